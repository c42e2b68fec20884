import { describe, expect, it } from "vitest";
import { fixForReading, type PositionFix } from "./fix";

/** A fix taken at `time`, given to the page at `received` by the monotonic clock. */
const fixAt = (
  time: number,
  latitude = 25.0339,
  longitude = 121.5645,
  received = time,
): PositionFix => ({ latitude, longitude, accuracy: 12, time, received });

const HOUR = 3_600_000;

describe("which fix a reading carries", () => {
  // The two clocks run together unless a row says otherwise: `now` is the reading's time.
  it.each<[string, number, PositionFix | undefined, boolean]>([
    ["no fix yet", 10_000, undefined, false],
    ["a fix of the same moment", 10_000, fixAt(10_000), true],
    ["a fix exactly 10 s older", 20_000, fixAt(10_000), true],
    ["a fix 10.001 s older", 20_001, fixAt(10_000), false],
    ["a fix an hour old", 3_610_000, fixAt(10_000), false],
    ["a fix stamped just after the reading", 10_000, fixAt(10_400), true],
    ["a fix with no latitude", 10_000, fixAt(10_000, Number.NaN), false],
  ])("%s: %s", (_case, readingTime, fix, carried) => {
    expect(fixForReading(readingTime, fix, readingTime)).toBe(carried ? fix : undefined);
  });

  // The phone's clock set back after the fix: the reading's time is earlier than the fix's,
  // while the monotonic clock ran on.
  it.each<[string, number, number, boolean]>([
    ["set back an hour, a reading at once", 10 * HOUR - HOUR, 0, false],
    ["set back an hour, a reading a minute later", 10 * HOUR - HOUR + 60_000, 60_000, false],
    [
      "set back an hour, 59 min 55 s later: the wall clocks agree",
      10 * HOUR - 5000,
      HOUR - 5000,
      false,
    ],
    ["set back 3 s, a reading at once", 10 * HOUR - 3000, 0, true],
    ["no change, 10 s later", 10 * HOUR + 10_000, 10_000, true],
    ["no change, 10.001 s later", 10 * HOUR + 10_001, 10_001, false],
  ])("%s: carried %s", (_case, readingTime, sinceReceived, carried) => {
    const fix = fixAt(10 * HOUR, 25.0339, 121.5645, 5000);
    expect(fixForReading(readingTime, fix, 5000 + sinceReceived)).toBe(carried ? fix : undefined);
  });
});
