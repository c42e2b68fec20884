/*
 * Pins down by example how readings become the dots, line runs and start marks of the map. Small
 * lists of points are turned into columns and handed to the functions of mapDots.ts, and the dots
 * are often compared as short text of index and count. The windowed cases use a longer made-up
 * walk and hold a windowed merge against the whole one. The last group starts from a finished
 * merge, since withOwnDots only adds to dots already made.
 */
import { describe, expect, it } from "vitest";
import { lineRuns, type MapDot, mergeMapDots, startMarks, withOwnDots } from "./mapDots";

type Point = [x: number, y: number, pm25: number];

/**
 * With cells of 10 px this is far from the cases' own points, and as the last reading it is never
 * merged, so it takes no part in the cells under test.
 */
const FAR: Point = [1000, 1000, 1];

function merge(points: Point[], cellPx = 10): MapDot[] {
  return mergeMapDots(
    {
      xs: Float64Array.from(points, (p) => p[0]),
      ys: Float64Array.from(points, (p) => p[1]),
      pm25: Float64Array.from(points, (p) => p[2]),
    },
    cellPx,
  );
}

/** Each dot as "index×count", the newest as "index newest". */
const summary = (dots: MapDot[]) =>
  dots.map((dot) => (dot.newest ? `${dot.index} newest` : `${dot.index}×${dot.count}`));

