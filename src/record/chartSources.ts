import type { ChartSource } from "./decimate";
import type { MinuteColumns } from "./minuteColumns";
import type { Reading } from "./reading";

/** Raw readings as chart points; values become numbers only here, for drawing. */
export function readingsSource(readings: readonly Reading[]): ChartSource {
  const values = readings.map((reading) => reading.values.map(Number));
  const time = (i: number) => (readings[i] as Reading).time;
  const value = (i: number, s: number) => values[i]?.[s] as number;
  return {
    length: readings.length,
    time,
    firstTime: time,
    lastTime: time,
    low: value,
    high: value,
  };
}

/** Minute aggregates as chart points, each with its minimum and maximum. */
export function minutesSource(minutes: MinuteColumns): ChartSource {
  return {
    length: minutes.length,
    time: (i) => minutes.start[i] as number,
    firstTime: (i) => minutes.first[i] as number,
    lastTime: (i) => minutes.last[i] as number,
    low: (i, s) => minutes.min[i * 3 + s] as number,
    high: (i, s) => minutes.max[i * 3 + s] as number,
  };
}
