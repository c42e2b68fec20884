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
}

/** The key a part of an hour's columns is kept under: its hour, its stamps, its part. */
export type WalkHourKey = [number, string, number];
