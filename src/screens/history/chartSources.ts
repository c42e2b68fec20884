import type { ChartSource } from "../../record/decimate";
import type { MinuteAggregate } from "../../record/minuteAggregates";
import type { Reading } from "../../record/reading";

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
export function minutesSource(minutes: readonly MinuteAggregate[]): ChartSource {
  const lows = minutes.map((minute) => minute.min.map(Number));
  const highs = minutes.map((minute) => minute.max.map(Number));
  const at = (i: number) => minutes[i] as MinuteAggregate;
  return {
    length: minutes.length,
    time: (i) => at(i).minute,
    firstTime: (i) => at(i).first,
    lastTime: (i) => at(i).last,
    low: (i, s) => lows[i]?.[s] as number,
    high: (i, s) => highs[i]?.[s] as number,
  };
}
