import type { WalkPoints } from "../../record/walks";
import { momentText } from "./historyRanges";
import { SERIES_NAMES } from "./historyTexts";

/**
 * What a tap on the chart or the map shows, a moment and each series' value (or values):
 * "14:05:09  PM 1.0 12  PM 2.5 20  PM 10.0 25".
 */
export function readoutLine(
  time: number,
  values: readonly (bigint | string)[],
  spanMs: number,
): string {
  const series = SERIES_NAMES.map((name, s) => `${name} ${values[s]}`);
  return `${momentText(time, spanMs)}  ${series.join("  ")}`;
}

/** The map's readout of one reading: the chart's, with how far off its position may be. */
export function mapReadoutText(points: WalkPoints, index: number, spanMs: number): string {
  const line = readoutLine(points.time[index] as number, points.values(index), spanMs);
  const accuracy = points.accuracy[index] as number;
  return Number.isFinite(accuracy) ? `${line}  ±${Math.round(accuracy)} m` : line;
}
