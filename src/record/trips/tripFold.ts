import { LEVEL_LIMITS } from "../../core/airQualityLevel";
import type { ReadingPlace, Triple } from "../stored";

/** A pause longer than this between two readings of a device ends its trip. */
export const TRIP_GAP_MS = 5 * 60_000;
/** In the means and band times, a reading counts for the time until the next, at most this. */
export const MOST_WEIGHT_MS = 10_000;
/** The distance skips a jump between fixes further apart than this: the way between is unknown. */
export const MOST_JUMP_MS = 10_000;
/** A fix whose accuracy is worse than this many metres is left out of the distance. */
export const MOST_ACCURACY_M = 50;

/** Mean radius of the Earth, metres (IUGG). */
const EARTH_RADIUS_M = 6_371_008.8;

/** One reading as a trip is folded from it. */
export interface TripReading {
  readonly time: number;
  readonly values: Triple<bigint>;
  /** Where it was taken, if the phone said; accuracy NaN where it was not kept. */
  readonly place?: ReadingPlace | undefined;
}

/** The highest value of a series in a trip: the first reading that reached it. */
export interface TripHighest {
  value: bigint;
  time: number;
  /** Where that reading was taken, where it has a position. */
  place: { latitude: number; longitude: number } | null;
}

export interface TripBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * A trip folded from its readings so far, in time order: all that its summary shows, and what
 * a later reading needs to be added (the last reading, whose time still counts, and the last
 * fix that the distance goes on from).
 */
export interface TripState {
  first: number;
  last: number;
  count: number;
  /** The last reading's values: it counts for the time until the next one. */
  lastValues: Triple<bigint>;
  /** Milliseconds counted in the weighted sums (each reading's, but the last's). */
  weight: number;
  /** PM2.5 and PM10.0, each value times the milliseconds it counts for. */
  weighted: [bigint, bigint];
  /** PM2.5 and PM10.0 summed plainly: the mean of a trip none of whose readings counts a time. */
  plain: [bigint, bigint];
  highest: [TripHighest, TripHighest];
  /** Milliseconds in each PM2.5 band of the badges: 良好, 一般, 差 (a value of 0 is in none). */
  bands: [number, number, number];
  /** Metres along the fixes kept for it. */
  distance: number;
  /** The last fix kept for the distance. */
  lastFix: { time: number; latitude: number; longitude: number } | null;
  /** Around every position of the trip, however accurate. */
  bounds: TripBounds | null;
}

const { lower: MODERATE_FROM, upper: POOR_FROM } = LEVEL_LIMITS.pm25;

/** The band (0 良好, 1 一般, 2 差) of a PM2.5 value, as the home screen's badge has it; -1 for 0. */
export function pm25Band(value: bigint): number {
  if (value === 0n) return -1;
  if (value < MODERATE_FROM) return 0;
  return value < POOR_FROM ? 1 : 2;
}

const placeOf = (fix: ReadingPlace | undefined) =>
  fix === undefined ? null : { latitude: fix.latitude, longitude: fix.longitude };

