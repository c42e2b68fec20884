/*
 * Compares joinStretches and formatMean with results worked out by hand, one table row to a case.
 * The helper derives three unequal series from one sum and one maximum, the third negated, so a
 * join that mixed up the series or took maxima to be positive would miss the expected rows.
 */
import { describe, expect, it } from "vitest";
import { formatMean, joinStretches, type StretchStats } from "./rangeStats";

/**
 * From here on a double cannot hold every integer: 2^53 + 1 rounds to 2^53.
 */
const BEYOND = 2n ** 53n;

/** A stretch whose three series share a sum, and a maximum reached at `maxTime`. */
const stretch = (count: number, sum: bigint, max: bigint, maxTime: number): StretchStats => ({
  count,
  series: [
    { sum, max, maxTime },
    { sum: sum * 2n, max: max + 1n, maxTime: maxTime + 1 },
    { sum: -sum, max: -max, maxTime: maxTime + 2 },
  ],
});

describe("stretches put together", () => {
  // `stretch` in a result is the position in the list given, nulls counted, hence 1 after a
  // leading null. Maxima of 7, 9, 9 give 9 at time 200, since a tie keeps the earlier stretch;
  // negated they are -7, -9, -9, so the third series stays with stretch 0.
  it.each([
    ["no stretches", [], null],
    ["only empty ones", [null, null], null],
    [
      "one, as it is",
      [null, stretch(2, 5n, 4n, 100)],
      {
        count: 2,
        series: [
          { sum: 5n, max: 4n, maxTime: 100, stretch: 1 },
          { sum: 10n, max: 5n, maxTime: 101, stretch: 1 },
          { sum: -5n, max: -4n, maxTime: 102, stretch: 1 },
        ],
      },
    ],
    [
      "counts and sums added, each maximum from the first stretch that reached the largest",
      [stretch(1, 3n, 7n, 100), stretch(2, 4n, 9n, 200), stretch(3, 5n, 9n, 300)],
      {
        count: 6,
        series: [
          { sum: 12n, max: 9n, maxTime: 200, stretch: 1 },
          { sum: 24n, max: 10n, maxTime: 201, stretch: 1 },
          { sum: -12n, max: -7n, maxTime: 102, stretch: 0 },
        ],
      },
    ],
    [
      "exactly beyond 2^53, where the nearest numbers are equal",
      [stretch(1, BEYOND + 1n, BEYOND + 1n, 100), stretch(1, BEYOND + 2n, BEYOND + 2n, 200)],
      {
        count: 2,
        series: [
          { sum: 2n * BEYOND + 3n, max: BEYOND + 2n, maxTime: 200, stretch: 1 },
          { sum: 4n * BEYOND + 6n, max: BEYOND + 3n, maxTime: 201, stretch: 1 },
          { sum: -2n * BEYOND - 3n, max: -BEYOND - 1n, maxTime: 102, stretch: 0 },
        ],
      },
    ],
  ])("%s", (_name, stretches, expected) => {
    expect(joinStretches(stretches)).toEqual(expected);
  });
});

describe("the mean", () => {
  // Tenths are (|sum| * 20 + count) / (2 * count), cut to an integer: 1 over 4 gives 24 / 8 = 3,
  // so 0.25 becomes 0.3. For -1 over 40 they are 60 / 80 = 0, and a zero takes no minus sign.
  it.each([
    [61n, 3, "20.3"],
    [62n, 3, "20.7"],
    [1n, 4, "0.3"],
    [-1n, 4, "-0.3"],
    [-1n, 40, "0.0"],
    [5n, 2, "2.5"],
    [10n, 1, "10.0"],
    [27021597764222979n, 3, "9007199254740993.0"],
  ])("of %s over %s is %s", (sum, count, expected) => {
    expect(formatMean(sum, count)).toBe(expected);
  });
});
