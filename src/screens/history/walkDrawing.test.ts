import { describe, expect, it } from "vitest";
import type { WalkPoints } from "../../record/walks";
import { mergeMapDots } from "./drawing/mapDots";
import { scaledToZoom, unwrapLongitudes, worldPixels } from "./mapProjection";
import { DOT_CELL_PX, walkDrawingOf } from "./walkDrawing";

/** A walk east along a street, a reading a second, its PM2.5 rising and falling. */
function walk(length: number): WalkPoints {
  const time = Float64Array.from({ length }, (_, i) => 1_700_000_000_000 + i * 1000);
  const latitude = Float64Array.from({ length }, (_, i) => 25.03 + (i % 7) * 1e-5);
  const longitude = Float64Array.from({ length }, (_, i) => 121.56 + i * 1e-5);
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
  it("made ready ahead is the one the map takes for the same walk, and only for it", () => {
    const points = walk(500);
    const longitude = unwrapLongitudes(points.longitude);
    const ahead = walkDrawingOf(points, longitude);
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
      expect(new Set(dots.map((dot) => dot.index))).toEqual(
        new Set(merged.map((dot) => dot.index)),
      );
      // Worst on top, the newest over all.
      const ranks = dots.slice(0, -1).map((dot) => points.pm25[dot.index] as number);
      expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
      expect(dots.at(-1)?.newest).toBe(true);
      expect(drawing.dotsAt(zoom)).toBe(dots);
    }
  });
});
