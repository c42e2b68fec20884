import type { RangeSource } from "../recordAccess";
import { BLOCK_MS, MINUTE_MS } from "../stored";

/** The stored forms that sum readings up, each over buckets of its own length. */
export type AggregateSource = Exclude<RangeSource, "readings">;

export const BUCKET_MS: Record<AggregateSource, number> = {
  minutes: MINUTE_MS,
  blocks: BLOCK_MS,
};

/** A stretch of a range read from one stored form; `from` and `to` are both included. */
export interface RangeStretch {
  readonly source: RangeSource;
  readonly from: number;
  readonly to: number;
}

/** The aggregate forms a range may read, coarsest first. */
const AGGREGATES: Record<RangeSource, readonly AggregateSource[]> = {
  blocks: ["blocks", "minutes"],
  minutes: ["minutes"],
  readings: [],
};

/**
 * [from, to] as stretches in time order: the whole buckets inside it of the coarsest form
 * allowed, and at each edge the part of a bucket that lies in the range, read at the next finer
 * form, down to raw readings. A minute or block that starts before the range, or ends after
 * it, holds readings that are not the range's, so none is read whole.
 */
export function planRange(from: number, to: number, coarsest: RangeSource): RangeStretch[] {
  const plan = (start: number, end: number, forms: readonly AggregateSource[]): RangeStretch[] => {
    if (start > end) return [];
    const [source, ...finer] = forms;
    if (source === undefined) return [{ source: "readings", from: start, to: end }];
    const bucketMs = BUCKET_MS[source];
    // `|| 0`: a start just before 1970 would give -0.
    const firstWhole = Math.ceil(start / bucketMs) * bucketMs || 0;
    // Where the last whole bucket ends, exclusive: `end` itself is in the range.
    const wholeEnd = Math.floor((end + 1) / bucketMs) * bucketMs;
    if (firstWhole >= wholeEnd) return plan(start, end, finer);
    return [
      ...plan(start, firstWhole - 1, finer),
      { source, from: firstWhole, to: wholeEnd - 1 },
      ...plan(wholeEnd, end, finer),
    ];
  };
  return plan(from, to, AGGREGATES[coarsest]);
}
