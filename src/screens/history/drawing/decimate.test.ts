/*
 * Checks the reduction of readings to pixel columns in two ways: by exact output for small inputs,
 * and by recomputing each column's extremes for an hour of pseudo-random readings. Points are fed
 * in through hand-built sources, either raw readings or minute aggregates. Results hold the times
 * first, then three series, with null where the line breaks.
 */
import { describe, expect, it } from "vitest";
import type { ChartSource } from "../../../record/reads";
import { decimate } from "./decimate";

/** Raw readings: one value per series at each time. */
function raw(points: [number, number, number, number][]): ChartSource {
  // A raw reading is one moment with one value, so its three times agree and low equals high; `s +
  // 1` skips the time at the front of the tuple.
  return {
    length: points.length,
    time: (i) => points[i]?.[0] as number,
    firstTime: (i) => points[i]?.[0] as number,
    lastTime: (i) => points[i]?.[0] as number,
    low: (i, s) => points[i]?.[s + 1] as number,
    high: (i, s) => points[i]?.[s + 1] as number,
    exactLow: (i, s) => BigInt(points[i]?.[s + 1] as number),
    exactHigh: (i, s) => BigInt(points[i]?.[s + 1] as number),
  };
}

/**
 * Readings 50 s apart would get a null between them under this 10 s limit, which is why one case
 * below raises it to 60 s.
 */
const window = (columns: number, to = 100_000) => ({ from: 0, to, columns, maxGapMs: 10_000 });

describe("decimation to pixel columns", () => {
  // In the first case the output times are the column's first and last reading, 0 and 2000, not
  // the moments of the extremes. Only their order is kept: the first series peaks at 1000 and
  // bottoms at 2000, hence 9 then 1.
  it.each([
    [
      "a column of several readings keeps its minimum and maximum, in the order they came",
      raw([
        [0, 5, 1, 7],
        [1000, 9, 3, 2],
        [2000, 1, 2, 8],
      ]),
      window(1),
      [
        [0, 2000],
        [9, 1],
        [1, 3],
        [2, 8],
      ],
    ],
    [
      "one reading a column stays as it is",
      raw([
        [0, 1, 2, 3],
        [50_000, 4, 5, 6],
      ]),
      { ...window(2), maxGapMs: 60_000 },
      [
        [0, 50_000],
        [1, 4],
        [2, 5],
        [3, 6],
      ],
    ],
    [
      "a gap of more than 10 s breaks the line with a null between",
      raw([
        [0, 1, 1, 1],
        [10_001, 2, 2, 2],
      ]),
      window(100),
      [
        [0, 5000.5, 10_001],
        [1, null, 2],
        [1, null, 2],
        [1, null, 2],
      ],
    ],
    [
      "exactly 10 s is no gap",
      raw([
        [0, 1, 1, 1],
        [10_000, 2, 2, 2],
      ]),
      window(100),
      [
        [0, 10_000],
        [1, 2],
        [1, 2],
        [1, 2],
      ],
    ],
    [
      "a gap inside one column still breaks the line",
      raw([
        [0, 1, 1, 1],
        [1000, 3, 3, 3],
        [20_000, 2, 2, 2],
      ]),
      window(1),
      [
        [0, 1000, 10_500, 20_000],
        [1, 3, null, 2],
        [1, 3, null, 2],
        [1, 3, null, 2],
      ],
    ],
    ["nothing gives empty columns", raw([]), window(10), [[], [], [], []]],
  ])("%s", (_name, source, win, expected) => {
    expect(decimate(source, win)).toEqual(expected);
  });

  it("keeps every column's minimum and maximum of each series, at most two points a column", () => {
    const columns = 37;
    const to = 3_600_000;
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % 500;
    };
    const points: [number, number, number, number][] = [];
    for (let t = 0; t <= to; t += 1000) points.push([t, next(), next(), next()]);
    const [times, ...series] = decimate(raw(points), { from: 0, to, columns, maxGapMs: 10_000 });
    // Readings 1 s apart stay under the gap limit, so no null adds a third point and 74 is the
    // ceiling.
    expect(times.length).toBeLessThanOrEqual(2 * columns);
    // Mirrors the column arithmetic of `decimate`; the reading at `to` itself would land in column
    // 37 and is held to 36.
    const columnOf = (t: number) => Math.min(columns - 1, Math.floor((t / to) * columns));
    for (let s = 0; s < 3; s += 1) {
      const want = new Map<number, [number, number]>();
      for (const point of points) {
        const c = columnOf(point[0]);
        const [lo, hi] = want.get(c) ?? [Infinity, -Infinity];
        want.set(c, [Math.min(lo, point[s + 1] as number), Math.max(hi, point[s + 1] as number)]);
      }
      const got = new Map<number, [number, number]>();
      times.forEach((t, i) => {
        const value = series[s]?.[i] as number;
        const c = columnOf(t);
        const [lo, hi] = got.get(c) ?? [Infinity, -Infinity];
        got.set(c, [Math.min(lo, value), Math.max(hi, value)]);
      });
      expect(got).toEqual(want);
    }
  });

  it("breaks between minute aggregates by their first and last reading, not their minute", () => {
    const minutes = [
      { minute: 0, first: 0, last: 59_000, low: 1, high: 4 },
      { minute: 60_000, first: 65_000, last: 119_000, low: 2, high: 5 },
      { minute: 120_000, first: 125_000, last: 179_000, low: 3, high: 3 },
    ];
    const source: ChartSource = {
      length: minutes.length,
      time: (i) => minutes[i]?.minute as number,
      firstTime: (i) => minutes[i]?.first as number,
      lastTime: (i) => minutes[i]?.last as number,
      low: (i) => minutes[i]?.low as number,
      high: (i) => minutes[i]?.high as number,
      exactLow: (i) => BigInt(minutes[i]?.low as number),
      exactHigh: (i) => BigInt(minutes[i]?.high as number),
    };
    // Each minute falls in its own column. Nulls sit midway through the gaps, (59 000 + 65 000) /
    // 2 = 62 000, and the last minute keeps two points although its low equals its high, since its
    // first and last times differ.
    const [times, pm1] = decimate(source, { from: 0, to: 180_000, columns: 3, maxGapMs: 5000 });
    // 59 s → 65 s is a gap of 6 s; 119 s → 125 s too.
    expect(pm1).toEqual([1, 4, null, 2, 5, null, 3, 3]);
    expect(times).toEqual([0, 59_000, 62_000, 65_000, 119_000, 122_000, 125_000, 179_000]);
  });
});
