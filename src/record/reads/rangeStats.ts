export interface SeriesStats {
  latest: bigint;
  sum: bigint;
  max: bigint;
  /** When the maximum was first reached. */
  maxTime: number;
}

export interface RangeStats {
  count: number;
  /** When the latest reading came. */
  latestTime: number;
  series: [SeriesStats, SeriesStats, SeriesStats];
}

export interface StretchSeries {
  sum: bigint;
  max: bigint;
  /**
   * When the maximum was first reached: the reading's time where the stretch was read from raw
   * readings, the start of the minute or block that holds it where it was read from those.
   */
  maxTime: number;
}

/** Figures of one stretch of a range, read from one stored form. */
export interface StretchStats {
  count: number;
  series: [StretchSeries, StretchSeries, StretchSeries];
}

/** A series of stretches put together, with the stretch whose maximum it took. */
export interface JoinedSeries extends StretchSeries {
  stretch: number;
}

export interface JoinedStats {
  count: number;
  series: [JoinedSeries, JoinedSeries, JoinedSeries];
}

/**
 * The figures of stretches that follow one another in time: counts and sums added, and each
 * series' maximum taken from the first stretch that reached the largest. Null for no readings.
 */
export function joinStretches(stretches: readonly (StretchStats | null)[]): JoinedStats | null {
  let joined: JoinedStats | null = null;
  for (const [stretch, stats] of stretches.entries()) {
    if (stats === null || stats.count === 0) continue;
    if (joined === null) {
      joined = {
        count: stats.count,
        series: stats.series.map((s) => ({ ...s, stretch })) as JoinedStats["series"],
      };
      continue;
    }
    joined.count += stats.count;
    for (let s = 0; s < 3; s += 1) {
      const into = joined.series[s] as JoinedSeries;
      const from = stats.series[s] as StretchSeries;
      into.sum += from.sum;
      if (from.max > into.max) {
        into.max = from.max;
        into.maxTime = from.maxTime;
        into.stretch = stretch;
      }
    }
  }
  return joined;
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
