import { grey } from "@mui/material/colors";
import { AirQualityLevel, pm10Level, pm25Level } from "../../../core/airQualityLevel";
import { argbToCss } from "../../../core/color";
import { levelBadgeColor } from "../../shared/levelColors";
import { worldPixels } from "../mapProjection";
import { fitLines, type TextMeasure } from "./fitText";
import {
  APP_NAME,
  bandMinutesText,
  LEGEND_TEXT,
  PICTURE_TITLE,
  seriesText,
  spanText,
  TILE_ATTRIBUTION,
  whenText,
} from "./tripPictureTexts";
import type { TripPictureTrip } from "./tripPictureTrip";
import { type WalkPath, walkPath } from "./walkPath";
import { fitWalk, type Rect, type TilePlan, tilesFor, type WalkFit } from "./walkProjection";

export type { Rect } from "./walkProjection";

/** A filled rectangle; its corners rounded by one radius, or each its own (clockwise from top left). */
export interface PictureFill extends Rect {
  readonly color: string;
  readonly radius: number | readonly [number, number, number, number];
}

export interface PictureText extends Rect {
  readonly lines: readonly string[];
  readonly size: number;
  readonly weight: 400 | 700;
  readonly color: string;
  readonly align: "left" | "right";
  /** Each line is this tall, its text centred in it. */
  readonly lineHeight: number;
}

/** The map: tiles under the walk where they can be drawn, else its plain background. */
export interface PictureMap {
  readonly background: string;
  readonly radius: number;
  readonly fit: WalkFit;
  readonly tiles: readonly TilePlan[];
  readonly path: WalkPath;
  readonly lineWidth: number;
  /** The white edge drawn under the line, on either side of it. */
  readonly casingWidth: number;
  readonly colors: Readonly<Record<AirQualityLevel, string>>;
  readonly markRadius: number;
  /** Drawn only over tiles, on a backing that keeps it readable over any of them. */
  readonly attribution: PictureText;
  readonly attributionBacking: PictureFill;
}

export type BlockRole =
  "header" | "name" | "when" | "span" | "map" | "pm25" | "pm10" | "bar" | "bands" | "legend";

/** A part of the picture: no two blocks overlap, and what a block holds lies within it. */
export interface PictureBlock {
  readonly role: BlockRole;
  readonly box: Rect;
  readonly fills: readonly PictureFill[];
  readonly texts: readonly PictureText[];
  readonly map?: PictureMap;
}

export interface TripPictureLayout {
  readonly width: number;
  readonly height: number;
  readonly background: string;
  readonly fontFamily: string;
  /** Top to bottom. */
  readonly blocks: readonly PictureBlock[];
}

/** The picture is drawn for this width; every size scales with the width asked for. */
export const PICTURE_WIDTH = 1080;
/** The phone's own sans-serif, and its Chinese face, as the app's texts are drawn. */
export const PICTURE_FONT_FAMILY =
  'Roboto, system-ui, "Noto Sans CJK TC", "Noto Sans TC", sans-serif';
/** The app's theme colour (its manifest's), for the header. */
const BRAND_COLOR = "#409bfd";
const TEXT_COLOR = grey[900];
const QUIET_COLOR = grey[700];
/** The history map's own background where it has no tiles. */
const MAP_BACKGROUND = grey[200];
const BAR_TRACK = grey[300];
/** A walk of a few steps is shown at a street's scale, not blown up to one tile's pixels. */
const MAX_FIT_ZOOM = 17;
const LINE_HEIGHT = 1.35;

const levelColor = (level: AirQualityLevel): string => argbToCss(levelBadgeColor(level));
const LEVEL_COLORS: Record<AirQualityLevel, string> = {
  noData: levelColor(AirQualityLevel.noData),
  good: levelColor(AirQualityLevel.good),
  moderate: levelColor(AirQualityLevel.moderate),
  poor: levelColor(AirQualityLevel.poor),
};
const BANDS = [AirQualityLevel.good, AirQualityLevel.moderate, AirQualityLevel.poor] as const;

const roundedLevel = (value: number): bigint =>
  Number.isFinite(value) ? BigInt(Math.round(value)) : 0n;

