/*
 * Runs trips through layoutTripPicture with a rough text measure and checks the boxes that come
 * back, so nothing is drawn. General rules come first: blocks stay inside the picture and apart,
 * texts fit their boxes, and sizes follow the width. The later cases fix the wording, the effect
 * of a long name, when there is a map, how the walk sits in it, and the band bar and swatches.
 * They derive from one sample trip, with single fields replaced, and find their blocks by role.
 */
import { describe, expect, it } from "vitest";
import { AirQualityLevel } from "../../../core/airQualityLevel";
import { argbToCss } from "../../../core/color";
import { levelBadgeColor } from "../../shared/levelColors";
import { roughTextMeasure } from "./fitText";
import {
  type BlockRole,
  layoutTripPicture,
  type PictureBlock,
  type PictureMap,
  type Rect,
  type TripPictureLayout,
} from "./tripPictureLayout";
import type { TripPictureTrip, TripWalkColumns } from "./tripPictureTrip";

/**
 * Slack for floating-point sums: box edges come from adding and scaling fractions, so edges meant
 * to meet can differ by a tiny amount.
 */
const EPSILON = 1e-6;
/**
 * Months count from 0, so 2 is March. The time is local, as the formatted texts are, and the 9
 * seconds must not show in them.
 */
const at = (hour: number, minute: number) => new Date(2024, 2, 5, hour, minute, 9).getTime();
const colorOf = (level: AirQualityLevel) => argbToCss(levelBadgeColor(level));

/** A walk north-east through a few streets, a bad stretch in its middle. */
function walkOf(readings: number): TripWalkColumns {
  const latitude = Array.from({ length: readings }, (_, i) => 25.04 + i * 0.0001);
  // The remainder makes the steps uneven without turning the walk back: longitude grows by 0.00017
  // a reading, and by 0.00003 where the remainder falls from 6 to 0.
  const longitude = Array.from(
    { length: readings },
    (_, i) => 121.54 + i * 0.00015 + (i % 7) * 0.00002,
  );
  // With 200 readings, those from 101 to 119 have the value 60 and the others 12.
  const pm25 = Array.from({ length: readings }, (_, i) =>
    i > readings / 2 && i < readings * 0.6 ? 60 : 12,
  );
  return { latitude, longitude, pm25 };
}

/**
 * The figures stand on their own and are not worked out from the walk, whose highest value is 60,
 * not 70. The band minutes add up to the 35 minutes of the duration.
 */
const walkTrip: TripPictureTrip = {
  name: "3月5日 08:12 的行程",
  start: at(8, 12),
  end: at(8, 47),
  durationMs: 35 * 60_000,
  distanceM: 2_104,
  pm25: { mean: 20.6, highest: 70, highestAt: at(8, 31) },
  pm10: { mean: 30.2, highest: 95, highestAt: at(8, 32) },
  bandMinutes: { good: 30.2, moderate: 3.9, poor: 0.9 },
  walk: walkOf(200),
};
/**
 * Both fields are cleared because the layout reads them separately: the span's text follows
 * distanceM, the map follows walk.
 */
const stillTrip: TripPictureTrip = { ...walkTrip, distanceM: null, walk: null };
const longNameTrip: TripPictureTrip = {
  ...walkTrip,
  name: "從家裡走到學校，再繞到河濱公園慢跑三圈，最後搭公車回家吃晚飯，順路買了一杯珍珠奶茶和兩個菠蘿麵包".slice(
    0,
    60,
  ),
};

const TRIPS = [
  ["a walk", walkTrip],
  ["a trip without positions", stillTrip],
  ["a trip with a long name", longNameTrip],
] as const;
/**
 * The first is the width the sizes are given for, a scale of 1; 720 scales them by two thirds and
 * 393 by about 0.36.
 */
const WIDTHS = [1080, 720, 393] as const;

/**
 * Without a width, undefined is passed on, and the layout's default of 1080 applies.
 */
const layoutOf = (trip: TripPictureTrip, width?: number) =>
  layoutTripPicture(trip, roughTextMeasure, width);
/**
 * The cast hides a role that is not there: asking for the map of a trip without one gives
 * undefined, and the test fails where it is used.
 */
