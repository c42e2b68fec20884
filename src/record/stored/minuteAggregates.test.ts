/*
 * Checks how readings are summed up by minute, and that merging partial sums gives the same as a
 * single pass. The table feeds readings to aggregateByMinute and compares them through summary,
 * which rewrites times relative to T0 so that the expected rows stay readable. The last test calls
 * mergeAggregates directly and compares whole aggregates.
 */
import { describe, expect, it } from "vitest";
import { aggregateByMinute } from "../testing/recordSupport";
import { mergeAggregates } from "./minuteAggregates";
import type { Reading } from "./reading";

/**
 * On a minute border, so 59.999 s still belongs to minute 0 and 60 s opens minute 1.
 */
const T0 = Date.UTC(2024, 2, 5, 6, 5, 0);
const at = (seconds: number, a: bigint, b: bigint, c: bigint): Reading => ({
  time: T0 + seconds * 1000,
  values: [a, b, c],
});
/**
 * `maxTime` is not carried over, so the table says nothing about when a highest was reached.
 */
const summary = (readings: Reading[]) =>
  aggregateByMinute(readings).map((m) => ({
    minute: (m.start - T0) / 60_000,
    count: m.count,
    span: [(m.first - T0) / 1000, (m.last - T0) / 1000],
    min: m.min,
    max: m.max,
    sum: m.sum,
  }));

describe("per-minute aggregates", () => {
  it.each([
    [
      "one reading",
      [at(5, 1n, 2n, 3n)],
      [
        {
          minute: 0,
          count: 1,
          span: [5, 5],
          min: [1n, 2n, 3n],
          max: [1n, 2n, 3n],
          sum: [1n, 2n, 3n],
        },
      ],
    ],
    [
      "readings on both sides of a minute border",
      [at(58, 10n, 20n, 30n), at(59.999, 4n, 50n, 6n), at(60, 7n, 8n, 9n), at(61, 1n, 80n, 90n)],
      [
        {
          minute: 0,
          count: 2,
          span: [58, 59.999],
          min: [4n, 20n, 6n],
          max: [10n, 50n, 30n],
          sum: [14n, 70n, 36n],
        },
        {
          minute: 1,
          count: 2,
          span: [60, 61],
          min: [1n, 8n, 9n],
          max: [7n, 80n, 90n],
          sum: [8n, 88n, 99n],
        },
      ],
    ],
    [
      "a gap leaves the empty minutes out",
      [at(0, 1n, 1n, 1n), at(185, 2n, 2n, 2n)],
      [
        {
          minute: 0,
          count: 1,
          span: [0, 0],
          min: [1n, 1n, 1n],
          max: [1n, 1n, 1n],
          sum: [1n, 1n, 1n],
        },
        {
          minute: 3,
          count: 1,
          span: [185, 185],
          min: [2n, 2n, 2n],
          max: [2n, 2n, 2n],
          sum: [2n, 2n, 2n],
        },
      ],
    ],
    [
      "negative values and values beyond 2^53 stay exact",
      [at(1, -3n, 9007199254740993n, 0n), at(2, 5n, 9007199254740995n, 0n)],
      [
        {
          minute: 0,
          count: 2,
          span: [1, 2],
          min: [-3n, 9007199254740993n, 0n],
          max: [5n, 9007199254740995n, 0n],
          sum: [2n, 18014398509481988n, 0n],
        },
      ],
    ],
    [
      "readings out of order in one minute",
      [at(30, 5n, 5n, 5n), at(10, 1n, 9n, 5n)],
      [
        {
          minute: 0,
          count: 2,
          span: [10, 30],
          min: [1n, 5n, 5n],
          max: [5n, 9n, 5n],
          sum: [6n, 14n, 10n],
        },
      ],
    ],
  ])("%s", (_name, readings, expected) => {
    // The large values are 2^53 + 1 and 2^53 + 3, which a plain number cannot hold exactly; their
    // sum must come out as 2^54 + 4.
    expect(summary(readings)).toEqual(expected);
  });

  it("merges two shares of a minute into what one pass over all readings gives", () => {
    // Each share holds some of the extremes: the first series peaks at 40 s in the second share,
    // the other two at 2 s and 1 s in the first. Merged, the sums are 17, 15 and 20 over four
    // readings.
    const readings = [at(1, 5n, 1n, 7n), at(2, 2n, 8n, 3n), at(40, 9n, 0n, 4n), at(41, 1n, 6n, 6n)];
    const [first] = aggregateByMinute(readings.slice(0, 2));
    const [second] = aggregateByMinute(readings.slice(2));
    const [whole] = aggregateByMinute(readings);
    if (!first || !second) throw new Error("no aggregate");
    expect(mergeAggregates(first, second)).toEqual(whole);
  });
});
