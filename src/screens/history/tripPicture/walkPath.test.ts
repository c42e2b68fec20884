/*
 * Tests the coloured line made from a walk's readings by comparing it with a second, deliberately
 * simple construction. Random walks go through both, and the real path must have the same runs and
 * colours while it may leave out points close to ones it keeps. Fixed cases then show the
 * colouring of steps, breaks at missing places, and how far a long walk is thinned.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type AirQualityLevel, pm25Level } from "../../../core/airQualityLevel";
import { type PathRun, pointLevel, type WalkPath, walkPath } from "./walkPath";

/**
 * A higher rank is worse. No data ranks lowest, so a reading without a value takes the colour of
 * its neighbour.
 */
const RANK: Record<AirQualityLevel, number> = { noData: 0, good: 1, moderate: 2, poor: 3 };

/** The level of a map dot, as the history map works it out. */
const mapLevel = (value: number) =>
  pm25Level(Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n);

/**
 * The line as plainly as it can be said: pieces between missing places, each step coloured by
 * the worse of its two readings, steps of one colour in a row made one run, no point left out.
 */
function plainRuns(xs: number[], ys: number[], pm25: number[]) {
  const runs: { level: AirQualityLevel; indices: number[] }[] = [];
  let piece: number[] = [];
  const closePiece = () => {
    // A place with no neighbour has no step to colour, so it becomes a run of one point in its own
    // level.
    if (piece.length === 1)
      runs.push({ level: mapLevel(pm25[piece[0] as number] as number), indices: piece });
    for (let k = 1; k < piece.length; k += 1) {
      const a = piece[k - 1] as number;
      const b = piece[k] as number;
      const levels = [mapLevel(pm25[a] as number), mapLevel(pm25[b] as number)];
      const level =
        RANK[levels[0] as AirQualityLevel] >= RANK[levels[1] as AirQualityLevel]
          ? levels[0]
          : levels[1];
      const last = runs[runs.length - 1];
      // The check on k keeps a new piece from joining the run before the break, even in the same
      // colour. A new run starts with both ends of its step, so neighbouring runs in a piece share
      // a point.
      if (k > 1 && last !== undefined && last.level === level) last.indices.push(b);
      else runs.push({ level: level as AirQualityLevel, indices: [a, b] });
    }
    // A new array is needed, not an emptied one: a run of one point holds the old array as its
    // indices.
    piece = [];
  };
  for (let i = 0; i < xs.length; i += 1) {
    if (Number.isFinite(xs[i]) && Number.isFinite(ys[i])) piece.push(i);
    else closePiece();
  }
  // The last piece has no missing place after it to close it.
  closePiece();
  return runs;
}

/**
 * Sorts a copy into walking order, since the path's own runs are in drawing order, which is
 * checked separately.
 */
const inPathOrder = (path: WalkPath): PathRun[] =>
  [...path.runs].sort((a, b) => a.start - b.start || a.end - b.end);

/**
 * The small grid makes places repeat and lie within a step of each other, and about one place in
 * ten is missing. The values lie on both sides of the limits at 15 and 35, with 0 and NaN for no
 * value.
 */
const walks = fc.record({
  points: fc.array(
    fc.record({
      place: fc.oneof(
        {
          weight: 9,
          arbitrary: fc.tuple(fc.integer({ min: 0, max: 20 }), fc.integer({ min: 0, max: 20 })),
        },
        { weight: 1, arbitrary: fc.constant([Number.NaN, Number.NaN] as [number, number]) },
      ),
      pm25: fc.constantFrom(0, Number.NaN, 5, 14, 15, 20, 34, 35, 80),
    }),
    { maxLength: 60 },
  ),
  step: fc.constantFrom(0, 1, 3, 10),
});

