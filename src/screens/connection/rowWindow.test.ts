/*
 * Checks the row arithmetic on plain numbers, without rendering: heights become offsets, and a
 * pixel band becomes a half-open index range.
 */
import { describe, expect, it } from "vitest";
import { rowLayout, rowsInBand } from "./rowWindow";

describe("rowLayout", () => {
  it("stacks the rows from the top", () => {
    const layout = rowLayout([76, 200, 76]);
    expect([...layout.offsets]).toEqual([0, 76, 276]);
    expect(layout.total).toBe(352);
  });
});

describe("rowsInBand", () => {
  // Tops are 0, 76, 276, 352 and 428, and the total is 504. A row starting exactly at the band's
  // end is left out.
  const layout = rowLayout([76, 200, 76, 76, 76]);
  it.each([
    ["the top of the list", 0, 100, [0, 2]],
    ["a band inside one tall row", 100, 200, [1, 2]],
    ["a band on a row's border", 76, 276, [1, 2]],
    ["the end of the list", 400, 10_000, [3, 5]],
    ["a band above the top, as the overscan makes it", -400, 10, [0, 1]],
    ["everything", -400, 10_000, [0, 5]],
  ])("%s", (_name, from, to, range) => {
    expect(rowsInBand(layout, from, to)).toEqual(range);
  });

  it("no rows, no range", () => {
    expect(rowsInBand(rowLayout([]), 0, 400)).toEqual([0, 0]);
  });

  it("finds the rows in view among 3,000 by halving", () => {
    const many = rowLayout(Array(3000).fill(76));
    // The band is 190010 to 190390: row 2505 starts at 190380, row 2506 at 190456.
    expect(rowsInBand(many, 76 * 2500 + 10, 76 * 2500 + 390)).toEqual([2500, 2506]);
  });
});
