import type { StoredMinuteShare } from "../stored";
import { decodeValues } from "../stored";
import type { StretchSeries, StretchStats } from "./rangeStats";

const SERIES = 3;

/**
 * Minute aggregates as columns of numbers, for the long ranges: a month has 43,200 minutes, and
 * turning each one's nine values into bigints costs more than drawing them. The numbers are the
 * nearest doubles (exact up to 2^53); the stored shares stay at hand for the exact figures.
 * Series values are at `index * 3 + series`.
 */
export interface MinuteColumns {
  readonly length: number;
  /** Where each minute (or block) starts, epoch milliseconds. */
  readonly start: Float64Array;
  readonly count: Float64Array;
  readonly first: Float64Array;
  readonly last: Float64Array;
  readonly min: Float64Array;
  readonly max: Float64Array;
  readonly sum: Float64Array;
  /** Every stored sum was a safe integer, and so was every sum of a minute's shares. */
  readonly sumsSafe: boolean;
  /** The shares read, by key; minute i was merged from shares[shareStart[i]] up to shareStart[i + 1]. */
  readonly shares: readonly StoredMinuteShare[];
  readonly shareStart: Uint32Array;
}

/** Longer decimal texts may not be exact as doubles; they are parsed by Number, which rounds. */
const EXACT_DIGITS = 15;

/**
 * Parses "a,b,c" into three numbers at `into[at]`: the whole text, or the part [from, to) of it. A
 * few times faster than split and BigInt, and monotone: a larger value never gives a smaller
 * number. A missing value is 0.
 */
export function parseTriple(
  text: string,
  into: Float64Array,
  at: number,
  from = 0,
  to = text.length,
): void {
  let series = 0;
  let value = 0;
  let digits = 0;
  let negative = false;
  let start = from;
  const put = (end: number) => {
    if (digits > EXACT_DIGITS) value = Math.abs(Number(text.slice(start, end)));
    into[at + series] = negative ? -value : value;
  };
  for (let i = from; i < to; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 44) {
      put(i);
      series += 1;
      if (series === SERIES) return;
      value = 0;
      digits = 0;
      negative = false;
      start = i + 1;
    } else if (code === 45) negative = true;
    else {
      value = value * 10 + (code - 48);
      digits += 1;
    }
  }
  put(to);
  for (series += 1; series < SERIES; series += 1) into[at + series] = 0;
}

/** Shares ordered by their key [m, w] (as the store gives them) merged into one column per minute. */
export function decodeMinuteShares(shares: readonly StoredMinuteShare[]): MinuteColumns {
  let length = 0;
  for (let i = 0; i < shares.length; i += 1) {
    if (i === 0 || (shares[i] as StoredMinuteShare).m !== (shares[i - 1] as StoredMinuteShare).m)
      length += 1;
  }
  const start = new Float64Array(length);
  const count = new Float64Array(length);
  const first = new Float64Array(length);
  const last = new Float64Array(length);
  const min = new Float64Array(length * SERIES);
  const max = new Float64Array(length * SERIES);
  const sum = new Float64Array(length * SERIES);
  const shareStart = new Uint32Array(length + 1);
  const scratch = new Float64Array(SERIES);
  let sumsSafe = true;
  let index = -1;
  for (let i = 0; i < shares.length; i += 1) {
    const share = shares[i] as StoredMinuteShare;
    const sameMinute = index >= 0 && start[index] === share.m;
    if (!sameMinute) {
      index += 1;
      const at3 = index * SERIES;
      shareStart[index] = i;
      start[index] = share.m;
      count[index] = share.n;
      first[index] = share.f;
      last[index] = share.l;
      parseTriple(share.min, min, at3);
      parseTriple(share.max, max, at3);
      parseTriple(share.sum, sum, at3);
      for (let s = 0; s < SERIES; s += 1) {
        if (!Number.isSafeInteger(sum[at3 + s])) sumsSafe = false;
      }
      continue;
    }
    const at3 = index * SERIES;
    count[index] = (count[index] as number) + share.n;
    first[index] = Math.min(first[index] as number, share.f);
    last[index] = Math.max(last[index] as number, share.l);
    parseTriple(share.min, scratch, 0);
    for (let s = 0; s < SERIES; s += 1)
      min[at3 + s] = Math.min(min[at3 + s] as number, scratch[s] as number);
    parseTriple(share.max, scratch, 0);
    for (let s = 0; s < SERIES; s += 1)
      max[at3 + s] = Math.max(max[at3 + s] as number, scratch[s] as number);
    parseTriple(share.sum, scratch, 0);
    for (let s = 0; s < SERIES; s += 1) {
      if (!Number.isSafeInteger(scratch[s])) sumsSafe = false;
      sum[at3 + s] = (sum[at3 + s] as number) + (scratch[s] as number);
      if (!Number.isSafeInteger(sum[at3 + s])) sumsSafe = false;
    }
  }
  shareStart[length] = shares.length;
  return { length, start, count, first, last, min, max, sum, sumsSafe, shares, shareStart };
}