describe("the walk's line", () => {
  it.each([
    0,
    -0,
    0.9,
    -0.5,
    -3,
    1,
    14.99,
    15,
    34.999,
    35,
    1e20,
    Number.MAX_VALUE,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
  ])("gives %f the level the map's dot of it has", (value) => {
    // Fractions are cut off, not rounded, so 14.99 is still good and 0.9 has no data. This differs
    // from the picture's swatches, which follow the rounded mean.
    expect(pointLevel(value)).toBe(mapLevel(value));
  });

  it("has the plain line's colours in order, through fewer points, each reading near its run", () => {
    fc.assert(
      fc.property(walks, ({ points, step }) => {
        const xs = points.map((p) => p.place[0]);
        const ys = points.map((p) => p.place[1]);
        const pm25 = points.map((p) => p.pm25);
        const plain = plainRuns(xs, ys, pm25);
        const path = walkPath(xs, ys, pm25, step);
        if (plain.length === 0) {
          expect(path).toBeNull();
          return;
        }
        const drawn = path as WalkPath;
        const ordered = inPathOrder(drawn);
        // Equal lists also mean equally many runs, which lets the loop below pair them by index.
        expect(ordered.map((run) => run.level)).toEqual(plain.map((run) => run.level));
        // Worse levels are drawn later, over the better.
        const ranks = drawn.runs.map((run) => RANK[run.level]);
        expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
        plain.forEach((run, r) => {
          const kept = ordered[r] as PathRun;
          // A run's end is the index of its last point, not one past it, hence the + 1.
          const keptPoints = Array.from({ length: kept.end - kept.start + 1 }, (_, k) => [
            drawn.xs[kept.start + k] as number,
            drawn.ys[kept.start + k] as number,
          ]);
          const originals = run.indices.map((i) => [xs[i] as number, ys[i] as number]);
          // Its ends are its first and last readings; what it keeps is some of its readings, in order.
          expect(keptPoints[0]).toEqual(originals[0]);
          expect(keptPoints[keptPoints.length - 1]).toEqual(originals[originals.length - 1]);
          // Walks the original readings once, moving only forward. Each kept point must match a
          // reading after the previous match, so points out of order or invented run off the end.
          let next = 0;
          for (const point of keptPoints) {
            while (
              next < originals.length &&
              (originals[next]?.[0] !== point[0] || originals[next]?.[1] !== point[1])
            )
              next += 1;
            expect(next).toBeLessThan(originals.length);
            next += 1;
          }
          // A reading left out is within the step of a point its run goes through.
          for (const [x, y] of originals) {
            const nearest = Math.min(
              ...keptPoints.map(([kx, ky]) =>
                Math.hypot((kx as number) - (x as number), (ky as number) - (y as number)),
              ),
            );
            // With a step of 0 the bound is tiny but above zero, so on whole-number places each
            // one must be kept exactly.
            expect(nearest).toBeLessThan(Math.max(step, Number.EPSILON));
          }
        });
        const placed = xs
          .map((x, i) => [x, ys[i]])
          .filter(([x, y]) => Number.isFinite(x) && Number.isFinite(y));
        expect([drawn.first.x, drawn.first.y]).toEqual(placed[0]);
        expect([drawn.last.x, drawn.last.y]).toEqual(placed[placed.length - 1]);
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    // One bad reading colours both its steps: the stretch by it is not shown as good.
    [
      "a bad reading among good ones",
      [5, 5, 80, 5, 5],
      [
        ["good", 2],
        ["poor", 3],
        ["good", 2],
      ],
    ],
    ["a reading without a value beside good ones", [5, 0, 5], [["good", 3]]],
    ["no values at all", [0, Number.NaN, 0], [["noData", 3]]],
    [
      "a step up at each band's limit",
      [14, 15, 34, 35],
      [
        ["moderate", 3],
        ["poor", 2],
      ],
    ],
  ] as const)("colours %s by the worse reading of each step", (_case, values, runs) => {
    // Readings lie over 100 px apart against a step of 2, so none is left out and the counts are
    // exact. For 5, 5, 80, 5, 5 the steps are good, poor, poor, good, which gives runs of 2, 3 and
    // 2 points: seven for five readings, as two points are shared.
    const xs = values.map((_, i) => i * 100);
    const path = walkPath(xs, xs, values, 2) as WalkPath;
    expect(inPathOrder(path).map((run) => [run.level, run.end - run.start + 1])).toEqual(runs);
  });

  it("breaks where a reading has no place, and shows a place on its own as a dot", () => {
    // The third and fifth readings have no place, which leaves pieces of two, one and two
    // readings. The value 5 at the third colours nothing.
    const path = walkPath(
      [0, 50, Number.NaN, 90, Number.NaN, 200, 250],
      [0, 0, 0, 0, 0, 0, 0],
      [5, 5, 5, 80, 5, 20, 20],
      2,
    ) as WalkPath;
    expect(
      inPathOrder(path).map(({ level, start, end }) => ({ level, points: end - start + 1 })),
    ).toEqual([
      { level: "good", points: 2 },
      { level: "poor", points: 1 },
      { level: "moderate", points: 2 },
    ]);
  });

  it("draws an hour of laps round a small park through a few hundred points", () => {
    const readings = 3600;
    // Four turns of radius 20 in 3,600 readings put neighbours only about 0.14 px apart, far
    // closer than the step of 2.
    const xs = Array.from(
      { length: readings },
      (_, i) => 300 + 20 * Math.cos((i / readings) * 8 * Math.PI),
    );
    const ys = Array.from(
      { length: readings },
      (_, i) => 300 + 20 * Math.sin((i / readings) * 8 * Math.PI),
    );
    // A lap is 900 readings, and the first 100 of each are poor.
    const pm25 = Array.from({ length: readings }, (_, i) => (i % 900 < 100 ? 40 : 10));
    const path = walkPath(xs, ys, pm25, 2) as WalkPath;
    // Four laps of 126 px, a point every 2 px at most.
    expect(path.xs.length).toBeLessThanOrEqual(260);
    // Thinning must not swallow a change of colour: each of the four laps still gives one poor and
    // one good run.
    expect(inPathOrder(path).map((run) => run.level)).toEqual([
      "poor",
      "good",
      "poor",
      "good",
      "poor",
      "good",
      "poor",
      "good",
    ]);
  });
});
