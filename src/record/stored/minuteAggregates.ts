import { decodeValues, encodeValues, type Triple } from "./reading";
import type { StoredMinuteAggregate } from "./storedShapes";

export const MINUTE_MS = 60_000;
/**
 * The long ranges read ten-minute blocks: a month is 4,320 of them instead of 43,200 minutes,
 * and a week's 1,008 are still more than a phone's chart has pixel columns.
 */
export const BLOCK_MS = 10 * MINUTE_MS;

/**
 * The readings of one minute (or of one ten-minute block), summed up: enough for the long
 * ranges' chart and figures.
 */
export interface MinuteAggregate {
  /** Epoch milliseconds at the start of the minute (or block). */
  readonly start: number;
  count: number;
  /** Times of the minute's first and last reading, so that gaps show between minutes too. */
  first: number;
  last: number;
  min: [bigint, bigint, bigint];
  max: [bigint, bigint, bigint];
  sum: [bigint, bigint, bigint];
  /**
   * When each series first reached its highest here: what the figures show beside the maximum,
   * without reading the minute's readings (under a flood, sixty thousand). Absent where not
   * known: from a share stored before shares kept it.
   */
  maxTime?: [number, number, number];
}

export const bucketOf = (time: number, bucketMs: number): number =>
  Math.floor(time / bucketMs) * bucketMs;

function startAggregate(time: number, values: Triple<bigint>, bucketMs: number): MinuteAggregate {
  return {
    start: bucketOf(time, bucketMs),
    count: 1,
    first: time,
    last: time,
    min: [values[0], values[1], values[2]],
    max: [values[0], values[1], values[2]],
    sum: [values[0], values[1], values[2]],
    maxTime: [time, time, time],
  };
}

/**
 * Adds one reading to its minute's aggregate in `minutes`, making the aggregate if needed; to
 * its block's with `bucketMs` = BLOCK_MS.
 */
export function addToMinutes(
  minutes: Map<number, MinuteAggregate>,
  time: number,
  values: Triple<bigint>,
  bucketMs = MINUTE_MS,
): void {
  const minute = bucketOf(time, bucketMs);
  const aggregate = minutes.get(minute);
  if (aggregate === undefined) {
    minutes.set(minute, startAggregate(time, values, bucketMs));
    return;
  }
  aggregate.count += 1;
  if (time < aggregate.first) aggregate.first = time;
  if (time > aggregate.last) aggregate.last = time;
  for (let series = 0; series < 3; series += 1) {
    const value = values[series] as bigint;
    if (value < (aggregate.min[series] as bigint)) aggregate.min[series] = value;
    const max = aggregate.max[series] as bigint;
    if (value > max) aggregate.max[series] = value;
    // A reading may come late: the earliest that reached the highest is the one.
    const { maxTime } = aggregate;
    if (
      maxTime !== undefined &&
      (value > max || (value === max && time < (maxTime[series] as number)))
    ) {
      maxTime[series] = time;
    }
    aggregate.sum[series] = (aggregate.sum[series] as bigint) + value;
  }
}

// Math.min and Math.max take no bigint.
function smaller(x: bigint, y: bigint): bigint {
  if (y < x) return y;
  return x;
}
function larger(x: bigint, y: bigint): bigint {
  if (y > x) return y;
  return x;
}

/** Two aggregates of the same minute as one (what was stored, and a batch that came since). */
export function mergeAggregates(a: MinuteAggregate, b: MinuteAggregate): MinuteAggregate {
  const pick = (choose: (x: bigint, y: bigint) => bigint, x: Triple<bigint>, y: Triple<bigint>) =>
    [choose(x[0], y[0]), choose(x[1], y[1]), choose(x[2], y[2])] as [bigint, bigint, bigint];
  const merged: MinuteAggregate = {
    start: a.start,
    count: a.count + b.count,
    first: Math.min(a.first, b.first),
    last: Math.max(a.last, b.last),
    min: pick(smaller, a.min, b.min),
    max: pick(larger, a.max, b.max),
    sum: pick((x, y) => x + y, a.sum, b.sum),
  };
  if (a.maxTime !== undefined && b.maxTime !== undefined) {
    const at = (series: number) => {
      const [x, y] = [a.max[series] as bigint, b.max[series] as bigint];
      const [tx, ty] = [a.maxTime?.[series] as number, b.maxTime?.[series] as number];
      if (x === y) return Math.min(tx, ty);
      return x > y ? tx : ty;
    };
    merged.maxTime = [at(0), at(1), at(2)];
  }
  return merged;
}

export function storeAggregate(a: MinuteAggregate): StoredMinuteAggregate {
  const stored: StoredMinuteAggregate = {
    m: a.start,
    n: a.count,
    f: a.first,
    l: a.last,
    min: encodeValues(...a.min),
    max: encodeValues(...a.max),
    sum: encodeValues(...a.sum),
  };
  if (a.maxTime !== undefined) stored.mt = [...a.maxTime];
  return stored;
}

export function loadAggregate(s: StoredMinuteAggregate): MinuteAggregate {
  const aggregate: MinuteAggregate = {
    start: s.m,
    count: s.n,
    first: s.f,
    last: s.l,
    min: [...decodeValues(s.min)],
    max: [...decodeValues(s.max)],
    sum: [...decodeValues(s.sum)],
  };
  const [t0, t1, t2] = s.mt ?? [];
  if (t0 !== undefined && t1 !== undefined && t2 !== undefined) aggregate.maxTime = [t0, t1, t2];
  return aggregate;
}
