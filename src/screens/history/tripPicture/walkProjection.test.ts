/*
 * Checks fitWalk and tilesFor against geometry worked out separately. Apart from the walks without
 * a place, latitude and longitude pairs go through the real worldPixels at zoom 0, fitWalk turns
 * them into a scale and an origin, and the tests apply those to get picture pixels back. The tile
 * tests pass that same fit and the same box on to tilesFor, because a tile's position only means
 * something with the fit it was made from. The cases share one box and margin, so what differs
 * between them is the walk and the closest zoom allowed.
 */
import { describe, expect, it } from "vitest";
import { worldPixels } from "../mapProjection";
import { fitWalk, type Rect, tilesFor, type WalkFit } from "./walkProjection";

/**
 * Less the margin of 56 on both sides, this leaves 840 by 602 pixels for the walk, so a walk more
 * than about 1.4 times as wide as it is tall is limited by its width.
 */
const BOX: Rect = { x: 64, y: 500, width: 952, height: 714 };
const MARGIN = 56;
/**
 * Slack in pixels for the inequalities: on the axis that sets the scale the walk ends right on the
 * margin, where rounding may put it a hair outside.
 */
const EPSILON = 1e-6;

const world = (positions: readonly (readonly [number, number])[]) =>
  worldPixels(
    positions.map(([latitude]) => latitude),
    positions.map(([, longitude]) => longitude),
    0,
  );

/**
 * Applies the formula WalkFit documents. Places that are NaN are dropped first, as a single one
 * would turn Math.min and Math.max in extent into NaN. The axes are filtered separately, which is
 * enough for extents.
 */
function projected(positions: readonly (readonly [number, number])[], fit: WalkFit) {
  const { xs, ys } = world(positions);
  return {
    xs: [...xs].filter(Number.isFinite).map((x) => fit.originX + x * fit.scale),
    ys: [...ys].filter(Number.isFinite).map((y) => fit.originY + y * fit.scale),
  };
}

const extent = (values: number[]) => ({ min: Math.min(...values), max: Math.max(...values) });

describe("fitting the walk into its box", () => {
  it.each([
    [
      "along a street, east to west",
      [
        [25.04, 121.54],
        [25.04, 121.56],
        [25.0401, 121.55],
      ],
      "x",
    ],
    [
      "up a hill, south to north",
      [
        [25.03, 121.55],
        [25.05, 121.5501],
      ],
      "y",
    ],
    [
      // Taller than the box allows for its width: the height sets the scale.
      "round a park",
      [
        [25.04, 121.54],
        [25.05, 121.55],
        [25.045, 121.56],
        [25.035, 121.545],
      ],
      "y",
    ],
    [
      "with places missing",
      [
        [Number.NaN, Number.NaN],
        [51.47, -0.01],
        [51.48, 0.02],
      ],
      "x",
    ],
  ] as const)("%s: centred, inside the margin, filling one way", (_walk, positions, fills) => {
    const { xs, ys } = world(positions);
    const fit = fitWalk(xs, ys, BOX, MARGIN, 17) as WalkFit;
    const points = projected(positions, fit);
    const across = extent(points.xs);
    const down = extent(points.ys);
    expect(across.min).toBeGreaterThanOrEqual(BOX.x + MARGIN - EPSILON);
    expect(across.max).toBeLessThanOrEqual(BOX.x + BOX.width - MARGIN + EPSILON);
    expect(down.min).toBeGreaterThanOrEqual(BOX.y + MARGIN - EPSILON);
    expect(down.max).toBeLessThanOrEqual(BOX.y + BOX.height - MARGIN + EPSILON);
    expect((across.min + across.max) / 2).toBeCloseTo(BOX.x + BOX.width / 2, 6);
    expect((down.min + down.max) / 2).toBeCloseTo(BOX.y + BOX.height / 2, 6);
    // Only the axis that sets the scale reaches both margins. The first street spans 0.02° of
    // longitude, about 0.01422 world pixels, and 840 / 0.01422 is about 59,000. That is under the
    // cap of 2 ** 17 = 131,072, so the margins decide here and not the closest zoom.
    const filled = fills === "x" ? across : down;
    const room = fills === "x" ? BOX.width : BOX.height;
    expect(filled.max - filled.min).toBeCloseTo(room - 2 * MARGIN, 6);
  });

  it("keeps the walk's shape: a square of ground is a square in the picture", () => {
    // A square of 500 m at the equator, where a degree is as long either way.
    const side = 500 / 111_320;
    const positions = [
      [0, 0],
      [side, 0],
      [side, side],
      [0, side],
    ] as const;
    const { xs, ys } = world(positions);
    // The cap sets this scale: the side is about 0.00319 world pixels, and 602 / 0.00319 would be
    // some 188,000, above 131,072. The square is therefore about 419 pixels wide and tall and
    // touches no margin.
    const fit = fitWalk(xs, ys, BOX, MARGIN, 17) as WalkFit;
    const points = projected(positions, fit);
    const across = extent(points.xs);
    const down = extent(points.ys);
    expect(down.max - down.min).toBeCloseTo(across.max - across.min, 1);
  });

  it.each([
    ["one place", [[25.04, 121.55]]],
    [
      "a few steps",
      [
        [25.04, 121.55],
        [25.04001, 121.55001],
      ],
    ],
  ] as const)("shows %s at a street's scale, not blown up", (_walk, positions) => {
    const { xs, ys } = world(positions);
    const fit = fitWalk(xs, ys, BOX, MARGIN, 17) as WalkFit;
    // One place has no extent, so both axes offer an infinite scale and the cap is what remains.
    // The few steps are so short that they hit it as well.
    expect(fit.zoom).toBe(17);
    const points = projected(positions, fit);
    expect(extent(points.xs).min).toBeGreaterThan(BOX.x + MARGIN);
    expect((extent(points.xs).min + extent(points.xs).max) / 2).toBeCloseTo(
      BOX.x + BOX.width / 2,
      6,
    );
  });

  it("has no fit for a walk without a place", () => {
    expect(fitWalk([Number.NaN], [Number.NaN], BOX, MARGIN, 17)).toBeNull();
    expect(fitWalk([], [], BOX, MARGIN, 17)).toBeNull();
  });
});

