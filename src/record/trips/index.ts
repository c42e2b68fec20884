export { buildTripsPiece, deleteTripsBefore, healTrips } from "./tripBuilder";
export { checkTrip } from "./tripCheck";
export { deleteTrip } from "./tripDeletion";
export type { TripBounds } from "./tripFold";
export { type TripBatch, TripKeeper } from "./tripKeeper";
export { listTrips, nameTrip, othersMayHaveRecorded, readTrip } from "./tripReads";
export type { TripId, TripList, TripSeries, TripSummary } from "./tripSummary";
export { MOST_NAME_CHARS, MOST_NOTE_CHARS, tripKeyOf } from "./tripSummary";
