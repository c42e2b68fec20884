/*
 * Tests how a trip and its walk become what the shared picture draws. Walks are built from reading
 * times, so where a NaN row appears depends only on the gaps between those times. The second group
 * checks the figures taken from the summary and when the picture has no walk.
 */
import { describe, expect, it } from "vitest";
import type { WalkPoints } from "../../../record/walks";
import { at, tripSummary } from "./testing/tripFixture";
import { pictureWalkOf, tripPictureOf } from "./tripPictureOf";

/**
 * Builds a walk from its times; the other columns follow from the row number, so a value lost,
 * doubled or moved by the break rows shows up. The third reading, for instance, is at latitude
 * 25.002 with a PM2.5 of 12.
 */
function walkOf(times: readonly number[]): WalkPoints {
  const column = (f: (i: number) => number) => Float64Array.from(times, (_, i) => f(i));
  return {
    length: times.length,
    time: Float64Array.from(times),
    latitude: column((i) => 25 + i / 1000),
    longitude: column((i) => 121 + i / 1000),
    accuracy: column(() => 5),
    pm25: column((i) => 10 + i),
    values: (i) => [1n, BigInt(10 + i), 2n],
  };
}

describe("the walk as the picture takes it", () => {
  const T = at(3, 5, 8, 0);
  it.each([
    ["one stretch", [0, 1000, 10_000], [25, 25.001, 25.002]],
    ["exactly 10 s apart is no break", [0, 10_000], [25, 25.001]],
    ["a break where more than 10 s pass", [0, 10_001, 11_000], [25, Number.NaN, 25.001, 25.002]],
    ["two breaks", [0, 20_000, 40_000], [25, Number.NaN, 25.001, Number.NaN, 25.002]],
    ["one reading", [0], [25]],
    ["none", [], []],
  ])("%s", (_name, offsets, latitudes) => {
    // For offsets 0, 10,001 and 11,000 only the first gap is over 10,000 ms, so three readings
    // give four rows with NaN in row 1.
    const walk = pictureWalkOf(walkOf(offsets.map((offset) => T + offset)));
    expect(Array.from(walk.latitude)).toEqual(latitudes);
    // The three columns break on the same rows, and keep each reading's own values.
    expect(Array.from(walk.longitude).map(Number.isNaN)).toEqual(latitudes.map(Number.isNaN));
    expect(Array.from(walk.pm25).filter((value) => !Number.isNaN(value))).toEqual(
      offsets.map((_, i) => 10 + i),
    );
  });
});

describe("the picture's trip", () => {
  it("takes the summary's figures and its name, the default one where it has none", () => {
    const picture = tripPictureOf(tripSummary(), null);
    expect(picture).toEqual({
      name: "3月5日 08:12 的行程",
      start: at(3, 5, 8, 12),
      end: at(3, 5, 8, 47),
      durationMs: 35 * 60_000,
      distanceM: 2100,
      pm25: { mean: 21.4, highest: 70, highestAt: at(3, 5, 8, 31) },
      pm10: { mean: 30.5, highest: 88, highestAt: at(3, 5, 8, 30) },
      bandMinutes: { good: 30, moderate: 4, poor: 1 },
      walk: null,
    });
    expect(tripPictureOf(tripSummary({ name: "上學" }), null).name).toBe("上學");
  });

  it("has no walk for a walk without readings, and the walk's columns for one with", () => {
    const T = at(3, 5, 8, 12);
    expect(tripPictureOf(tripSummary(), walkOf([])).walk).toBeNull();
    expect(tripPictureOf(tripSummary(), walkOf([T, T + 1000])).walk?.latitude).toHaveLength(2);
  });
});
