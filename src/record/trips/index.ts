export { buildTripsPiece } from "./tripBuilder";
export type { TripBounds } from "./tripFold";
export { type TripBatch, TripKeeper } from "./tripKeeper";
export type { TripId, TripList, TripSeries, TripSummary } from "./tripSummary";
export { MOST_NAME_CHARS, MOST_NOTE_CHARS } from "./tripSummary";
