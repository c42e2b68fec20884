/*
 * Checks which path calls the walk's line makes, by recording them as text in place of a canvas.
 * The trace helper passes points, runs, a view and a step to traceWalkLine and returns the calls.
 * The first group covers skipped readings, canvas edges and repeated segments. The second thins a
 * route once, then expects tracing it with a step of 0 to match tracing every reading with a step
 * of 1.
 */
import { describe, expect, it } from "vitest";
import { type LineView, thinWalkLine, traceWalkLine } from "./walkLine";

type Point = [x: number, y: number];

const VIEW: LineView = { offsetX: 0, offsetY: 0, width: 100, height: 100 };

/** The calls as text: "M x,y" and "L x,y". */
function trace(
  points: Point[],
  runs: readonly (readonly [number, number])[] = [[0, points.length]],
  view = VIEW,
  minStepPx = 1,
) {
  const calls: string[] = [];
  const segments = traceWalkLine(
    {
      moveTo: (x, y) => calls.push(`M ${x},${y}`),
      lineTo: (x, y) => calls.push(`L ${x},${y}`),
    },
    Float64Array.from(points, (p) => p[0]),
    Float64Array.from(points, (p) => p[1]),
    runs,
    view,
    minStepPx,
  );
  // Each segment is one lineTo, and a moveTo counts for nothing; every case that uses trace checks
  // the returned count too.
  expect(segments).toBe(calls.filter((call) => call.startsWith("L")).length);
  return calls;
}

// Repeats are found by rounded ends: 10,10.2 to 20.3,9.8 rounds to 10,10 and 20,10, traced before,
// so the path breaks and starts again with a moveTo. A segment whose ends round to the same pixel
// always counts as new, which is why the run from 10 to 10.4 still gives a line.
describe("the walk's line, traced where it can be seen", () => {
  // biome-ignore format: one line per case reads as the table it is
  it.each<[string, Point[], string[]]>([
    ["every reading a step apart", [[10, 10], [20, 10], [20, 20]], ["M 10,10", "L 20,10", "L 20,20"]],
    ["readings within a step of the last traced are skipped", [[10, 10], [10.5, 10], [10.9, 10], [12, 10], [20, 10]], ["M 10,10", "L 12,10", "L 20,10"]],
    ["the run's last reading is always traced", [[10, 10], [20, 10], [20.5, 10]], ["M 10,10", "L 20,10", "L 20.5,10"]],
    ["a run all within a step is one short segment", [[10, 10], [10.2, 10], [10.4, 10]], ["M 10,10", "L 10.4,10"]],
    ["a segment wholly beyond one edge is left out", [[50, 50], [-10, 50], [-20, 60], [50, 60]], ["M 50,50", "L -10,50", "M -20,60", "L 50,60"]],
    ["one that crosses the canvas is kept", [[-10, 50], [110, 50]], ["M -10,50", "L 110,50"]],
    ["one beyond two different edges may cross a corner: kept", [[-10, 50], [50, -10]], ["M -10,50", "L 50,-10"]],
    ["a line just beyond an edge may show its width: kept", [[-1, 10], [-1.5, 90]], ["M -1,10", "L -1.5,90"]],
    ["all beyond the same edge: nothing", [[200, 10], [300, 20], [250, 90]], []],
    ["a route walked again is traced once", [[10, 10], [20, 10], [20, 20], [10, 10.2], [20.3, 9.8], [20, 20.4], [30, 30]], ["M 10,10", "L 20,10", "L 20,20", "L 10,10.2", "M 20,20.4", "L 30,30"]],
    ["and so is one walked back", [[10, 10], [20, 10], [30, 10], [20.2, 10], [9.8, 10]], ["M 10,10", "L 20,10", "L 30,10"]],
  ])("%s", (_name, points, expected) => {
    // Edges have 2 px of slack: x = -1.5 is not beyond the left edge, -10 is. A segment is dropped
    // only if both ends lie beyond a shared edge, so left (1) to top (4) is kept, as 1 & 4 is 0.
    expect(trace(points)).toEqual(expected);
  });

  it("starts each run afresh, leaving out runs' gaps", () => {
    const points: Point[] = [
      [10, 10],
      [20, 10],
      [30, 30],
      [40, 30],
      [50, 50],
    ];
    // The reading at index 4 belongs to no run, so nothing is drawn to it.
    expect(
      trace(points, [
        [0, 2],
        [2, 4],
      ]),
    ).toEqual(["M 10,10", "L 20,10", "M 30,30", "L 40,30"]);
  });

  it("counts in the canvas's pixels: world pixels less its corner", () => {
    const view = { offsetX: 1000, offsetY: 2000, width: 100, height: 100 };
    expect(
      trace(
        [
          [1010, 2010],
          [1020, 2030],
          [900, 2030],
        ],
        undefined,
        view,
      ),
    ).toEqual(["M 10,10", "L 20,30", "L -100,30"]);
  });

  it("traces a long route walked twice once, and never leaves out a segment it has not traced", () => {
    // A spiral of 3,000 one-pixel steps, each at a pixel of its own, walked twice.
    const spiral: Point[] = Array.from({ length: 3000 }, (_, i) => {
      const turn = Math.sqrt(i) * 2;
      // The radius grows as 1.6√i while the turn grows by about 1/√i a step, so steps stay near
      // 1.6 px. That is longer than a pixel's diagonal, so no step falls within one pixel, where
      // it would be traced again on the second round. The pairs also outgrow the 512 that the
      // table of traced segments holds before it first doubles, so they must survive the move to a
      // larger one.
      return [50 + Math.cos(turn) * Math.sqrt(i) * 1.6, 50 + Math.sin(turn) * Math.sqrt(i) * 1.6];
    });
    const once = trace(spiral, undefined, { ...VIEW, width: 200, height: 200 }, 0);
    const twice = trace([...spiral, ...spiral], undefined, { ...VIEW, width: 200, height: 200 }, 0);
    // The second time round adds only the step back from its end to its start.
    expect(twice.filter((call) => call.startsWith("L")).length).toBeLessThanOrEqual(
      once.filter((call) => call.startsWith("L")).length + 1,
    );
    expect(twice.slice(0, once.length)).toEqual(once);
  });

  it("traces every reading with no step", () => {
    const points: Point[] = [
      [10, 10],
      [10, 10],
      [10.1, 10],
    ];
    // With a step of 0 the test is distance² < 0, which is false even for a repeated reading. The
    // thinned line relies on this to keep its points.
    expect(trace(points, undefined, VIEW, 0)).toEqual(["M 10,10", "L 10,10", "L 10.1,10"]);
  });
});

