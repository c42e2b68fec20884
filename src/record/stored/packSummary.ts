import type { StoredPack } from "./storedShapes";

const SERIES = 3;

/**
 * Where a pack's summary (`z`) keeps each part, three series each: the lowest values, the
 * highest, the sums, and the index in the pack of the first reading with the highest.
 */
export const SUMMARY_LOW = 0;
export const SUMMARY_HIGH = 3;
export const SUMMARY_SUM = 6;
export const SUMMARY_HIGH_AT = 9;
const SUMMARY_LENGTH = 12;

/**
 * Parses "a,b,c" in `text[from, to)` into `into[0…2]`; false where a value is beyond what a
 * double holds exactly (2^53). A missing value is 0, as decodeValues reads it.
 */
export function parseExactTriple(
  text: string,
  from: number,
  to: number,
  into: Float64Array,
): boolean {
  let series = 0;
  let value = 0;
  let negative = false;
  for (let i = from; i <= to; i += 1) {
    const code = i === to ? 44 : text.charCodeAt(i);
    if (code === 44) {
      if (series < SERIES) into[series] = negative ? -value : value;
      series += 1;
      value = 0;
      negative = false;
    } else if (code === 45) negative = true;
    else {
      // Exact at every step while below 2^53: each is an integer no larger than the last.
      value = value * 10 + (code - 48);
      if (value > Number.MAX_SAFE_INTEGER) return false;
    }
  }
  for (; series < SERIES; series += 1) into[series] = 0;
  return true;
}

const scratch = new Float64Array(SERIES);

/**
 * A pack of fewer readings has no summary: its text is read as quickly, and every read of the
 * pack (an export, the map) would carry the summary's bytes. At one reading a second a pack is
 * sixty; under a flood, a thousand.
 */
export const SUMMARY_FROM = 100;

/**
 * Adds the pack's reading at `index`, its values `text[from, to)`, to the pack's summary (index
 * 0 starts it); false where a value or a sum is beyond what a double holds exactly, and the pack
 * can then have no summary. A pack is in time order: the first highest is the earliest.
 */
export function addToSummary(
  summary: number[],
  index: number,
  text: string,
  from = 0,
  to = text.length,
): boolean {
  if (!parseExactTriple(text, from, to, scratch)) return false;
  const first = index === 0;
  for (let s = 0; s < SERIES; s += 1) {
    const value = scratch[s] as number;
    if (first || value < (summary[SUMMARY_LOW + s] as number)) summary[SUMMARY_LOW + s] = value;
    if (first || value > (summary[SUMMARY_HIGH + s] as number)) {
      summary[SUMMARY_HIGH + s] = value;
      summary[SUMMARY_HIGH_AT + s] = index;
    }
    const sum = (first ? 0 : (summary[SUMMARY_SUM + s] as number)) + value;
    if (!Number.isSafeInteger(sum)) return false;
    summary[SUMMARY_SUM + s] = sum;
  }
  return true;
}

/** The summary of a pack's readings, made from their text; undefined where addToSummary fails. */
export function summarizePack(pack: StoredPack): number[] | undefined {
  const summary: number[] = [];
  const { v } = pack;
  let start = 0;
  for (let i = 0; i < pack.o.length; i += 1) {
    let end = v.indexOf(";", start);
    if (end === -1) end = v.length;
    if (!addToSummary(summary, i, v, start, end)) return undefined;
    start = end + 1;
  }
  return summary;
}

/** A pack's summary, where it has one that holds all its readings. */
export function summaryOf(pack: StoredPack): readonly number[] | undefined {
  const summary = pack.z;
  return summary !== undefined && summary.length === SUMMARY_LENGTH ? summary : undefined;
}
