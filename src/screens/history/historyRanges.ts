import { format } from "date-fns";

const HOUR_MS = 60 * 60 * 1000;

export const HISTORY_RANGES = [
  { key: "1h", label: "1 小時", spanMs: HOUR_MS, source: "readings" },
  { key: "24h", label: "24 小時", spanMs: 24 * HOUR_MS, source: "minutes" },
  { key: "7d", label: "7 天", spanMs: 7 * 24 * HOUR_MS, source: "blocks" },
  { key: "30d", label: "30 天", spanMs: 30 * 24 * HOUR_MS, source: "blocks" },
] as const;

export type HistoryRange = (typeof HISTORY_RANGES)[number];
export type HistoryRangeKey = HistoryRange["key"];

export const rangeOf = (key: HistoryRangeKey): HistoryRange =>
  HISTORY_RANGES.find((range) => range.key === key) as HistoryRange;

const DAY_MS = 24 * HOUR_MS;

/** A moment in a range: the time of day within a day, the date too in longer ranges. */
export const momentText = (time: number, spanMs: number): string =>
  format(time, spanMs > DAY_MS ? "M/d HH:mm" : "HH:mm:ss");

/** A tick of the chart's time axis: the time of day within a day, else the date. */
export const tickText = (time: number, spanMs: number): string =>
  format(time, spanMs > DAY_MS ? "M/d" : "HH:mm");
