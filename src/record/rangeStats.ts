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