/** Whether a point of the picture lies on some tile. */
const covered = (tiles: ReturnType<typeof tilesFor>, x: number, y: number) =>
  tiles.some((t) => x >= t.left && x <= t.left + t.size && y >= t.top && y <= t.top + t.size);

describe("the tiles under the walk", () => {
  it.each([
    [
      "a city walk",
      [
        [25.04, 121.54],
        [25.05, 121.56],
      ],
      17,
    ],
    [
      "a bus ride across a city",
      [
        [25.0, 121.4],
        [25.1, 121.6],
      ],
      17,
    ],
    ["a walk of one place", [[51.4779, -0.0015]], 17],
    [
      "a train across a country",
      [
        [47.0, 6.0],
        [53.5, 14.0],
      ],
      17,
    ],
    ["so close that tiles stop at their closest", [[25.04, 121.55]], 22],
  ] as const)(
    "cover the whole box for %s, each numbered by where it lies",
    (_walk, positions, maxZoom) => {
      const { xs, ys } = world(positions);
      const fit = fitWalk(xs, ys, BOX, MARGIN, maxZoom) as WalkFit;
      const tiles = tilesFor(fit, BOX);
      const z = tiles[0]?.z as number;
      expect(tiles.every((tile) => tile.z === z)).toBe(true);
      expect(z).toBeLessThanOrEqual(19);
      // At 19 the tile zoom is clamped and the size bounds no longer apply: the case with a
      // closest zoom of 22 gets tiles of 256 * 2 ** 3 = 2048 pixels.
      if (z < 19) {
        // Drawn larger than their own size, so their names can be read on a phone.
        expect(tiles[0]?.size).toBeGreaterThanOrEqual(256 * Math.SQRT2 - EPSILON);
        expect(tiles[0]?.size).toBeLessThanOrEqual(512 * Math.SQRT2 + EPSILON);
      }
      // Samples 11 by 11 points, the box's edges included. The steps of 95.2 and 71.4 pixels are
      // far smaller than a tile, so a missing one can't fall between them.
      for (let i = 0; i <= 10; i += 1) {
        for (let j = 0; j <= 10; j += 1) {
          expect(covered(tiles, BOX.x + (BOX.width * i) / 10, BOX.y + (BOX.height * j) / 10)).toBe(
            true,
          );
        }
      }
      for (const tile of tiles) {
        expect(tile.left).toBeLessThan(BOX.x + BOX.width);
        expect(tile.left + tile.size).toBeGreaterThan(BOX.x);
        expect(tile.top).toBeLessThan(BOX.y + BOX.height);
        expect(tile.top + tile.size).toBeGreaterThan(BOX.y);
      }
      // The tile under each place is the one the tile servers number for it.
      for (let i = 0; i < xs.length; i += 1) {
        const x = fit.originX + (xs[i] as number) * fit.scale;
        const y = fit.originY + (ys[i] as number) * fit.scale;
        // Left and top count as inside, right and bottom don't, so a place on a seam belongs to
        // one tile, as Math.floor decides below.
        const under = tiles.find(
          (t) => x >= t.left && x < t.left + t.size && y >= t.top && y < t.top + t.size,
        );
        expect(under?.x).toBe(Math.floor(((xs[i] as number) * 2 ** z) / 256));
        expect(under?.y).toBe(Math.floor(((ys[i] as number) * 2 ** z) / 256));
      }
    },
  );

  it("wraps across the date line to the tiles the servers have", () => {
    const { xs, ys } = world([
      [-17.0, 179.999],
      [-17.001, 179.9995],
    ]);
    // Wide enough a box that it reaches past the date line.
    const fit = fitWalk(xs, ys, BOX, MARGIN, 15) as WalkFit;
    const tiles = tilesFor(fit, BOX);
    const count = 2 ** (tiles[0]?.z as number);
    // The cap of 15 gives tile zoom 14, so 16,384 columns of 512 pixels. The date line lies about
    // 17 pixels right of the box's centre, and the column past it, 16,384, has to come back as 0.
    expect(tiles.every((tile) => tile.x >= 0 && tile.x < count)).toBe(true);
    expect(tiles.some((tile) => tile.x === 0)).toBe(true);
    expect(tiles.some((tile) => tile.x === count - 1)).toBe(true);
  });

  it("leaves the rows beyond the world's edge without tiles", () => {
    // The whole world's width in a box taller than the world is: rows above and below are empty.
    const { xs, ys } = world([
      [0, -179],
      [0, 179],
    ]);
    const fit = fitWalk(xs, ys, BOX, MARGIN, 17) as WalkFit;
    const tiles = tilesFor(fit, BOX);
    const count = 2 ** (tiles[0]?.z as number);
    expect(tiles.every((tile) => tile.y >= 0 && tile.y < count)).toBe(true);
    // The check above would also pass on an empty list.
    expect(tiles.length).toBeGreaterThan(0);
  });
});