/** The great-circle distance between two positions in degrees, metres (haversine). */
export function metresBetween(
  latitude1: number,
  longitude1: number,
  latitude2: number,
  longitude2: number,
): number {
  const radians = Math.PI / 180;
  const sinLatitude = Math.sin(((latitude2 - latitude1) * radians) / 2);
  const sinLongitude = Math.sin(((longitude2 - longitude1) * radians) / 2);
  const h =
    sinLatitude * sinLatitude +
    Math.cos(latitude1 * radians) * Math.cos(latitude2 * radians) * sinLongitude * sinLongitude;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A trip of one reading. */
export function startTrip(reading: TripReading): TripState {
  const [, pm25, pm10] = reading.values;
  const state: TripState = {
    first: reading.time,
    last: reading.time,
    count: 1,
    lastValues: reading.values,
    weight: 0,
    weighted: [0n, 0n],
    plain: [pm25, pm10],
    highest: [
      { value: pm25, time: reading.time, place: placeOf(reading.place) },
      { value: pm10, time: reading.time, place: placeOf(reading.place) },
    ],
    bands: [0, 0, 0],
    distance: 0,
    lastFix: null,
    bounds: null,
  };
  addFix(state, reading);
  return state;
}

/**
 * Adds a reading no older than the trip's last (the caller keeps the order and the gap rule):
 * the last reading now counts for the time until this one, at most MOST_WEIGHT_MS.
 */
export function addToTrip(state: TripState, reading: TripReading): void {
  const { time, values } = reading;
  const counted = Math.min(time - state.last, MOST_WEIGHT_MS);
  if (counted > 0) {
    const before = state.lastValues;
    const pm25 = before[1];
    // Most weights repeat (a reading a second, or every millisecond under a flood): one bigint
    // for each of them rather than a conversion per reading.
    const weight = counted < WEIGHTS.length ? (WEIGHTS[counted] as bigint) : BigInt(counted);
    state.weighted[0] += pm25 * weight;
    state.weighted[1] += before[2] * weight;
    state.weight += counted;
    const band = pm25Band(pm25);
    if (band >= 0) state.bands[band] = (state.bands[band] as number) + counted;
  }
  state.last = time;
  state.count += 1;
  state.lastValues = values;
  state.plain[0] += values[1];
  state.plain[1] += values[2];
  for (let series = 0; series < 2; series += 1) {
    const value = values[series + 1] as bigint;
    const highest = state.highest[series] as TripHighest;
    if (value > highest.value) {
      highest.value = value;
      highest.time = time;
      highest.place = placeOf(reading.place);
    }
  }
  addFix(state, reading);
}

/** The weights up to a little over a second, as bigints made once. */
const WEIGHTS: readonly bigint[] = Array.from({ length: 1100 }, (_, ms) => BigInt(ms));

function addFix(state: TripState, { time, place }: TripReading): void {
  if (place === undefined) return;
  const { latitude, longitude, accuracy } = place;
  const bounds = state.bounds;
  if (bounds === null) {
    state.bounds = { south: latitude, west: longitude, north: latitude, east: longitude };
  } else {
    if (latitude < bounds.south) bounds.south = latitude;
    if (latitude > bounds.north) bounds.north = latitude;
    if (longitude < bounds.west) bounds.west = longitude;
    if (longitude > bounds.east) bounds.east = longitude;
  }
  // An accuracy that was not kept (NaN) is not known to be good enough either.
  if (!(accuracy <= MOST_ACCURACY_M)) return;
  const lastFix = state.lastFix;
  if (lastFix !== null && time - lastFix.time <= MOST_JUMP_MS) {
    state.distance += metresBetween(lastFix.latitude, lastFix.longitude, latitude, longitude);
  }
  state.lastFix = { time, latitude, longitude };
}

/** A deep copy, to add to while the original stays as it was. */
export function copyTrip(state: TripState): TripState {
  return {
    ...state,
    weighted: [...state.weighted],
    plain: [...state.plain],
    highest: [
      { ...state.highest[0], place: state.highest[0].place && { ...state.highest[0].place } },
      { ...state.highest[1], place: state.highest[1].place && { ...state.highest[1].place } },
    ],
    bands: [...state.bands],
    lastFix: state.lastFix && { ...state.lastFix },
    bounds: state.bounds && { ...state.bounds },
  };
}

/** Whether a reading at `time` of the device whose trip so far is `state` starts a new trip. */
export const startsTrip = (state: TripState | undefined, time: number): boolean =>
  state === undefined || time - state.last > TRIP_GAP_MS;

/**
 * The trips of readings of several devices: readings come in time order for each device (the
 * devices' readings may interleave in any way), and each device's trip goes on while no two of
 * its readings in a row are more than TRIP_GAP_MS apart. `open` may start with trips to carry
 * on; `closed` gets every trip that a longer pause ended.
 */
export class TripSplitter<Device> {
  readonly closed: { device: Device; state: TripState }[] = [];

  constructor(readonly open: Map<Device, TripState> = new Map()) {}

  add(device: Device, reading: TripReading): void {
    const state = this.open.get(device);
    if (state !== undefined && !startsTrip(state, reading.time)) {
      addToTrip(state, reading);
      return;
    }
    if (state !== undefined) this.closed.push({ device, state });
    this.open.set(device, startTrip(reading));
  }

  /** Every trip, the ended ones first, then those still open. */
  all(): { device: Device; state: TripState }[] {
    return [...this.closed, ...[...this.open].map(([device, state]) => ({ device, state }))];
  }
}
