import type { MinuteAggregate } from "./minuteAggregates";
import type { Reading } from "./reading";

export interface SeriesStats {
  latest: bigint;
  sum: bigint;
  max: bigint;
  /** When the maximum was first reached: the reading's time, or its minute's start. */
  maxTime: number;
}

export interface RangeStats {
  count: number;
  /** When the latest reading came. */
  latestTime: number;
  series: [SeriesStats, SeriesStats, SeriesStats];
}

/** Figures over raw readings, oldest first; null for none. */
export function statsOfReadings(readings: readonly Reading[]): RangeStats | null {
  const last = readings[readings.length - 1];
  if (last === undefined) return null;
  const series = [0, 1, 2].map((s) => ({
    latest: last.values[s] as bigint,
    sum: 0n,
    max: (readings[0] as Reading).values[s] as bigint,
    maxTime: (readings[0] as Reading).time,
  })) as RangeStats["series"];
  for (const reading of readings) {
    for (let s = 0; s < 3; s += 1) {
      const stats = series[s] as SeriesStats;
      const value = reading.values[s] as bigint;
      stats.sum += value;
      if (value > stats.max) {
        stats.max = value;
        stats.maxTime = reading.time;
      }
    }
  }
  return { count: readings.length, latestTime: last.time, series };
}

/**
 * Figures over minute aggregates, oldest first, with the range's latest raw reading; a maximum's
 * time is its minute's start until the caller refines it from that minute's readings.
 */
export function statsOfAggregates(
  minutes: readonly MinuteAggregate[],
  latest: Reading,
): RangeStats | null {
  const firstMinute = minutes[0];
  if (firstMinute === undefined) return null;
  let count = 0;
  const series = [0, 1, 2].map((s) => ({
    latest: latest.values[s] as bigint,
    sum: 0n,
    max: firstMinute.max[s] as bigint,
    maxTime: firstMinute.minute,
  })) as RangeStats["series"];
  for (const minute of minutes) {
    count += minute.count;
    for (let s = 0; s < 3; s += 1) {
      const stats = series[s] as SeriesStats;
      stats.sum += minute.sum[s] as bigint;
      if ((minute.max[s] as bigint) > stats.max) {
        stats.max = minute.max[s] as bigint;
        stats.maxTime = minute.minute;
      }
    }
  }
  return { count, latestTime: latest.time, series };
}

/** The mean to one decimal, rounded half away from zero, exact at any size: "20.3". */
export function formatMean(sum: bigint, count: number): string {
  if (count <= 0) return "";
  const n = BigInt(count);
  const negative = sum < 0n;
  const magnitude = negative ? -sum : sum;
  const tenths = (magnitude * 20n + n) / (2n * n);
  const text = `${tenths / 10n}.${tenths % 10n}`;
  return negative && tenths !== 0n ? `-${text}` : text;
}