describe("map dots, merged per cell keeping the worst PM2.5", () => {
  // Each case's readings, then the newest far from them, so that it shows only their own dots.
  // biome-ignore format: one line per case reads as the table it is
  it.each<[string, Point[], string[]]>([
    ["the worst first", [[1, 1, 50], [2, 2, 10]], ["0×2"]],
    ["the worst last", [[1, 1, 10], [2, 2, 50]], ["1×2"]],
    ["the worst in the middle", [[1, 1, 10], [2, 2, 50], [3, 3, 20]], ["1×3"]],
    ["a tie: the newer shows", [[1, 1, 20], [2, 2, 20], [3, 3, 19]], ["1×3"]],
    ["no data (0) never hides a reading", [[1, 1, 5], [2, 2, 0]], ["0×2"]],
    ["no data never hides a good negative one", [[1, 1, 0], [2, 2, -3], [3, 3, 0]], ["1×3"]],
    ["a value that is not a number is no data", [[1, 1, 7], [2, 2, Number.NaN]], ["0×2"]],
    ["only no data: the newest of it", [[1, 1, 0], [2, 2, 0]], ["1×2"]],
    ["cells apart stay apart, in the order first visited", [[1, 1, 10], [15, 1, 20], [1, 15, 30], [2, 2, 5]], ["0×2", "1×1", "2×1"]],
    // The cells are counted from the oldest reading, which sits at a corner of its own.
    ["a hair short of the cell's size merges", [[100.5, 0, 1], [110.4, 9.9, 2], [110.5, 0, 3], [100.4, 0, 4]], ["1×2", "2×1", "3×1"]],
    ["readings off the projection are left out", [[Number.NaN, 1, 99], [1, Number.POSITIVE_INFINITY, 99], [2, 2, 5], [3, 3, 1]], ["2×2"]],
  ])("%s", (_name, points, expected) => {
    // FAR comes after the case's points, so its index equals their number. In the case of the
    // cell's size the origin is x 100.5: 110.4 gives floor(0.99) = 0 and merges, 110.5 gives
    // exactly 1, and 100.4 lies just below the origin, in cell -1.
    expect(summary(merge([...points, FAR]))).toEqual([...expected, `${points.length} newest`]);
  });

  // biome-ignore format: one line per case reads as the table it is
  it.each<[string, Point[], string[]]>([
    ["the newest is never merged, worse", [[1, 1, 10], [2, 2, 50], [3, 3, 5]], ["1×2", "2 newest"]],
    ["the newest is never merged, better", [[1, 1, 10], [2, 2, 5], [3, 3, 50]], ["0×2", "2 newest"]],
    ["the newest alone", [[3, 4, 0]], ["0 newest"]],
    ["no readings", [], []],
    ["a newest off the projection has no dot", [[1, 1, 5], [Number.NaN, 0, 9]], ["0×1"]],
  ])("%s", (_name, points, expected) => {
    expect(summary(merge(points))).toEqual(expected);
  });

  it("places a merged dot where its worst reading was", () => {
    expect(merge([[1, 2, 10], [3, 4, 50], [5, 6, 20], FAR])).toEqual([
      { index: 1, x: 3, y: 4, count: 3, newest: false },
      { index: 3, x: 1000, y: 1000, count: 1, newest: true },
    ]);
  });

  // The points lie within x 0 to 97 and y 0 to 41, and the first is at 0, 0. With cells of 8 px
  // that is at most 13 by 6, so the 200 readings have to share no more than 78 cells.
  const walk: Point[] = Array.from({ length: 200 }, (_, i) => [
    (i * 7.3) % 97,
    (i * 3.1) % 41,
    (i * 13) % 60,
  ]);
  // Only index and count are compared, as the dots' places are meant to move with the pan.
  const panned = (dx: number, dy: number) =>
    summary(
      merge(
        walk.map(([x, y, pm]): Point => [x + dx, y + dy, pm]),
        8,
      ),
    );

  it.each([
    [3.5, -2.25],
    [-250, 1000],
    [0.125, 0.5],
  ])("merges the same readings when the map is panned by %d, %d px", (dx, dy) => {
    // Guards the comparison below: if hardly anything merged, equal lists would say little about
    // the cells.
    expect(panned(0, 0).length).toBeLessThan(walk.length / 2);
    expect(panned(dx, dy)).toEqual(panned(0, 0));
  });

  it.each([
    ["the middle", { minX: 30, minY: 10, maxX: 60, maxY: 30 }],
    ["a corner, edges inside cells", { minX: -5.5, minY: -5.5, maxX: 12.3, maxY: 7.9 }],
    ["all of it", { minX: -1000, minY: -1000, maxX: 1000, maxY: 1000 }],
    ["none of it", { minX: 500, minY: 500, maxX: 600, maxY: 600 }],
  ])("merges within a window as a whole map does there: %s", (_name, within) => {
    const columns = {
      xs: Float64Array.from(walk, (p) => p[0]),
      ys: Float64Array.from(walk, (p) => p[1]),
      pm25: Float64Array.from(walk, (p) => p[2]),
    };
    const whole = mergeMapDots(columns, 8);
    const windowed = mergeMapDots(columns, 8, within);
    const inside = (dot: MapDot) =>
      dot.x >= within.minX && dot.x <= within.maxX && dot.y >= within.minY && dot.y <= within.maxY;
    // Every dot of the whole map in the window is there, with all its readings; none is made up.
    for (const dot of whole.filter(inside)) expect(windowed).toContainEqual(dot);
    // A windowed dot need not lie inside the rectangle, because a cell is merged whole. With maxX
    // 12.3 the cells up to column 1 are taken, and that column reaches to x 16, so a dot at 14
    // belongs in the result.
    for (const dot of windowed) expect(whole).toContainEqual(dot);
    // Holds for the window with nothing in it too: the newest is added whatever the window.
    expect(windowed.at(-1)).toEqual(whole.at(-1));
  });

  it.each([
    [
      "columns of different lengths",
      () =>
        mergeMapDots(
          { xs: new Float64Array(2), ys: new Float64Array(1), pm25: new Float64Array(2) },
          10,
        ),
    ],
    ["a cell of no size", () => merge([[1, 1, 1]], 0)],
    ["a cell of no finite size", () => merge([[1, 1, 1]], Number.NaN)],
  ])("refuses %s", (_name, misuse) => {
    // The call is handed over unmade, so that the error is thrown inside the assertion.
    expect(misuse).toThrow(RangeError);
  });
});

describe("the map's line between readings", () => {
  it.each<[string, number[], [number, number][]]>([
    ["no readings", [], []],
    ["one reading has no line", [0], []],
    ["one run, exactly 10 s apart", [0, 10_000, 20_000], [[0, 3]]],
    [
      "broken where more than 10 s passed",
      [0, 1000, 12_000, 13_000],
      [
        [0, 2],
        [2, 4],
      ],
    ],
    [
      "a lone reading between gaps draws nothing",
      [0, 1000, 20_000, 40_000, 41_000],
      [
        [0, 2],
        [3, 5],
      ],
    ],
  ])("%s", (_name, times, runs) => {
    // A gap must be more than 10,000 ms to break the line, so one of exactly that joins. In the
    // last case the stretches start at 0, 2 and 3; the middle one, [2, 3), holds a single reading
    // and is dropped.
    expect(lineRuns(Float64Array.from(times), 10_000)).toEqual(runs);
  });
});

