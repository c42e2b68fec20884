/*
 * Turns a trip from the fold's working state, with its bigint sums and nested places, into the
 * flat record the database keeps, and back again. Bigints travel as decimal text and optional
 * places as nulls, so a trip can be stored, loaded and folded further without losing a digit. The
 * device, the names and the stamp are not part of the fold's state: they are handed in beside it
 * when storing. A change to the stored layout has to be made in both directions at once.
 */
import { decodeValues, encodeValues, type StoredTrip, type StoredTripHighest } from "../stored";
import type { TripHighest, TripState } from "./tripFold";

/** Who a trip's readings came from, as the summary names it. */
export interface TripDevice {
  id: number;
  address: string;
  name: string;
}

/** The person's own words for a trip. */
export interface TripNames {
  name?: string | undefined;
  note?: string | undefined;
}

const storedHighest = ({ value, time, place }: TripHighest): StoredTripHighest => ({
  value: String(value),
  time,
  latitude: place?.latitude ?? null,
  longitude: place?.longitude ?? null,
});

/**
 * The test is against null and not for a falsy number, so a highest reached on the equator
 * (latitude 0) keeps its place.
 */
const loadedHighest = ({ value, time, latitude, longitude }: StoredTripHighest): TripHighest => ({
  value: BigInt(value),
  time,
  place: latitude === null || longitude === null ? null : { latitude, longitude },
});

/** The stored form of a trip, with a new stamp. */
export function storedTrip(
  state: TripState,
  device: TripDevice,
  names: TripNames,
  stamp: number,
): StoredTrip {
  const { weighted, plain, bounds, lastFix } = state;
  const trip: StoredTrip = {
    device: device.id,
    deviceAddress: device.address,
    deviceName: device.name,
    first: state.first,
    last: state.last,
    count: state.count,
    lastValues: encodeValues(...state.lastValues),
    weight: state.weight,
    sums: `${weighted[0]},${weighted[1]},${plain[0]},${plain[1]}`,
    highest: [storedHighest(state.highest[0]), storedHighest(state.highest[1])],
    bands: [...state.bands],
    distance: state.distance,
    lastFix: lastFix === null ? null : [lastFix.time, lastFix.latitude, lastFix.longitude],
    bounds: bounds === null ? null : [bounds.south, bounds.west, bounds.north, bounds.east],
    stamp,
  };
  // An unset name or note leaves the property out altogether, as nameTrip does when it deletes
  // one.
  if (names.name !== undefined) trip.name = names.name;
  if (names.note !== undefined) trip.note = names.note;
  return trip;
}

/** A stored trip as the fold carries it on. */
export function loadedTrip(trip: StoredTrip): TripState {
  // Read by position: time-weighted PM2.5 and PM10, then plain PM2.5 and PM10.
  // "600000,900000,10,15" loads as weighted [600000n, 900000n] and plain [10n, 15n].
  const [w25 = "0", w10 = "0", p25 = "0", p10 = "0"] = trip.sums.split(",");
  // The zeros here and for the bounds only satisfy the types: where the stored field is null, the
  // result below is null too and they are dropped.
  const [time = 0, latitude = 0, longitude = 0] = trip.lastFix ?? [];
  const [south = 0, west = 0, north = 0, east = 0] = trip.bounds ?? [];
  return {
    first: trip.first,
    last: trip.last,
    count: trip.count,
    lastValues: decodeValues(trip.lastValues),
    weight: trip.weight,
    weighted: [BigInt(w25), BigInt(w10)],
    plain: [BigInt(p25), BigInt(p10)],
    highest: [loadedHighest(trip.highest[0]), loadedHighest(trip.highest[1])],
    bands: [...trip.bands],
    distance: trip.distance,
    lastFix: trip.lastFix === null ? null : { time, latitude, longitude },
    bounds: trip.bounds === null ? null : { south, west, north, east },
  };
}

export const deviceOfTrip = (trip: StoredTrip): TripDevice => ({
  id: trip.device,
  address: trip.deviceAddress,
  name: trip.deviceName,
});

export const namesOfTrip = (trip: Pick<StoredTrip, "name" | "note">): TripNames => ({
  name: trip.name,
  note: trip.note,
});
