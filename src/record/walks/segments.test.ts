/*
 * Checks where a series of times breaks into stretches, both over a whole series and item by item,
 * at the 10 s gap and one millisecond past it.
 */
import { describe, expect, it } from "vitest";
import { segmentStarts, startsSegment } from "./segments";

const GAP = 10_000;

describe("segments of a time series, broken where more than the gap passed", () => {
  it.each([
    ["no items", [], []],
    ["one item", [5], [0]],
    ["exactly the gap is no gap", [0, 10_000, 20_000], [0]],
    ["one millisecond more is a gap", [0, 10_001], [0, 1]],
    ["several gaps, a lone item between two", [0, 1000, 30_000, 60_000, 61_000], [0, 2, 3]],
    ["a gap before the last item", [0, 1000, 2000, 12_001], [0, 3]],
    ["a clock set back is no gap", [50_000, 1000, 2000], [0]],
  ])("%s", (_name, times, starts) => {
    expect(segmentStarts(times, GAP)).toEqual(starts);
    // The same times as a typed array, the form a walk's time column has; the function takes any
    // array-like.
    expect(segmentStarts(Float64Array.from(times), GAP)).toEqual(starts);
  });

  it.each([
    ["the first item", undefined, 0, true],
    ["within the gap", 0, 10_000, false],
    ["beyond the gap", 0, 10_001, true],
  ])("a streamed item: %s", (_name, previous, time, starts) => {
    expect(startsSegment(previous, time, GAP)).toBe(starts);
  });
});
