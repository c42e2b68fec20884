/*
 * Holds the figures of a range and the text of a mean against results worked out by hand. The same
 * four readings go once straight through statsOfReadings and once through minute aggregates; the
 * two agree, except that an aggregate knows a maximum's time just to its minute.
 */
import { describe, expect, it } from "vitest";
import { formatMean, statsOfReadings } from "./rangeStats";
import type { Reading } from "./reading";
import { aggregateByMinute, statsOfAggregates } from "./testSupport";

/**
 * 35 comes at 61 s and 62 s, 50 at 62 s and 125 s: a maximum that moved on a tie would report the
 * later time.
 */
const readings: Reading[] = [
  { time: 1_000, values: [3n, 10n, 40n] },
  { time: 61_000, values: [7n, 35n, 12n] },
  { time: 62_000, values: [5n, 35n, 50n] },
  { time: 125_000, values: [1n, 2n, 50n] },
];

describe("figures of a range", () => {
  it("gives latest, sum, the first time of the maximum and the count", () => {
    expect(statsOfReadings(readings)).toEqual({
      count: 4,
      latestTime: 125_000,
      series: [
        { latest: 1n, sum: 16n, max: 7n, maxTime: 61_000 },
        { latest: 2n, sum: 82n, max: 35n, maxTime: 61_000 },
        { latest: 50n, sum: 152n, max: 50n, maxTime: 62_000 },
      ],
    });
  });

  it("gives the same from minute aggregates, with the maximum's minute", () => {
    const latest = readings[3] as Reading;
    expect(statsOfAggregates(aggregateByMinute(readings), latest)).toEqual({
      count: 4,
      latestTime: 125_000,
      series: [
        { latest: 1n, sum: 16n, max: 7n, maxTime: 60_000 },
        { latest: 2n, sum: 82n, max: 35n, maxTime: 60_000 },
        { latest: 50n, sum: 152n, max: 50n, maxTime: 60_000 },
      ],
    });
  });

  it("is null for no readings", () => {
    expect(statsOfReadings([])).toBeNull();
  });

  // For 61 over 3, (61 * 20 + 3) / 6 is 203 tenths. -1 over 40 rounds to none and loses its sign;
  // the last mean is 2^53 + 1.
  it.each([
    [61n, 3, "20.3"],
    [62n, 3, "20.7"],
    [1n, 4, "0.3"],
    [-1n, 4, "-0.3"],
    [-1n, 40, "0.0"],
    [5n, 2, "2.5"],
    [10n, 1, "10.0"],
    [27021597764222979n, 3, "9007199254740993.0"],
  ])("means %s over %s as %s", (sum, count, expected) => {
    expect(formatMean(sum, count)).toBe(expected);
  });
});
