/*
 * Runs the age rule over a table of cases: each row gives a reading time, the latest fix and
 * whether that fix is carried.
 */
import { describe, expect, it } from "vitest";
import { fixForReading, type PositionFix } from "./fix";

const fixAt = (time: number, latitude = 25.0339, longitude = 121.5645): PositionFix => ({
  latitude,
  longitude,
  accuracy: 12,
  time,
});

describe("which fix a reading carries", () => {
  it.each<[string, number, PositionFix | undefined, boolean]>([
    ["no fix yet", 10_000, undefined, false],
    ["a fix of the same moment", 10_000, fixAt(10_000), true],
    ["a fix exactly 10 s older", 20_000, fixAt(10_000), true],
    ["a fix 10.001 s older", 20_001, fixAt(10_000), false],
    ["a fix an hour old", 3_610_000, fixAt(10_000), false],
    ["a fix stamped just after the reading", 10_000, fixAt(10_400), true],
    ["a fix with no latitude", 10_000, fixAt(10_000, Number.NaN), false],
  ])("%s: %s", (_case, readingTime, fix, carried) => {
    // toBe compares by identity, so the very object passed in has to come back, not a copy with
    // equal fields.
    expect(fixForReading(readingTime, fix)).toBe(carried ? fix : undefined);
  });
});
