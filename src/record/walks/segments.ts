/**
 * Stretches of a time-ordered series without a gap: a gap is more than maxGapMs between one item
 * and the next (exactly maxGapMs is none). The chart, the map's line and the GPX track segments
 * all break at the same gaps.
 */

/** A longer time without a reading breaks the chart's and the map's lines, and a GPX segment. */
export const MAX_GAP_MS = 10_000;

/** Whether an item at `time` starts a new stretch after the item at `previousTime` (if any). */
export const startsSegment = (
  previousTime: number | undefined,
  time: number,
  maxGapMs: number,
): boolean => previousTime === undefined || time - previousTime > maxGapMs;

/** Index of the first item of each stretch: [] for no items, otherwise starting with 0. */
export function segmentStarts(times: ArrayLike<number>, maxGapMs: number): number[] {
  const starts: number[] = [];
  let previous: number | undefined;
  for (let i = 0; i < times.length; i += 1) {
    const time = times[i] as number;
    if (startsSegment(previous, time, maxGapMs)) starts.push(i);
    previous = time;
  }
  return starts;
}
