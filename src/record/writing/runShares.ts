import type { Triple } from "../stored";
import { addToMinutes, bucketOf, type MinuteAggregate } from "../stored";

/**
 * This run's shares of the minutes (or blocks) it is still adding to, as stored. A batch works
 * on a copy, which becomes the cache only once its transaction is through.
 */
export class RunShares {
  private cache = new Map<number, MinuteAggregate>();
  /** Buckets before this have left the cache; their stored shares are no longer added to. */
  private releasedBefore = Number.NEGATIVE_INFINITY;

  constructor(readonly bucketMs: number) {}

  copy(): Map<number, MinuteAggregate> {
    const copy = new Map<number, MinuteAggregate>();
    for (const [bucket, aggregate] of this.cache) {
      copy.set(bucket, {
        ...aggregate,
        min: [...aggregate.min],
        max: [...aggregate.max],
        sum: [...aggregate.sum],
      });
    }
    return copy;
  }

  /**
   * Adds the reading to the copy. A reading for a bucket this run has already let go of (the
   * clock went back) is returned as a share of its own rather than overwrite the stored one.
   */
  add(
    working: Map<number, MinuteAggregate>,
    time: number,
    values: Triple<bigint>,
  ): MinuteAggregate | null {
    const bucket = bucketOf(time, this.bucketMs);
    if (bucket < this.releasedBefore && !working.has(bucket)) {
      const stray = new Map<number, MinuteAggregate>();
      addToMinutes(stray, time, values, this.bucketMs);
      return stray.get(bucket) as MinuteAggregate;
    }
    addToMinutes(working, time, values, this.bucketMs);
    return null;
  }

  /** The copy's transaction is through: keep only the buckets that may still get readings. */
  commit(working: Map<number, MinuteAggregate>, now: number): void {
    const keepFrom = bucketOf(now, this.bucketMs) - this.bucketMs;
    for (const bucket of working.keys()) if (bucket < keepFrom) working.delete(bucket);
    this.cache = working;
    this.releasedBefore = Math.max(this.releasedBefore, keepFrom);
  }

  forget(): void {
    this.cache = new Map();
    this.releasedBefore = Number.NEGATIVE_INFINITY;
  }
}
