import type { Triple } from "../../record/reading";
import type { WalkPoints } from "../../record/walkPoints";
import { momentText } from "./historyRanges";
import { SERIES_NAMES } from "./historyTexts";

/** What a tap on the chart or the map shows: "14:05:09  PM 1.0 12  PM 2.5 20  PM 10.0 25". */
export function readoutText(time: number, values: Triple<bigint>, spanMs: number): string {
  const series = SERIES_NAMES.map((name, s) => `${name} ${values[s]}`);
  return `${momentText(time, spanMs)}  ${series.join("  ")}`;
}

/** The map's readout of one reading: the chart's, with how far off its position may be. */
export function mapReadoutText(points: WalkPoints, index: number, spanMs: number): string {
  const line = readoutText(points.time[index] as number, points.values(index), spanMs);
  const accuracy = points.accuracy[index] as number;
  return Number.isFinite(accuracy) ? `${line}  ±${Math.round(accuracy)} m` : line;
}
