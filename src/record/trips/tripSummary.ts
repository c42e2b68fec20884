import type { StoredTrip } from "../stored";
import { TRIP_GAP_MS, type TripBounds, type TripState } from "./tripFold";
import { loadedTrip } from "./tripRecords";

/** A name is at most this many characters, a note at most this many. */
export const MOST_NAME_CHARS = 60;
export const MOST_NOTE_CHARS = 500;

/** A trip as the screens name it: its device's id and its first reading's time, "3:1709618709000". */
export type TripId = string;

export const tripId = (device: number, first: number): TripId => `${device}:${first}`;

/** The key a trip is stored under, or null for an id that names none. */
export function tripKeyOf(id: TripId): [number, number] | null {
  const match = /^(\d+):(-?\d+)$/.exec(id);
  if (match === null) return null;
  return [Number(match[1]), Number(match[2])];
}

export interface TripSeries {
  /** The time-weighted mean, µg/m³. */
  mean: number;
  highest: bigint;
  /** When the highest was first reached, and where, if that reading had a position. */
  highestTime: number;
  highestPlace: { latitude: number; longitude: number } | null;
}

/** What the screens show of a trip. */
export interface TripSummary {
  id: TripId;
  /** Epoch milliseconds of the first and last reading; the duration is their difference. */
  first: number;
  last: number;
  duration: number;
  count: number;
  device: { address: string; name: string };
  pm25: TripSeries;
  pm10: TripSeries;
  /** Minutes in each PM2.5 band of the badges, counted as the means count (not rounded). */
  bandMinutes: { good: number; moderate: number; poor: number };
  /** Alerts that started during the trip. */
  alerts: number;
  /** Metres along the positions; null for a trip without any. */
  distance: number | null;
  bounds: TripBounds | null;
  /** The person's name for it, or null; the note, "" for none. */
  name: string | null;
  note: string;
}

/** The list of trips, newest first; `building` while some are still being made from readings. */
export interface TripList {
  trips: TripSummary[];
  building: boolean;
}

/** A sum of value × ms over ms, to three decimals, exact however large the values. */
function meanOf(sum: bigint, weight: number): number {
  if (weight === 0) return 0;
  return Number((sum * 1000n) / BigInt(weight)) / 1000;
}

function seriesOf(state: TripState, series: 0 | 1): TripSeries {
  const highest = state.highest[series];
  // A trip none of whose readings counts a time (one reading, or all at one moment).
  const mean =
    state.weight === 0
      ? meanOf(state.plain[series], state.count)
      : meanOf(state.weighted[series], state.weight);
  return {
    mean,
    highest: highest.value,
    highestTime: highest.time,
    highestPlace: highest.place,
  };
}

export function summaryOf(trip: StoredTrip, alerts: number): TripSummary {
  const state = loadedTrip(trip);
  const [good, moderate, poor] = state.bands.map((ms) => ms / 60_000) as [number, number, number];
  return {
    id: tripId(trip.device, trip.first),
    first: trip.first,
    last: trip.last,
    duration: trip.last - trip.first,
    count: trip.count,
    device: { address: trip.deviceAddress, name: trip.deviceName },
    pm25: seriesOf(state, 0),
    pm10: seriesOf(state, 1),
    bandMinutes: { good, moderate, poor },
    alerts,
    distance: state.bounds === null ? null : state.distance,
    bounds: state.bounds,
    name: trip.name ?? null,
    note: trip.note ?? "",
  };
}

/** Whether two spans of readings [first, last] are close enough to be of one trip. */
export const withinTripGap = (
  a: { first: number; last: number },
  b: { first: number; last: number },
): boolean => a.first - TRIP_GAP_MS <= b.last && b.first - TRIP_GAP_MS <= a.last;