describe("the start marks of the stretches", () => {
  const WINDOW = { minX: 0, minY: 0, maxX: 300, maxY: 200 };
  // Two labels overlap only when their readings are under 30 apart across and under 20 down, both
  // at once. Readings at 10, 10 and 30, 25 are 20 and 15 apart, so the later is left out; one at
  // 40, 10 is 30 across, and stays.
  const LABEL = { width: 30, height: 20 };
  type Start = [index: number, x: number, y: number];

  // Each case's stretches' first readings; the readings between them are far off, never marked.
  // biome-ignore format: one line per case reads as the table it is
  it.each<[string, Start[], number[]]>([
    ["every stretch's first reading", [[0, 10, 10], [5, 100, 50], [9, 200, 150]], [0, 5, 9]],
    ["only those in the view, its edges included", [[0, -1, 10], [3, 0, 0], [5, 300, 200], [7, 301, 50], [9, 50, 201]], [3, 5]],
    ["a label that would cover one kept is left out: the older stays", [[0, 10, 10], [4, 30, 25]], [0]],
    ["a label's width across, or its height down, is not covering", [[0, 10, 10], [4, 40, 10], [6, 10, 30]], [0, 4, 6]],
    ["covering is counted across the cells' borders", [[0, 29.5, 19.5], [4, 30.5, 20.5], [6, 59.4, 39.4]], [0]],
    ["one left out hides no other", [[0, 0, 50], [2, 20, 50], [4, 40, 50]], [0, 4]],
    ["a reading off the projection has no mark", [[0, Number.NaN, 10], [2, 20, Number.POSITIVE_INFINITY], [4, 50, 50]], [4]],
    ["no stretches", [], []],
  ])("%s", (_name, starts, expected) => {
    const xs = new Float64Array(10).fill(-1000);
    const ys = new Float64Array(10).fill(-1000);
    for (const [index, x, y] of starts) {
      xs[index] = x;
      ys[index] = y;
    }
    expect(startMarks(starts.map(([index]) => index), xs, ys, WINDOW, LABEL)).toEqual(expected);
  });
});

describe("a start's own dot, for its label to point at", () => {
  // Readings 0 to 2 in one cell, shown by 1 (the worst); 3 apart; 4 the newest.
  const points: Point[] = [
    [1, 1, 10],
    [2, 2, 50],
    [3, 3, 20],
    [40, 40, 5],
    [80, 80, 9],
  ];
  const dots = merge(points);
  const columns = {
    xs: Float64Array.from(points, (p) => p[0]),
    ys: Float64Array.from(points, (p) => p[1]),
  };

  // biome-ignore format: one line per case reads as the table it is
  it.each<[string, number[], string[]]>([
    ["a start merged into a worse dot gets its own, under the newest", [0], ["1×3", "3×1", "0×1", "4 newest"]],
    ["one shown already is left as it is", [1, 3], ["1×3", "3×1", "4 newest"]],
    ["the newest is a dot already", [4], ["1×3", "3×1", "4 newest"]],
    ["each once, in the starts' order", [2, 0, 2], ["1×3", "3×1", "2×1", "0×1", "4 newest"]],
    ["no starts", [], ["1×3", "3×1", "4 newest"]],
  ])("%s", (_name, starts, expected) => {
    // withOwnDots returns a new array, so the cases can share one merge. For starts 2, 0, 2 the
    // second 2 is skipped, as the first has marked it shown. Dot 1 keeps its count of 3 all the
    // same.
    expect(summary(withOwnDots(dots, starts, columns))).toEqual(expected);
  });

  it("places the dot where its reading was, and goes last without a newest", () => {
    // With the newest gone nothing has to stay on top, so the added dot goes at the very end of
    // the list.
    const withoutNewest = dots.filter((dot) => !dot.newest);
    expect(withOwnDots(withoutNewest, [2], columns).at(-1)).toEqual({
      index: 2,
      x: 3,
      y: 3,
      count: 1,
      newest: false,
    });
  });
});
