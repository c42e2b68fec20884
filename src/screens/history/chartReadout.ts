import type { ChartSource } from "../../record/reads";
import { NO_READING_TEXT, SERIES_NAMES } from "./historyTexts";
import { readoutLine } from "./readoutText";

/** About a fingertip's reach across the plot: a tap this close to a point reads it. */
export const TAP_REACH_PX = 4;

/** The moment under a position across the plot: its first pixel shows `from`, its last `to`. */
export function timeAtPosition(left: number, width: number, from: number, to: number): number {
  if (width <= 1) return to;
  return from + Math.min(1, Math.max(0, left / (width - 1))) * (to - from);
}

/**
 * The point that a tap at `time` reads. Within a point's stretch (a minute's first to last
 * reading), that point; where the line runs between two points (no more than maxGapMs apart),
 * the nearer; elsewhere (a break in the line, before the first point or after the last) the
 * nearer only within `reachMs`, and null beyond: there is no reading there.
 */
export function pointAt(
  source: ChartSource,
  time: number,
  reachMs: number,
  maxGapMs: number,
): number | null {
  // The last point that starts by `time`, or -1.
  let low = -1;
  let high = source.length;
  while (high - low > 1) {
    const middle = (low + high) >> 1;
    if (source.firstTime(middle) <= time) low = middle;
    else high = middle;
  }
  const before = low;
  const after = low + 1;
  if (before >= 0 && time <= source.lastTime(before)) return before;
  const toBefore = before >= 0 ? time - source.lastTime(before) : Number.POSITIVE_INFINITY;
  const toAfter = after < source.length ? source.firstTime(after) - time : Number.POSITIVE_INFINITY;
  const nearer = toAfter < toBefore ? after : before;
  const joined =
    before >= 0 &&
    after < source.length &&
    source.firstTime(after) - source.lastTime(before) <= maxGapMs;
  if (joined || Math.min(toBefore, toAfter) <= reachMs) return nearer;
  return null;
}

/** "low–high", or the one value where they are the same: exact, as the figures are. */
const valueText = (low: bigint, high: bigint) => (low === high ? `${low}` : `${low}–${high}`);

/** What the readout says of a point: its time and each series' value, or its lowest to highest. */
export function readoutText(source: ChartSource, index: number | null, spanMs: number): string {
  if (index === null) return NO_READING_TEXT;
  const values = SERIES_NAMES.map((_name, s) =>
    valueText(source.exactLow(index, s), source.exactHigh(index, s)),
  );
  return readoutLine(source.time(index), values, spanMs);
}
