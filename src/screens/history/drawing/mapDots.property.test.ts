/*
 * Checks the cell merge of map dots, and the picking of dots for a window, on random readings
 * rather than chosen ones. The first property builds the dots a second way, from a Map, and
 * expects the very same list, order included. The second holds two routes of mapDots.ts against
 * each other: picking from a whole merge, and merging only the window's cells. Both draw from the
 * same generators, which are tuned so that readings often share a cell and values often tie.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type MapDot, mapDotsWithin, mergeMapDots } from "./mapDots";

/**
 * A second, deliberately plain reading of the merge: cells named by text in a Map, and "worse"
 * spelt out, so that the open addressing in mapDots.ts has something independent to be checked
 * against.
 */
function referenceMerge(xs: number[], ys: number[], pm25: number[], cellPx: number): MapDot[] {
  const placed = (i: number) => Number.isFinite(xs[i]) && Number.isFinite(ys[i]);
  const hasData = (value: number) => value !== 0 && !Number.isNaN(value);
  const isAtLeastAsBad = (a: number, b: number) =>
    hasData(a) ? !hasData(b) || a >= b : !hasData(b);
  const last = xs.length - 1;
  // The cells are counted from this reading. If none before the last is placed it is -1, but then
  // the loop skips every reading and xs[-1] is never read.
  const first = xs.findIndex((_, i) => i < last && placed(i));
  const cells = new Map<string, { index: number; count: number }>();
  for (let i = 0; i < last; i += 1) {
    if (!placed(i)) continue;
    const cellX = Math.floor(((xs[i] as number) - (xs[first] as number)) / cellPx);
    const cellY = Math.floor(((ys[i] as number) - (ys[first] as number)) / cellPx);
    const key = `${cellX} ${cellY}`;
    const cell = cells.get(key);
    if (cell === undefined) cells.set(key, { index: i, count: 1 });
    else {
      cell.count += 1;
      // Equal values move the cell to the newer reading. Only the index changes, so the entry
      // keeps its place in the Map and the dots come out in the order their cells were first
      // visited.
      if (isAtLeastAsBad(pm25[i] as number, pm25[cell.index] as number)) cell.index = i;
    }
  }
  const dots: MapDot[] = [...cells.values()].map(({ index, count }) => ({
    index,
    x: xs[index] as number,
    y: ys[index] as number,
    count,
    newest: false,
  }));
  if (last >= 0 && placed(last)) {
    dots.push({
      index: last,
      x: xs[last] as number,
      y: ys[last] as number,
      count: 1,
      newest: true,
    });
  }
  return dots;
}

// Crowded on purpose: few cells and many ties, with coordinates far out now and then, where the
// hash's 32-bit folding of the cell makes distinct cells collide.
const coordinate = fc.oneof(
  { weight: 8, arbitrary: fc.double({ min: -40, max: 40, noNaN: true }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      2 ** 32 * 10,
      -(2 ** 40),
      1e15,
      Number.NaN,
      Number.POSITIVE_INFINITY,
    ),
  },
);
/**
 * Small whole numbers make equal values common, and 0 and NaN both have to rank below the negative
 * ones.
 */
const value = fc.oneof(
  fc.integer({ min: -3, max: 60 }),
  fc.constantFrom(0, Number.NaN, 9007199254740992),
);
const reading = fc.tuple(coordinate, coordinate, value);

describe("map dots against a plain reading of the merge", () => {
  it("agree on every dot", () => {
    fc.assert(
      fc.property(
        fc.array(reading, { maxLength: 300 }),
        fc.constantFrom(0.5, 1, 3, 10, 25),
        (readings, cellPx) => {
          const xs = readings.map((r) => r[0]);
          const ys = readings.map((r) => r[1]);
          const pm25 = readings.map((r) => r[2]);
          const dots = mergeMapDots(
            { xs: Float64Array.from(xs), ys: Float64Array.from(ys), pm25: Float64Array.from(pm25) },
            cellPx,
          );
          expect(dots).toEqual(referenceMerge(xs, ys, pm25, cellPx));
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe("a whole map's dots picked for a window", () => {
  it("are the dots merged within that window", () => {
    const edge = fc.double({ min: -50, max: 50, noNaN: true });
    fc.assert(
      fc.property(
        fc.array(reading, { maxLength: 300 }),
        fc.constantFrom(0.5, 1, 3, 10, 25),
        fc.tuple(edge, edge, edge, edge),
        (readings, cellPx, [x0, x1, y0, y1]) => {
          const points = {
            xs: Float64Array.from(readings, (r) => r[0]),
            ys: Float64Array.from(readings, (r) => r[1]),
            pm25: Float64Array.from(readings, (r) => r[2]),
          };
          // The edges are drawn in any order, so each pair is sorted into a window that is never
          // inside out.
          const within = {
            minX: Math.min(x0, x1),
            maxX: Math.max(x0, x1),
            minY: Math.min(y0, y1),
            maxY: Math.max(y0, y1),
          };
          // The newest reading's dot is in both lists even when it lies outside the window.
          expect(mapDotsWithin(mergeMapDots(points, cellPx), points, cellPx, within)).toEqual(
            mergeMapDots(points, cellPx, within),
          );
        },
      ),
      { numRuns: 500 },
    );
  });
});
