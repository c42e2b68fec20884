import { exactMinuteExtreme, type MinuteColumns } from "./minuteColumns";
import { exactValue, type ReadingColumns, type SeriesSummary, summarize } from "./readingColumns";

/**
 * Points to draw, oldest first. A raw reading has one value per series (low = high); a minute
 * aggregate has its minimum and maximum, and the times of its first and last reading.
 */
export interface ChartSource {
  readonly length: number;
  time(index: number): number;
  /** Time of the first and last reading the point stands for (the point's time for a reading). */
  firstTime(index: number): number;
  lastTime(index: number): number;
  /** A series' minimum and maximum as the nearest numbers, to draw. */
  low(index: number, series: number): number;
  high(index: number, series: number): number;
  /** The same exactly, beyond 2^53 too, for the values a tap shows. */
  exactLow(index: number, series: number): bigint;
  exactHigh(index: number, series: number): bigint;
}

const SERIES = 3;

/** Raw readings as chart points; values become numbers only here, for drawing. */
export function readingsSource(readings: ReadingColumns): ChartSource {
  const time = (i: number) => readings.time[i] as number;
  const value = (i: number, s: number) => readings.values[i * SERIES + s] as number;
  const exact = (i: number, s: number) => exactValue(readings, i, s);
  return {
    length: readings.length,
    time,
    firstTime: time,
    lastTime: time,
    low: value,
    high: value,
    exactLow: exact,
    exactHigh: exact,
  };
}

/** Minute aggregates (or blocks) as chart points, each with its minimum and maximum. */
export function minutesSource(minutes: MinuteColumns): ChartSource {
  return {
    length: minutes.length,
    time: (i) => minutes.start[i] as number,
    firstTime: (i) => minutes.first[i] as number,
    lastTime: (i) => minutes.last[i] as number,
    low: (i, s) => minutes.min[i * SERIES + s] as number,
    high: (i, s) => minutes.max[i * SERIES + s] as number,
    exactLow: (i, s) => exactMinuteExtreme(minutes, i, s, "lowest"),
    exactHigh: (i, s) => exactMinuteExtreme(minutes, i, s, "highest"),
  };
}

/**
 * Readings summed up as one point at `start`, like a minute's aggregate: the part of a minute
 * (or block) that lies at a range's edge, read from its raw readings.
 */
export function stretchPoint(
  readings: ReadingColumns,
  start: number,
  summary = summarize(readings),
): ChartSource {
  if (summary === null) return joinSources([]);
  const series = (s: number) => summary[s] as SeriesSummary;
  const number = (index: number, s: number) => readings.values[index * SERIES + s] as number;
  return {
    length: 1,
    time: () => start,
    firstTime: () => readings.time[0] as number,
    lastTime: () => readings.time[readings.length - 1] as number,
    low: (_i, s) => number(series(s).lowest.index, s),
    high: (_i, s) => number(series(s).highest.index, s),
    exactLow: (_i, s) => series(s).lowest.value,
    exactHigh: (_i, s) => series(s).highest.value,
  };
}

/** Sources that follow one another in time, as one. */
export function joinSources(sources: readonly ChartSource[]): ChartSource {
  const parts = sources.filter((source) => source.length > 0);
  if (parts.length === 1) return parts[0] as ChartSource;
  const starts: number[] = [];
  let length = 0;
  for (const part of parts) {
    starts.push(length);
    length += part.length;
  }
  // A range has at most five parts: whole buckets, and two finer forms at each edge.
  const partOf = (i: number) => {
    let p = parts.length - 1;
    while ((starts[p] as number) > i) p -= 1;
    return p;
  };
  const byPoint =
    <T>(pick: (part: ChartSource, i: number) => T) =>
    (i: number): T => {
      const p = partOf(i);
      return pick(parts[p] as ChartSource, i - (starts[p] as number));
    };
  const bySeries =
    <T>(pick: (part: ChartSource, i: number, s: number) => T) =>
    (i: number, s: number): T => {
      const p = partOf(i);
      return pick(parts[p] as ChartSource, i - (starts[p] as number), s);
    };
  return {
    length,
    time: byPoint((part, i) => part.time(i)),
    firstTime: byPoint((part, i) => part.firstTime(i)),
    lastTime: byPoint((part, i) => part.lastTime(i)),
    low: bySeries((part, i, s) => part.low(i, s)),
    high: bySeries((part, i, s) => part.high(i, s)),
    exactLow: bySeries((part, i, s) => part.exactLow(i, s)),
    exactHigh: bySeries((part, i, s) => part.exactHigh(i, s)),
  };
}
