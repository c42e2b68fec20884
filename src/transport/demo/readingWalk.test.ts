/*
 * Runs the random walk for simulated hours under fixed seeds and checks properties of the printed
 * readings rather than exact numbers: nesting, gradual change and coverage of the bands. Retuning
 * the walk's constants can break these limits without any change to its logic.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "./random";
import {
  formatReadingLine,
  readingOf,
  type SimulatedValues,
  startWalk,
  stepWalk,
} from "./readingWalk";

/** An hour of readings at one line a second. */
function hourOfReadings(seed: number): SimulatedValues[] {
  // One generator serves both the start and the steps, so the seed alone determines the whole
  // hour.
  const random = seededRandom(seed);
  let state = startWalk(random);
  const readings: SimulatedValues[] = [];
  for (let i = 0; i < 3600; i += 1) {
    state = stepWalk(state, random);
    readings.push(readingOf(state));
  }
  return readings;
}

/**
 * Lower limits belong to the higher band: 15 is already "moderate" and 35 is "poor".
 */
const pm25Band = (v: number) => (v < 15 ? "good" : v < 35 ? "moderate" : "poor");
const pm10Band = (v: number) => (v < 50 ? "good" : v < 150 ? "moderate" : "poor");
const pm1Band = (v: number) => (v < 35 ? "good" : "poor");

describe.each([1, 7, 42, 2024])("an hour of simulated readings (seed %i)", (seed) => {
  const readings = hourOfReadings(seed);

  it("are whole, non-negative and nested: PM1.0 ≤ PM2.5 ≤ PM10", () => {
    // Collects the offending readings instead of a yes or no, so a failure prints them.
    const wrong = readings.filter(
      (r) =>
        ![r.pm1, r.pm25, r.pm10].every(Number.isInteger) ||
        r.pm1 < 0 ||
        r.pm1 > r.pm25 ||
        r.pm25 > r.pm10,
    );
    expect(wrong).toEqual([]);
  });

  it("drift from line to line instead of jumping", () => {
    const jumps = readings.filter((r, i) => {
      // The first reading has no predecessor and is compared with itself, giving a difference of
      // 0.
      const before = readings[i - 1]?.pm25 ?? r.pm25;
      // The allowance grows with the level, as the walk's steps do. From 50 a reading may move by
      // 13, while the walk itself moves at most 1.5 + 6 for the approach and 1.8 for noise, 9.3
      // before rounding.
      return Math.abs(r.pm25 - before) > 3 + before * 0.2;
    });
    expect(jumps).toEqual([]);
  });

  it("visit every band of each value, and good air most of the time", () => {
    const bandsSeen = (band: (v: number) => string, pick: (r: SimulatedValues) => number) =>
      new Set(readings.map((r) => band(pick(r))));
    expect(bandsSeen(pm25Band, (r) => r.pm25)).toEqual(new Set(["good", "moderate", "poor"]));
    expect(bandsSeen(pm10Band, (r) => r.pm10)).toEqual(new Set(["good", "moderate", "poor"]));
    expect(bandsSeen(pm1Band, (r) => r.pm1)).toEqual(new Set(["good", "poor"]));
    const good = readings.filter((r) => pm25Band(r.pm25) === "good").length;
    // More than 1440 of the 3600 readings must be below 15.
    expect(good / readings.length).toBeGreaterThan(0.4);
  });

  it("cross the PM2.5 bands many times rather than once", () => {
    // Counts changes of band in either direction, so one episode that rises and decays adds at
    // least two.
    let crossings = 0;
    for (let i = 1; i < readings.length; i += 1) {
      if (pm25Band(readings[i]?.pm25 ?? 0) !== pm25Band(readings[i - 1]?.pm25 ?? 0)) crossings += 1;
    }
    expect(crossings).toBeGreaterThanOrEqual(10);
  });
});

it("formats a reading as the sensor's CR LF terminated line", () => {
  expect(formatReadingLine({ pm1: 12, pm25: 20, pm10: 25 })).toBe("12,20,25\r\n");
});

it("replays the same readings from the same seed", () => {
  expect(hourOfReadings(5).slice(0, 50)).toEqual(hourOfReadings(5).slice(0, 50));
  expect(hourOfReadings(5).slice(0, 50)).not.toEqual(hourOfReadings(6).slice(0, 50));
});
