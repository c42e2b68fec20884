/*
 * Checks the row offsets and the search for rows in view against hand-worked numbers, then against
 * a linear filter over a longer list.
 */
import { describe, expect, it } from "vitest";
import { rowStarts, rowsInView } from "./rowWindow";

describe("a list's rows in view", () => {
  // A day's heading and trips, as the list lays them out: 0, 40, 139, 238, 337, 377, 476.
  const starts = rowStarts([40, 99, 99, 99, 40, 99]);

  it("lays the rows one under another", () => {
    expect(starts).toEqual([0, 40, 139, 238, 337, 377, 476]);
    // Even with no rows there is one entry, the list's height of 0.
    expect(rowStarts([])).toEqual([0]);
  });

  // Columns are name, top, bottom, overscan and the expected rows. In the first overscan case, 150
  // to 200 lies within row 2 (139 to 238), so two more each way give first 0 and end 5.
  it.each([
    ["the whole list", 0, 476, 0, { first: 0, end: 6 }],
    ["a view inside one row", 50, 100, 0, { first: 1, end: 2 }],
    ["a view starting on a row's bottom edge: the next row", 139, 200, 0, { first: 2, end: 3 }],
    ["a view ending on a row's top edge: that row left out", 40, 238, 0, { first: 1, end: 3 }],
    ["a view above the list's top, reaching into it", -150, 60, 0, { first: 0, end: 2 }],
    ["a view past the list's end", 400, 900, 0, { first: 5, end: 6 }],
    ["overscan each way", 150, 200, 2, { first: 0, end: 5 }],
    ["overscan kept within the list", 0, 30, 4, { first: 0, end: 5 }],
    ["a view wholly above the list", -900, -10, 4, { first: 0, end: 0 }],
    ["a view wholly below the list", 476, 900, 4, { first: 0, end: 0 }],
  ])("%s", (_name, top, bottom, overscan, rows) => {
    expect(rowsInView(starts, top, bottom, overscan)).toEqual(rows);
  });

  it("draws nothing of an empty list", () => {
    expect(rowsInView(rowStarts([]), 0, 800, 4)).toEqual({ first: 0, end: 0 });
  });

  it("finds the same rows as a plain walk over every row", () => {
    const heights = Array.from({ length: 60 }, (_, i) => (i % 7 === 0 ? 40 : 99 + (i % 3)));
    const tops = rowStarts(heights);
    // The heights add up to 5460, so views run from partly above the list to wholly past it; steps
    // of 37 put a top inside every row, the shortest being 40.
    for (let top = -120; top < 6500; top += 37) {
      const bottom = top + 700;
      const plain = heights
        .map((height, i) => ({ i, top: tops[i] as number, bottom: (tops[i] as number) + height }))
        .filter((row) => row.bottom > top && row.top < bottom)
        .map((row) => row.i);
      const { first, end } = rowsInView(tops, top, bottom, 0);
      expect(Array.from({ length: end - first }, (_, k) => first + k)).toEqual(plain);
    }
  });
});
