/*
 * Checks the map's projection arithmetic on plain numbers, without a map. One group projects
 * positions at zoom 0, scales them up and compares them with a direct projection at the target
 * zoom. The other feeds longitudes through the unwrapping, first as a table of single cases, then
 * as a long walk made up by a seeded generator.
 */
import { describe, expect, it } from "vitest";
import { scaledToZoom, unwrapLongitudes, worldPixels } from "./mapProjection";

describe("world pixels scaled from zoom 0", () => {
  // 85.06 and -89 lie beyond the latitude at which the projection stops, so the clamped ends are
  // compared as well.
  const latitude = Float64Array.from([25.0339, -33.8568, 0, 85.06, -89, 51.4779]);
  const longitude = Float64Array.from([121.5645, 151.2153, 0, -180, 179.999999, -0.0015]);

  // Exact equality holds for whole zooms only: multiplying by a power of two changes a double's
  // exponent and rounds nothing.
  it.each([0, 1, 7, 15, 18, 19])("are the very numbers of zoom %i", (zoom) => {
    const scaled = scaledToZoom(worldPixels(latitude, longitude, 0), zoom);
    const direct = worldPixels(latitude, longitude, zoom);
    expect([...scaled.xs]).toEqual([...direct.xs]);
    expect([...scaled.ys]).toEqual([...direct.ys]);
  });
});

describe("longitudes unwrapped along a walk", () => {
  // biome-ignore format: one line per case reads as the table it is
  it.each<[string, number[], number | undefined, number[]]>([
    ["a walk away from the meridian is left as it is", [121.5645, 121.5652, 121.5638], undefined, [121.5645, 121.5652, 121.5638]],
    ["eastward over the meridian it goes on past 180°", [179.9995, -179.9995, -179.999], undefined, [179.9995, -179.9995 + 360, -179.999 + 360]],
    ["westward past -180°", [-179.9995, 179.9995, 179.999], undefined, [-179.9995, 179.9995 - 360, 179.999 - 360]],
    ["over and back again", [179.9, -179.9, 179.95], undefined, [179.9, -179.9 + 360, 179.95]],
    ["round the world and on: whole turns add up", [0, 100, -160, -60, 40], undefined, [0, 100, 200, 300, 400]],
    ["a step over half the world is taken the short way", [10, -175], undefined, [10, 185]],
    ["a longitude that is not a number is passed over", [179.9, Number.NaN, -179.9], undefined, [179.9, Number.NaN, -179.9 + 360]],
    ["the first is brought near the map's centre", [-179.9, -179.8], 179, [-179.9 + 360, -179.8 + 360]],
    ["near a centre panned turns away", [-179.9], 900, [-179.9 + 1080]],
    ["a centre that is not a number is none", [-179.9], Number.NaN, [-179.9]],
    ["no readings", [], 12, []],
  ])("%s", (_name, longitudes, near, expected) => {
    expect([...unwrapLongitudes(Float64Array.from(longitudes), near)]).toEqual(expected);
  });

  it("leaves the walk's own column as it was", () => {
    const longitudes = Float64Array.from([179.9995, -179.9995, -179.999]);
    const unwrapped = unwrapLongitudes(longitudes);
    expect([...longitudes]).toEqual([179.9995, -179.9995, -179.999]);
    expect(unwrapped).not.toBe(longitudes);
  });

  it("keeps every place and every step within 180°, over many crossings", () => {
    // A walk that wanders over the meridian and back, in steps of up to 0.01°.
    let seed = 7;
    // A fixed seed gives the same walk on every run. The product stays far below 2^53, so the
    // remainder is exact.
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    let at = 179.99;
    const longitudes = Array.from({ length: 5000 }, () => {
      // The position itself runs on past 180; only the value handed out is folded back, as a
      // recorded longitude would be.
      at += (random() - 0.5) * 0.02;
      return at > 180 ? at - 360 : at;
    });
    // Makes sure the walk did cross the meridian, without which the checks below would prove
    // nothing.
    expect(longitudes.some((value) => value < 0)).toBe(true);
    const unwrapped = unwrapLongitudes(Float64Array.from(longitudes));
    unwrapped.forEach((value, i) => {
      const turns = (value - (longitudes[i] as number)) / 360;
      expect(Math.abs(turns - Math.round(turns))).toBeLessThan(1e-9);
      // The bound is the longest step, 0.01°, with a little room for rounding; a missed turn would
      // show as nearly 360.
      if (i > 0) expect(Math.abs(value - (unwrapped[i - 1] as number))).toBeLessThan(0.011);
    });
  });
});
