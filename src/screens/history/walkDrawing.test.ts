/*
 * Checks that a walk's drawing is reused for the same walk, and that zoom 0's pixels read through
 * a scale give the same results as pixels scaled beforehand. Each test builds a made-up walk and
 * takes its drawing from walkDrawingOf. Identity checks prove reuse; value checks compare with the
 * projection, merging and thinning helpers called directly.
 */
import { describe, expect, it } from "vitest";
import type { WalkPoints } from "../../record/walks";
import { mapDotsWithin, mergeMapDots, startMarks, withOwnDots } from "./drawing/mapDots";
import { scaledToZoom, unwrapLongitudes, worldPixels } from "./mapProjection";
import { DOT_CELL_PX, LINE_STEP_PX, walkDrawingOf } from "./walkDrawing";
import { thinWalkLine } from "./walkLine";

/** A walk east along a street, a reading a second, its PM2.5 rising and falling. */
function walk(length: number): WalkPoints {
  const time = Float64Array.from({ length }, (_, i) => 1_700_000_000_000 + i * 1000);
  const latitude = Float64Array.from({ length }, (_, i) => 25.03 + (i % 7) * 1e-5);
  const longitude = Float64Array.from({ length }, (_, i) => 121.56 + i * 1e-5);
  // 37 shares no factor with 90, so the values go 0, 37, 74, 21 and on through 90 different ones
  // before they repeat.
  const pm25 = Float64Array.from({ length }, (_, i) => (i * 37) % 90);
  return {
    length,
    time,
    latitude,
    longitude,
    accuracy: new Float64Array(length),
    pm25,
    values: () => [0n, 0n, 0n],
  };
}

describe("a walk's drawing", () => {
  it("is ready at a zoom once both its dots and its line are made there, and only there", () => {
    const drawing = walkDrawingOf(walk(300), unwrapLongitudes(walk(300).longitude));
    expect(drawing.readyAt(16)).toBe(false);
    drawing.dotsAt(16);
    expect(drawing.readyAt(16)).toBe(false);
    drawing.lineAt(16);
    // readyAt only looks: asking about 15 makes no entry for it.
    expect([drawing.readyAt(16), drawing.readyAt(15)]).toEqual([true, false]);
  });

  it("made ready ahead is the one the map takes for the same walk, and only for it", () => {
    const points = walk(500);
    const longitude = unwrapLongitudes(points.longitude);
    const ahead = walkDrawingOf(points, longitude);
    // walkDrawingOf compares longitudes with ===, so this holds only if unwrapLongitudes gives
    // back the same array for the same column.
    expect(walkDrawingOf(points, unwrapLongitudes(points.longitude))).toBe(ahead);
    // The same readings read again, or unwrapped near another place: drawn afresh.
    expect(walkDrawingOf({ ...points }, longitude)).not.toBe(ahead);
    expect(
      walkDrawingOf(
        points,
        longitude.map((x) => x + 360),
      ),
    ).not.toBe(ahead);
  });

  it("keeps each zoom's dots, the very merge of the readings projected at it", () => {
    const points = walk(2000);
    const drawing = walkDrawingOf(points, points.longitude);
    for (const zoom of [14, 17, 19]) {
      const { xs, ys } = scaledToZoom(worldPixels(points.latitude, points.longitude, 0), zoom);
      const merged = mergeMapDots({ xs, ys, pm25: points.pm25 }, DOT_CELL_PX);
      const dots = drawing.dotsAt(zoom);
      // Compared as sets, because dotsAt sorts what it merged.
      expect(new Set(dots.map((dot) => dot.index))).toEqual(
        new Set(merged.map((dot) => dot.index)),
      );
      // Worst on top, the newest over all.
      const ranks = dots.slice(0, -1).map((dot) => points.pm25[dot.index] as number);
      expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
      // Reading 1999 has (1999 * 37) % 90 = 73, so by PM2.5 alone it would lie under a dot of 89.
      expect(dots.at(-1)?.newest).toBe(true);
      expect(drawing.dotsAt(zoom)).toBe(dots);
    }
  });

  it("reads a zoom's pixels from zoom 0's, scaled, as the very numbers projected at it", () => {
    // Stretches apart, so that the line has runs and there are starts to mark.
    const points = walk(3000);
    // Readings 700, 1400, 2100 and 2800 each come 61 s after the one before, which makes five
    // stretches.
    const time = points.time.map((t, i) => t + Math.floor(i / 700) * 60_000);
    const stretched = { ...points, time };
    const drawing = walkDrawingOf(stretched, stretched.longitude);
    const unit = worldPixels(stretched.latitude, stretched.longitude, 0);
    for (const zoom of [3, 15, 19]) {
      // The scale is a power of two, which changes only a double's exponent, so the comparisons
      // below can be exact, with no tolerance.
      const projected = drawing.at(zoom);
      const columns = scaledToZoom(unit, zoom);
      const within = { minX: columns.xs[400] as number, minY: 0, maxX: Infinity, maxY: Infinity };
      const dots = mergeMapDots({ ...columns, pm25: stretched.pm25 }, DOT_CELL_PX);
      expect(mergeMapDots({ ...projected, pm25: stretched.pm25 }, DOT_CELL_PX)).toEqual(dots);
      expect(mapDotsWithin(dots, projected, DOT_CELL_PX, within)).toEqual(
        mapDotsWithin(dots, columns, DOT_CELL_PX, within),
      );
      const label = { width: 40, height: 26 };
      const marks = startMarks(drawing.starts, columns.xs, columns.ys, within, label);
      // Without this, two empty lists would pass the comparison that follows.
      expect(marks.length).toBeGreaterThan(0);
      expect(
        startMarks(drawing.starts, projected.xs, projected.ys, within, label, projected.scale),
      ).toEqual(marks);
      expect(withOwnDots([], drawing.starts, projected)).toEqual(
        withOwnDots([], drawing.starts, columns),
      );
      // The columns are at the zoom already, so thinWalkLine keeps its default scale of 1 here,
      // while lineAt passes 2^zoom.
      expect(drawing.lineAt(zoom)).toEqual(
        thinWalkLine(columns.xs, columns.ys, drawing.runs, LINE_STEP_PX),
      );
    }
  });
});
