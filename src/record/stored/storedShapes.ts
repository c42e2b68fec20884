/**
 * The shapes the record keeps in IndexedDB, one place for all of them. This module imports
 * nothing: every room of the record (and its upgrades) may read these shapes without reaching
 * the code that makes them.
 */

/** The stored form: values as decimal text, exact at any size. */
export interface StoredMinuteAggregate {
  m: number;
  n: number;
  f: number;
  l: number;
  min: string;
  max: string;
  sum: string;
  /**
   * When each series first reached `max` among these readings, epoch milliseconds. Absent from
   * a share written before shares kept it: its maximum's moment is looked up in its readings.
   */
  mt?: number[];
}

/**
 * A raw reading as versions 1 and 2 stored it, one record each. Version 3 writes packs instead
 * and leaves these where they are: they are still read, and age out with the 30 days. Its key
 * [t, s] orders readings by time; s tells apart readings of one ms.
 */
export interface StoredReading {
  /** Epoch milliseconds. */
  t: number;
  s: number;
  /** The three values as decimal text, "12,20,25". */
  v: string;
  /** The device's id in `devices`. */
  d: number;
}

/**
 * One writer's share of a minute: each run of the app adds up its own readings under its own
 * key [m, w], so a write never has to read first and two tabs never overwrite each other's
 * counts. Readers merge the shares of a minute.
 */
export interface StoredMinuteShare extends StoredMinuteAggregate {
  w: number;
}

/** An alert's start: when, and which series reached it ("pm25", "pm10"). */
export interface StoredAlert {
  /** Epoch milliseconds. */
  t: number;
  s: number;
  series: string[];
}

export interface StoredDevice {
  id?: number;
  address: string;
  name: string;
}

/**
 * Raw readings written together, stored as one record: one device, one minute, in time order.
 * A record per reading made every reading a request of its own, and at a thousand readings a
 * second those requests were most of what recording cost. Its key [t, s] orders packs by their
 * first reading; s tells apart packs that start at the same millisecond.
 */
export interface StoredPack {
  /** Epoch milliseconds of the first reading. */
  t: number;
  s: number;
  /** Epoch milliseconds of the last reading. */
  l: number;
  /** The device's id in `devices`. */
  d: number;
  /** Each reading's time, in milliseconds after `t`. */
  o: number[];
  /** Each reading's three values as decimal text, exact at any size: "12,20,25;13,20,26". */
  v: string;
  /**
   * The readings summed up (see packSummary): each series' lowest, highest and sum, and which
   * reading first had the highest. A range whose edge cuts a minute reads the packs wholly
   * inside it from these, not from their readings: under a flood a minute is sixty thousand.
   * Kept (from version 6) in a pack of SUMMARY_FROM readings or more, where every value and sum
   * is exact as a double; absent otherwise, and from a part of a pack stored while it grows.
   */
  z?: number[];
  /**
   * Where each reading was taken, where the phone said: latitude and longitude in degrees, as
   * the browser gave them, and accuracy in metres, null for a reading without a position. Absent
   * from a pack none of whose readings had one, as in every pack before positions were kept.
   */
  y?: (number | null)[];
  x?: (number | null)[];
  a?: (number | null)[];
}

/**
 * An hour's readings with a position, in time order, as columns: what the map draws. Kept small,
 * as a read of a day of them is most of what opening the map waits for: times as milliseconds
 * into the hour, and positions as single-precision steps from the hour's first one. That is
 * within a millimetre for a walk's hour, and within a pixel at the closest zoom even for a fix
 * half a world away from the first. (The exports read the packs, exact.)
 */
export interface WalkHour {
  /** The hour's start, epoch milliseconds. */
  h: number;
  /** The stamps of the hour's minutes with places that the columns were built from. */
  stamps: string;
  /** Which of the hour's parts this is, from 0, in time order: see PART_BYTES. */
  part: number;
  /** Milliseconds after `h`. */
  t: Uint32Array;
  /** The hour's first position, degrees, that `y` and `x` count from. */
  y0: number;
  x0: number;
  /** Latitude and longitude, degrees from `y0` and `x0`. */
  y: Float32Array;
  x: Float32Array;
  /** Accuracy, metres. */
  a: Float32Array;
  /** The nearest double of each PM2.5 value. */
  p: Float64Array;
  /** Each reading's three values as the packs keep them, in the columns' order: "12,20,25;13,20,26". */
  v: string;
  /**
   * The device (its id in `devices`) of every reading of the part, where they are all one's, as
   * nearly always; absent where the part holds several devices' readings (then `ds` has each
   * reading's) and from columns built before they were kept (then neither is there).
   */
  d?: number;
  ds?: Uint32Array;
}

/** The key a part of an hour's columns is kept under: its hour, its stamps, its part. */
export type WalkHourKey = [number, string, number];

/**
 * A trip's summary: a run of one device's readings with no pause over five minutes between two
 * in a row (see src/record/trips). Derived from the readings and made anew from them when in
 * doubt, but for the person's name and note, which stay with it. Kept under [device, first].
 */
export interface StoredTrip {
  /** The device's id in `devices`, and its address and name, so that a list needs no other read. */
  device: number;
  deviceAddress: string;
  deviceName: string;
  /** Epoch milliseconds of the first and the last reading. */
  first: number;
  last: number;
  count: number;
  /** The last reading's three values as decimal text, "12,20,25": it still counts a time. */
  lastValues: string;
  /** Milliseconds counted in the weighted sums. */
  weight: number;
  /**
   * Decimal text, exact at any size: PM2.5's and PM10.0's values each times the milliseconds it
   * counts for, summed, then their plain sums: "w25,w10,p25,p10".
   */
  sums: string;
  /** PM2.5's and PM10.0's highest: value as decimal text, time, and place where it had one. */
  highest: [StoredTripHighest, StoredTripHighest];
  /** Milliseconds in the PM2.5 bands 良好, 一般 and 差. */
  bands: [number, number, number];
  /** Metres along the fixes good enough for it. */
  distance: number;
  /** The last fix the distance goes on from: time, latitude, longitude. */
  lastFix: [number, number, number] | null;
  /** Around every position of the trip: south, west, north, east, degrees. */
  bounds: [number, number, number, number] | null;
  /** The person's name (at most 60 characters) and note (at most 500) for the trip. */
  name?: string;
  note?: string;
  /** New at every put: a writer that keeps a copy can tell whether it is still the one stored. */
  stamp: number;
}

export interface StoredTripHighest {
  value: string;
  time: number;
  latitude: number | null;
  longitude: number | null;
}

/** The key a trip is kept under: its device and its first reading's time. */
export type StoredTripKey = [number, number];

/**
 * Readings whose trips are to be made anew from them, [from, to]: readings that came late, a
 * record made before trips were kept, a trip cut by a clean-up. Once started, the readings
 * before `cursor` are folded into `open`, and `kept` holds the names and notes of the trips it
 * replaced, for the trips made anew where they were.
 */
export interface StoredTripWork {
  from: number;
  to: number;
  cursor?: number;
  /** Where the packs that may hold readings at or after `cursor` start; `cursor` where absent. */
  packsFrom?: number;
  open?: StoredTrip[];
  kept?: StoredTripNames[];
}

/** A replaced trip's span, device, name and note. */
export interface StoredTripNames {
  device: number;
  first: number;
  last: number;
  name?: string;
  note?: string;
}