/** The exact minimum or maximum of one minute's shares for a series. */
export function exactMinuteExtreme(
  columns: MinuteColumns,
  index: number,
  series: number,
  direction: "lowest" | "highest",
): bigint {
  let best: bigint | null = null;
  for (
    let i = columns.shareStart[index] as number;
    i < (columns.shareStart[index + 1] as number);
    i += 1
  ) {
    const share = columns.shares[i] as StoredMinuteShare;
    const value = decodeValues(direction === "highest" ? share.max : share.min)[series] as bigint;
    if (best === null || (direction === "highest" ? value > best : value < best)) best = value;
  }
  return best as bigint;
}

const exactMinuteMax = (columns: MinuteColumns, index: number, series: number) =>
  exactMinuteExtreme(columns, index, series, "highest");

/** The exact sum of a series over every share. */
function exactSum(columns: MinuteColumns, series: number): bigint {
  let total = 0n;
  for (const share of columns.shares) total += decodeValues(share.sum)[series] as bigint;
  return total;
}

/**
 * The figures of the minutes (or blocks), exact at any size: the sums are added as numbers
 * while that is exact and as bigints otherwise; the maximum is found among the numbers and,
 * where those are beyond 2^53, settled from the bigint text of the few minutes that could hold
 * it. A maximum's time is its minute's start.
 */
export function statsOfMinuteColumns(columns: MinuteColumns): StretchStats | null {
  if (columns.length === 0) return null;
  let count = 0;
  for (let i = 0; i < columns.length; i += 1) count += columns.count[i] as number;
  const series = [0, 1, 2].map((s): StretchSeries => {
    let total = 0;
    let safe = columns.sumsSafe;
    let top = columns.max[s] as number;
    let topIndex = 0;
    for (let i = 0; i < columns.length; i += 1) {
      total += columns.sum[i * SERIES + s] as number;
      if (!Number.isSafeInteger(total)) safe = false;
      const high = columns.max[i * SERIES + s] as number;
      if (high > top) {
        top = high;
        topIndex = i;
      }
    }
    let max: bigint;
    if (Number.isSafeInteger(top)) max = BigInt(top);
    else {
      // Several values beyond 2^53 round to one number: the first minute with the largest wins.
      max = exactMinuteMax(columns, topIndex, s);
      for (let i = topIndex + 1; i < columns.length; i += 1) {
        if (columns.max[i * SERIES + s] !== top) continue;
        const value = exactMinuteMax(columns, i, s);
        if (value > max) {
          max = value;
          topIndex = i;
        }
      }
    }
    return {
      sum: safe ? BigInt(total) : exactSum(columns, s),
      max,
      maxTime: columns.start[topIndex] as number,
    };
  }) as StretchStats["series"];
  return { count, series };
}