describe("the walk's line thinned once for a zoom", () => {
  // A route walked there and back, readings closer and farther than a step, two runs, and a
  // stretch beyond the canvas's left edge.
  const points: Point[] = [
    [10, 10],
    [10.4, 10],
    [10.8, 10],
    [11.5, 10],
    [30, 10],
    [30.2, 10.1],
    [11.5, 10],
    [10, 10],
    [-30, 40],
    [-40, 40.5],
    [-40.3, 40.5],
    [60, 40],
    [60.1, 40.2],
    [60.2, 40.4],
  ];
  const runs: [number, number][] = [
    [0, 8],
    [8, 14],
  ];
  const {
    xs,
    ys,
    runs: thinRuns,
  } = thinWalkLine(
    Float64Array.from(points, (p) => p[0]),
    Float64Array.from(points, (p) => p[1]),
    runs,
    1,
  );
  const thinned = Array.from(xs, (x, i): Point => [x, ys[i] as number]);

  // With offsetX 11 the reading at 10 falls at -1, inside the edge's slack, so its segments are
  // still traced.
  it.each<[string, LineView]>([
    ["the whole walk in view", VIEW],
    ["panned so that the first run lies beyond the left edge", { ...VIEW, offsetX: 40 }],
    ["panned part way, readings at the edge", { ...VIEW, offsetX: 11, offsetY: 5 }],
    ["a small canvas", { offsetX: 0, offsetY: 0, width: 20, height: 20 }],
  ])("traces with %s the very line traced from every reading", (_case, view) => {
    expect(trace(thinned, thinRuns, view, 0)).toEqual(trace(points, runs, view, 1));
  });

  it("keeps each run's first and last reading, and fewer of those within a step", () => {
    // The first run drops 10.4, 10.8 and 30.2, leaving 5 of 8. The second drops -40.3 and 60.1 but
    // keeps 60.2, under a step from 60, because it ends the run: 4 of 6.
    expect(thinRuns).toEqual([
      [0, 5],
      [5, 9],
    ]);
    // The way back stays in: thinning looks only at distance, and repeats are left to
    // traceWalkLine, which knows the view.
    expect(thinned.slice(0, 5)).toEqual([
      [10, 10],
      [11.5, 10],
      [30, 10],
      [11.5, 10],
      [10, 10],
    ]);
  });
});
