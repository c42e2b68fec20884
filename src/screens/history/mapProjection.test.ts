/*
 * Checks that pixels projected once at zoom 0 and multiplied up equal, with no tolerance, those
 * projected directly at a whole zoom.
 */
import { describe, expect, it } from "vitest";
import { scaledToZoom, worldPixels } from "./mapProjection";

describe("world pixels scaled from zoom 0", () => {
  // 85.06 and -89 lie past the projection's latitude limit, so clamping is covered too.
  const latitude = Float64Array.from([25.0339, -33.8568, 0, 85.06, -89, 51.4779]);
  const longitude = Float64Array.from([121.5645, 151.2153, 0, -180, 179.999999, -0.0015]);

  it.each([0, 1, 7, 15, 18, 19])("are the very numbers of zoom %i", (zoom) => {
    const scaled = scaledToZoom(worldPixels(latitude, longitude, 0), zoom);
    const direct = worldPixels(latitude, longitude, zoom);
    expect([...scaled.xs]).toEqual([...direct.xs]);
    expect([...scaled.ys]).toEqual([...direct.ys]);
  });
});