/** The walk's world pixels, or null where no row has a place. */
function walkWorld(trip: TripPictureTrip): { xs: Float64Array; ys: Float64Array } | null {
  const walk = trip.walk;
  if (walk === null || walk.latitude.length === 0) return null;
  const world = worldPixels(walk.latitude, walk.longitude, 0);
  for (let i = 0; i < world.xs.length; i += 1) {
    if (Number.isFinite(world.xs[i]) && Number.isFinite(world.ys[i])) return world;
  }
  return null;
}

/**
 * The trip's picture as boxes for a width: where each text, fill and the map go, and what they
 * say, without drawing anything. The height follows from what is there: a trip without
 * positions has no map. `measure` is how wide a text is drawn (the canvas's own measure), so a
 * long name is wrapped onto two lines and any text too wide for a narrow picture is cut with "…".
 */
export function layoutTripPicture(
  trip: TripPictureTrip,
  measure: TextMeasure,
  width: number = PICTURE_WIDTH,
): TripPictureLayout {
  const u = width / PICTURE_WIDTH;
  const pad = 64 * u;
  const inner = width - 2 * pad;
  const blocks: PictureBlock[] = [];
  let y = 0;

  const text = (
    lines: string,
    box: { x: number; y: number; width: number },
    size: number,
    options: Partial<Pick<PictureText, "weight" | "color" | "align">> & { maxLines?: number } = {},
  ): PictureText => {
    const weight = options.weight ?? 400;
    const fitted = fitLines(lines, box.width, options.maxLines ?? 1, (line) =>
      measure(line, size, weight),
    );
    const lineHeight = size * LINE_HEIGHT;
    return {
      ...box,
      height: fitted.length * lineHeight,
      lines: fitted,
      size,
      weight,
      color: options.color ?? TEXT_COLOR,
      align: options.align ?? "left",
      lineHeight,
    };
  };
  /** A block of one text across the picture's inner width, `gap` below what came before. */
  const textBlock = (
    role: BlockRole,
    gap: number,
    content: string,
    size: number,
    options: Parameters<typeof text>[3] = {},
  ) => {
    const shown = text(content, { x: pad, y: y + gap, width: inner }, size, options);
    blocks.push({ role, box: rectOf(shown), fills: [], texts: [shown] });
    y = shown.y + shown.height;
  };

  // The header: the app's name on its colour, and what the picture is.
  const headerHeight = 128 * u;
  const headerSize = 52 * u;
  const titleSize = 36 * u;
  const appName = text(
    APP_NAME,
    { x: pad, y: (headerHeight - headerSize * LINE_HEIGHT) / 2, width: inner * 0.55 },
    headerSize,
    { weight: 700, color: "#ffffff" },
  );
  const title = text(
    PICTURE_TITLE,
    { x: pad + inner * 0.55, y: (headerHeight - titleSize * LINE_HEIGHT) / 2, width: inner * 0.45 },
    titleSize,
    { color: "#ffffff", align: "right" },
  );
  const header = { x: 0, y: 0, width, height: headerHeight };
  blocks.push({
    role: "header",
    box: header,
    fills: [{ ...header, color: BRAND_COLOR, radius: 0 }],
    texts: [appName, title],
  });
  y = headerHeight;

  textBlock("name", 48 * u, trip.name, 64 * u, { weight: 700, maxLines: 2 });
  textBlock("when", 16 * u, whenText(trip.start, trip.end), 40 * u, { color: QUIET_COLOR });
  textBlock("span", 8 * u, spanText(trip), 40 * u, { color: QUIET_COLOR });

  const world = walkWorld(trip);
  const walk = trip.walk;
  if (world !== null && walk !== null) {
    const box = { x: pad, y: y + 40 * u, width: inner, height: Math.round(inner * 0.75) };
    const fit = fitWalk(world.xs, world.ys, box, 56 * u, MAX_FIT_ZOOM) as WalkFit;
    const xs = new Float64Array(world.xs.length);
    const ys = new Float64Array(world.ys.length);
    for (let i = 0; i < xs.length; i += 1) {
      xs[i] = fit.originX + (world.xs[i] as number) * fit.scale;
      ys[i] = fit.originY + (world.ys[i] as number) * fit.scale;
    }
    const attributionSize = 24 * u;
    const backingPad = 8 * u;
    const attributionWidth = measure(TILE_ATTRIBUTION, attributionSize, 400);
    const attribution = text(
      TILE_ATTRIBUTION,
      {
        x: box.x + box.width - backingPad - attributionWidth,
        y: box.y + box.height - backingPad - attributionSize * LINE_HEIGHT,
        width: attributionWidth,
      },
      attributionSize,
      { color: TEXT_COLOR },
    );
    blocks.push({
      role: "map",
      box,
      fills: [],
      texts: [],
      map: {
        background: MAP_BACKGROUND,
        radius: 24 * u,
        fit,
        tiles: tilesFor(fit, box),
        path: walkPath(xs, ys, walk.pm25, 2 * u) as WalkPath,
        lineWidth: 10 * u,
        casingWidth: 3 * u,
        colors: LEVEL_COLORS,
        markRadius: 14 * u,
        attribution,
        attributionBacking: {
          x: attribution.x - backingPad,
          y: attribution.y - backingPad / 2,
          width: attribution.width + backingPad,
          height: attribution.height + backingPad / 2,
          color: "rgba(255, 255, 255, 0.8)",
          radius: [8 * u, 0, 24 * u, 0],
        },
      },
    });
    y = box.y + box.height;
  }

  // The figures: a swatch of the mean's level before each series' line.
  const rowSize = 44 * u;
  const swatch = 32 * u;
  const series = [
    { role: "pm25", label: "PM2.5", figures: trip.pm25, level: pm25Level },
    { role: "pm10", label: "PM10.0", figures: trip.pm10, level: pm10Level },
  ] as const;
  series.forEach(({ role, label, figures, level }, index) => {
    const top = y + (index === 0 ? 48 : 12) * u;
    const shown = text(
      seriesText(label, figures),
      { x: pad + swatch + 20 * u, y: top, width: inner - swatch - 20 * u },
      rowSize,
    );
    const box = { x: pad, y: top, width: inner, height: shown.height };
    blocks.push({
      role,
      box,
      fills: [
        {
          x: pad,
          y: top + (shown.height - swatch) / 2,
          width: swatch,
          height: swatch,
          color: LEVEL_COLORS[level(roundedLevel(figures.mean))],
          radius: swatch / 2,
        },
      ],
      texts: [shown],
    });
    y = box.y + box.height;
  });

  // The band bar: each band's share of the minutes, in the order of the levels.
  const bar = { x: pad, y: y + 40 * u, width: inner, height: 36 * u };
  blocks.push({ role: "bar", box: bar, fills: barFills(trip.bandMinutes, bar), texts: [] });
  y = bar.y + bar.height;
  textBlock("bands", 16 * u, bandMinutesText(trip.bandMinutes), 40 * u);
  textBlock("legend", 40 * u, LEGEND_TEXT, 28 * u, { color: QUIET_COLOR });

  return {
    width,
    height: Math.ceil(y + 56 * u),
    background: "#ffffff",
    fontFamily: PICTURE_FONT_FAMILY,
    blocks,
  };
}

const rectOf = ({ x, y, width, height }: Rect): Rect => ({ x, y, width, height });

/**
 * The bar's parts: bands with minutes, widths in proportion, ends rounded; a trip without any
 * minutes in a band (a single reading) shows the bare track.
 */
function barFills(minutes: TripPictureTrip["bandMinutes"], bar: Rect): PictureFill[] {
  const shares = BANDS.map((band) => ({ band, minutes: Math.max(0, minutes[band]) })).filter(
    (share) => share.minutes > 0,
  );
  const total = shares.reduce((sum, share) => sum + share.minutes, 0);
  const radius = bar.height / 2;
  if (total === 0) return [{ ...bar, color: BAR_TRACK, radius }];
  const fills: PictureFill[] = [];
  let x = bar.x;
  shares.forEach((share, index) => {
    const last = index === shares.length - 1;
    const right = last ? bar.x + bar.width : x + (share.minutes / total) * bar.width;
    const left = index === 0 ? radius : 0;
    const end = last ? radius : 0;
    fills.push({
      x,
      y: bar.y,
      width: right - x,
      height: bar.height,
      color: LEVEL_COLORS[share.band],
      radius: [left, end, end, left],
    });
    x = right;
  });
  return fills;
}