const block = (layout: TripPictureLayout, role: BlockRole) =>
  layout.blocks.find((b) => b.role === role) as PictureBlock;
const linesOf = (layout: TripPictureLayout, role: BlockRole) =>
  block(layout, role).texts.map((t) => t.lines);

/**
 * An inner box may share an edge with the outer one, as the header does with the picture's top and
 * sides.
 */
const within = (inner: Rect, outer: Rect) =>
  inner.x >= outer.x - EPSILON &&
  inner.y >= outer.y - EPSILON &&
  inner.x + inner.width <= outer.x + outer.width + EPSILON &&
  inner.y + inner.height <= outer.y + outer.height + EPSILON;
/**
 * Two boxes overlap only where they share more than the slack both across and down, so blocks that
 * merely touch count as apart.
 */
const overlap = (a: Rect, b: Rect) =>
  Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > EPSILON &&
  Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > EPSILON;

describe("the trip picture's layout", () => {
  describe.each(TRIPS)("for %s", (_trip, trip) => {
    it.each(WIDTHS)(
      "at %i px keeps its blocks apart and inside, and each text within its box",
      (width) => {
        const layout = layoutOf(trip, width);
        const picture = { x: 0, y: 0, width: layout.width, height: layout.height };
        expect(layout.width).toBe(width);
        // Each block is compared only with those after it, which covers every pair once.
        layout.blocks.forEach((a, i) => {
          expect(within(a.box, picture), a.role).toBe(true);
          for (const b of layout.blocks.slice(i + 1))
            expect(overlap(a.box, b.box), `${a.role} ${b.role}`).toBe(false);
          // The map's attribution and its backing are kept in the map, not in the block's texts
          // and fills, so they are added by hand to be held to the same rule.
          const held: Rect[] = [...a.fills, ...a.texts];
          if (a.map !== undefined) held.push(a.map.attribution, a.map.attributionBacking);
          for (const part of held) expect(within(part, a.box), a.role).toBe(true);
          for (const text of [...a.texts, ...(a.map === undefined ? [] : [a.map.attribution])]) {
            expect(text.lines.length).toBeGreaterThan(0);
            for (const line of text.lines) {
              expect(roughTextMeasure(line, text.size, text.weight)).toBeLessThanOrEqual(
                text.width + EPSILON,
              );
            }
          }
        });
        // Top to bottom, in the order they are read.
        const tops = layout.blocks.map((b) => b.box.y);
        // The sorted copy equals the original only if no block starts above the one before it.
        expect(tops).toEqual([...tops].sort((a, b) => a - b));
      },
    );

    it("scales every box with the width", () => {
      const full = layoutOf(trip, 1080);
      const half = layoutOf(trip, 540);
      // A precision of -0.5 allows a difference of about 1.58 px. The layout rounds its total
      // height up at each width, so half of the full height can be off by up to a pixel.
      expect(half.height).toBeCloseTo(full.height / 2, -0.5);
      half.blocks.forEach((b, i) => {
        const whole = full.blocks[i] as PictureBlock;
        expect(b.role).toBe(whole.role);
        for (const key of ["x", "y", "width", "height"] as const) {
          expect(b.box[key]).toBeCloseTo(whole.box[key] / 2, 0);
        }
        // Text sizes and box widths shrink together, so the lines have to break at the same
        // places.
        expect(b.texts.map((t) => t.lines)).toEqual(whole.texts.map((t) => t.lines));
      });
    });
  });

  it("says what the trip was, with the app's name", () => {
    const layout = layoutOf(walkTrip);
    expect(linesOf(layout, "header")).toEqual([["Brizzle"], ["空氣品質行程"]]);
    expect(linesOf(layout, "name")).toEqual([["3月5日 08:12 的行程"]]);
    expect(linesOf(layout, "when")).toEqual([["2024年3月5日 08:12–08:47"]]);
    expect(linesOf(layout, "span")).toEqual([["35 分 · 2.1 公里"]]);
    expect(linesOf(layout, "pm25")).toEqual([["PM2.5 平均 21 · 最高 70（08:31）"]]);
    expect(linesOf(layout, "pm10")).toEqual([["PM10.0 平均 30 · 最高 95（08:32）"]]);
    expect(linesOf(layout, "bands")).toEqual([["良好 30 分 · 一般 4 分 · 差 1 分"]]);
    expect(linesOf(layout, "legend")).toEqual([
      ["PM2.5（µg/m³）良好 低於 15 · 一般 15–34 · 差 35 以上"],
    ]);
    // The attribution is read from the map itself, since the map block's own texts are empty.
    expect(block(layout, "map").map?.attribution.lines).toEqual(["© OpenStreetMap"]);
    expect(linesOf(layoutOf(stillTrip), "span")).toEqual([["35 分"]]);
  });

  it("wraps a long name onto two lines, cut with …, and moves what follows down", () => {
    const long = layoutOf(longNameTrip);
    const lines = block(long, "name").texts[0]?.lines ?? [];
    expect(lines).toHaveLength(2);
    expect(lines[1]?.endsWith("…")).toBe(true);
    // The short name takes one line and the long one two, so the difference is one line of the
    // name: 64 px of text times the line height of 1.35, or 86.4 px at full width.
    expect(block(long, "when").box.y - block(layoutOf(walkTrip), "when").box.y).toBeCloseTo(
      64 * 1.35,
      6,
    );
  });

  // A map needs at least one row with a finite place. A single place is enough although it has no
  // extent, because the fit is given a largest zoom.
  it.each([
    ["with positions", walkTrip.walk, true],
    ["without positions", null, false],
    ["with a walk of no rows", { latitude: [], longitude: [], pm25: [] }, false],
    ["with no row placed", { latitude: [Number.NaN], longitude: [Number.NaN], pm25: [12] }, false],
    ["with a single place", { latitude: [25.04], longitude: [121.54], pm25: [12] }, true],
  ] as const)("has a map %s: %s", (_case, walk, hasMap) => {
    // The distance stays at 2,104 m in every case, so the walk alone decides whether there is a
    // map.
    const layout = layoutOf({ ...walkTrip, walk });
    const roles: BlockRole[] = [
      "header",
      "name",
      "when",
      "span",
      "map",
      "pm25",
      "pm10",
      "bar",
      "bands",
      "legend",
    ];
    expect(layout.blocks.map((b) => b.role)).toEqual(
      hasMap ? roles : roles.filter((r) => r !== "map"),
    );
    expect(layout.blocks.filter((b) => b.map !== undefined)).toHaveLength(hasMap ? 1 : 0);
  });

  it("is the same picture without positions, less the map", () => {
    const walked = layoutOf(walkTrip);
    // Only the walk is removed. The still trip would also lose its distance, and the span's text
    // would no longer match.
    const still = layoutOf({ ...walkTrip, walk: null });
    const map = block(walked, "map").box;
    // The room the map takes is its height and the gap above it: 714 + 40 = 754 px at full width.
    // Blocks below the map move up by exactly this much.
    const below =
      map.height + (map.y - (block(walked, "span").box.y + block(walked, "span").box.height));
    const others = walked.blocks.filter((b) => b.role !== "map");
    expect(still.blocks.map((b) => b.role)).toEqual(others.map((b) => b.role));
    still.blocks.forEach((b, i) => {
      const shown = others[i] as PictureBlock;
      const shift = shown.box.y > map.y ? below : 0;
      expect(b.texts.map((t) => t.lines)).toEqual(shown.texts.map((t) => t.lines));
      expect(b.box.y).toBeCloseTo(shown.box.y - shift, 6);
      expect(b.fills.map((f) => f.color)).toEqual(shown.fills.map((f) => f.color));
    });
    expect(still.height).toBeLessThan(walked.height - map.height);
  });

  it.each(WIDTHS)("at %i px fits the walk into the map inside its margin, centred", (width) => {
    const mapBlock = block(layoutOf(walkTrip, width), "map");
    const { path } = mapBlock.map as PictureMap;
    // The same 56 px margin the layout gives to the fit, scaled with the width. At 1080 px it
    // leaves 840 by 602 px of the 952 by 714 px map.
    const margin = 56 * (width / 1080);
    const inner = {
      x: mapBlock.box.x + margin,
      y: mapBlock.box.y + margin,
      width: mapBlock.box.width - 2 * margin,
      height: mapBlock.box.height - 2 * margin,
    };
    // The path may hold fewer points than the walk, yet its extremes can be trusted here: the walk
    // never turns back, so they are its two ends, which are kept. A walk that doubled back could
    // lose its farthest point and seem off centre.
    const xs = [...path.xs];
    const ys = [...path.ys];
    // A box without size stands for a corner point.
    expect(within({ x: Math.min(...xs), y: Math.min(...ys), width: 0, height: 0 }, inner)).toBe(
      true,
    );
    expect(within({ x: Math.max(...xs), y: Math.max(...ys), width: 0, height: 0 }, inner)).toBe(
      true,
    );
    expect((Math.min(...xs) + Math.max(...xs)) / 2).toBeCloseTo(
      mapBlock.box.x + mapBlock.box.width / 2,
      6,
    );
    expect((Math.min(...ys) + Math.max(...ys)) / 2).toBeCloseTo(
      mapBlock.box.y + mapBlock.box.height / 2,
      6,
    );
    // The walk's own ends are where its marks go.
    expect([path.first.x, path.first.y]).toEqual([xs[0], ys[0]]);
  });

  it.each([
    ["every band", { good: 30, moderate: 6, poor: 4 }, ["good", "moderate", "poor"]],
    ["no minutes of one band", { good: 0, moderate: 10, poor: 30 }, ["moderate", "poor"]],
    ["one band only", { good: 12.5, moderate: 0, poor: 0 }, ["good"]],
    ["a sliver of bad air", { good: 599, moderate: 0, poor: 1 }, ["good", "poor"]],
  ] as const)(
    "gives the bar a part a band in proportion to its minutes: %s",
    (_case, minutes, bands) => {
      // A band without minutes gets no part at all. One minute in 600 still gets its true share,
      // about 1.6 px of the 952 px bar, with no minimum width.
      const bar = block(layoutOf({ ...walkTrip, bandMinutes: minutes }), "bar");
      const total = minutes.good + minutes.moderate + minutes.poor;
      expect(bar.fills.map((f) => f.color)).toEqual(bands.map((band) => colorOf(band)));
      // Follows the right edge from part to part: each must start where the last one ended, and
      // the final one must end at the bar's own edge, leaving no gap.
      let x = bar.box.x;
      bar.fills.forEach((part, i) => {
        const band = bands[i] as (typeof bands)[number];
        expect(part.x).toBeCloseTo(x, 6);
        expect(part.width).toBeCloseTo((minutes[band] / total) * bar.box.width, 6);
        x = part.x + part.width;
      });
      expect(x).toBeCloseTo(bar.box.x + bar.box.width, 6);
    },
  );

  it("shows the bar's bare track for a trip without minutes in any band", () => {
    const bar = block(
      layoutOf({ ...walkTrip, bandMinutes: { good: 0, moderate: 0, poor: 0 } }),
      "bar",
    );
    expect(bar.fills).toHaveLength(1);
    // Compares only the position and size; the fill's colour and radius are extra fields that
    // toMatchObject ignores.
    expect(bar.fills[0]).toMatchObject({ ...bar.box });
    // The track must not look like a level, the one for no data included.
    expect(Object.values(AirQualityLevel).map(colorOf)).not.toContain(bar.fills[0]?.color);
  });

  it.each([
    // The swatch has the colour of the figure as written: 14.5 is written 15.
    [{ mean: 14.4 }, { mean: 49.4 }, "good", "good"],
    [{ mean: 14.5 }, { mean: 49.5 }, "moderate", "moderate"],
    [{ mean: 35 }, { mean: 150 }, "poor", "poor"],
    [{ mean: 0 }, { mean: Number.NaN }, "noData", "noData"],
  ] as const)("colours the means %o and %o by their levels", (pm25, pm10, pm25Level, pm10Level) => {
    // Only the means are replaced; the highest values stay, so a swatch coloured by them would
    // fail. NaN counts as 0 here, which has the level for no data.
    const layout = layoutOf({
      ...walkTrip,
      pm25: { ...walkTrip.pm25, ...pm25 },
      pm10: { ...walkTrip.pm10, ...pm10 },
    });
    expect(block(layout, "pm25").fills[0]?.color).toBe(colorOf(pm25Level));
    expect(block(layout, "pm10").fills[0]?.color).toBe(colorOf(pm10Level));
  });
});
