import { roughTextMeasure, type TextMeasure } from "./fitText";
import { Steps } from "./steps";
import {
  layoutTripPicture,
  PICTURE_FONT_FAMILY,
  type PictureFill,
  type PictureMap,
  type PictureText,
  type Rect,
  type TripPictureLayout,
} from "./tripPictureLayout";
import type { TripPictureTrip } from "./tripPictureTrip";
import type { TilePlan } from "./walkProjection";

type PictureCanvas = OffscreenCanvas | HTMLCanvasElement;
type PictureContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** OpenStreetMap's own raster tiles, as the history map shows them. */
export const OSM_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

export interface PictureDrawOptions {
  /** Where a tile comes from: {z}, {x} and {y} are put in. */
  readonly tileUrl?: string;
  /**
   * How long the map waits for its tiles before it goes plain: the share must come within the
   * tap's activation (about 5 s in Chrome), the picture's own drawing and encoding after them.
   */
  readonly tileWaitMs?: number;
}

const TILE_WAIT_MS = 2000;
/** Points of the line stroked at a time: a stroke is rasterized whole. */
const STROKE_POINTS = 300;

function canvasOf(width: number, height: number): PictureCanvas {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function contextOf(canvas: PictureCanvas): PictureContext {
  const context = canvas.getContext("2d") as PictureContext | null;
  if (context === null) throw new Error("this browser draws no 2D canvas");
  return context;
}

const fontOf = (size: number, weight: number, family: string) => `${weight} ${size}px ${family}`;

/** The picture's text measure: the canvas's own, in the picture's font, each text measured once. */
export function canvasTextMeasure(family: string = PICTURE_FONT_FAMILY): TextMeasure {
  const context = contextOf(canvasOf(1, 1));
  const known = new Map<string, number>();
  return (text, size, weight) => {
    const key = `${weight} ${size} ${text}`;
    let width = known.get(key);
    if (width === undefined) {
      context.font = fontOf(size, weight, family);
      width = context.measureText(text).width;
      known.set(key, width);
    }
    return width;
  };
}

/** Every text of a layout, the map's attribution among them. */
function textsOf(layout: TripPictureLayout): PictureText[] {
  return layout.blocks.flatMap((block) =>
    block.map === undefined ? block.texts : [...block.texts, block.map.attribution],
  );
}

const tileAddress = (template: string, tile: TilePlan) =>
  template
    .replace("{z}", String(tile.z))
    .replace("{x}", String(tile.x))
    .replace("{y}", String(tile.y));

/**
 * A tile fetched with CORS, so that drawing it leaves the canvas readable; decoded off the main
 * thread. Rejects where it fails or is not there in time (its download is then dropped).
 */
function loadTile(url: string, deadline: Promise<void>): Promise<HTMLImageElement> {
  const image = new Image();
  image.crossOrigin = "anonymous";
  image.decoding = "async";
  image.src = url;
  const late = deadline.then(() => {
    // Without its address the download stops; a data: blank would go against the page's policy.
    image.removeAttribute("src");
    throw new Error("tile too late");
  });
  return Promise.race([image.decode().then(() => image), late]);
}

/**
 * Whether every tile can be drawn without tainting the picture: drawn into a canvas of one
 * pixel and read back. A canvas once tainted stays so, hence this one of its own.
 */
function drawableUntainted(images: readonly HTMLImageElement[]): boolean {
  const probe = contextOf(canvasOf(1, 1));
  try {
    for (const image of images) {
      probe.drawImage(image, 0, 0, 1, 1);
      probe.getImageData(0, 0, 1, 1);
    }
    return true;
  } catch {
    return false;
  }
}

/** All the map's tiles, or none: a map of some tiles and some holes is worse than a plain one. */
async function loadTiles(
  tiles: readonly TilePlan[],
  template: string,
  waitMs: number,
): Promise<HTMLImageElement[] | null> {
  if (typeof Image !== "function" || tiles.length === 0) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let drop = () => {};
  const deadline = new Promise<void>((resolve) => {
    drop = resolve;
    timer = setTimeout(resolve, waitMs);
  });
  try {
    const images = await Promise.all(
      tiles.map((tile) => loadTile(tileAddress(template, tile), deadline)),
    );
    return drawableUntainted(images) ? images : null;
  } catch {
    // One tile failed: the others are not waited for, nor fetched any further.
    drop();
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function roundedRect(context: PictureContext, rect: Rect, radius: PictureFill["radius"]): void {
  context.beginPath();
  if (typeof context.roundRect === "function") {
    context.roundRect(rect.x, rect.y, rect.width, rect.height, radius as number | number[]);
  } else context.rect(rect.x, rect.y, rect.width, rect.height);
}

function fill(context: PictureContext, shape: PictureFill): void {
  context.fillStyle = shape.color;
  roundedRect(context, shape, shape.radius);
  context.fill();
}

function write(context: PictureContext, text: PictureText, family: string): void {
  context.font = fontOf(text.size, text.weight, family);
  context.fillStyle = text.color;
  context.textBaseline = "middle";
  context.textAlign = text.align;
  const x = text.align === "right" ? text.x + text.width : text.x;
  text.lines.forEach((line, index) => {
    context.fillText(line, x, text.y + text.lineHeight * (index + 0.5));
  });
}

/** The line's runs stroked a few hundred points at a time, each stroke a step. */
async function strokeRuns(
  context: PictureContext,
  map: PictureMap,
  width: number,
  color: (level: keyof PictureMap["colors"]) => string,
  steps: Steps,
): Promise<void> {
  const { xs, ys, runs } = map.path;
  context.lineWidth = width;
  for (const run of runs) {
    context.strokeStyle = color(run.level);
    context.fillStyle = color(run.level);
    if (run.start === run.end) {
      context.beginPath();
      context.arc(xs[run.start] as number, ys[run.start] as number, width / 2, 0, 2 * Math.PI);
      context.fill();
      continue;
    }
    for (let from = run.start; from < run.end; from += STROKE_POINTS) {
      const to = Math.min(run.end, from + STROKE_POINTS);
      context.beginPath();
      context.moveTo(xs[from] as number, ys[from] as number);
      for (let i = from + 1; i <= to; i += 1) context.lineTo(xs[i] as number, ys[i] as number);
      context.stroke();
      await steps.next();
    }
  }
}

async function drawMap(
  context: PictureContext,
  box: Rect,
  map: PictureMap,
  tiles: readonly HTMLImageElement[] | null,
  family: string,
  steps: Steps,
): Promise<void> {
  context.save();
  roundedRect(context, box, map.radius);
  context.clip();
  context.fillStyle = map.background;
  context.fillRect(box.x, box.y, box.width, box.height);
  if (tiles !== null) {
    map.tiles.forEach((tile, index) => {
      // Whole pixels at both edges: fractional ones leave a seam between neighbours.
      const left = Math.round(tile.left);
      const top = Math.round(tile.top);
      const size = (edge: number) => Math.round(edge + tile.size) - Math.round(edge);
      context.drawImage(
        tiles[index] as HTMLImageElement,
        left,
        top,
        size(tile.left),
        size(tile.top),
      );
    });
    await steps.next();
  }
  context.lineCap = "round";
  context.lineJoin = "round";
  await strokeRuns(context, map, map.lineWidth + 2 * map.casingWidth, () => "#ffffff", steps);
  await strokeRuns(context, map, map.lineWidth, (level) => map.colors[level], steps);
  const marks = [
    { at: map.path.first, fill: "#ffffff", edge: "#212121" },
    { at: map.path.last, fill: "#212121", edge: "#ffffff" },
  ];
  context.lineWidth = map.markRadius / 3;
  for (const mark of marks) {
    context.beginPath();
    context.arc(mark.at.x, mark.at.y, map.markRadius, 0, 2 * Math.PI);
    context.fillStyle = mark.fill;
    context.fill();
    context.strokeStyle = mark.edge;
    context.stroke();
  }
  if (tiles !== null) {
    fill(context, map.attributionBacking);
    write(context, map.attribution, family);
  }
  context.restore();
}

function encode(canvas: PictureCanvas): Promise<Blob> {
  if (!("toBlob" in canvas)) return canvas.convertToBlob({ type: "image/png" });
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) =>
        blob === null ? reject(new Error("the picture could not be encoded")) : resolve(blob),
      "image/png",
    );
  });
}

/**
 * Draws a layout onto a canvas (an OffscreenCanvas where the browser has one) and gives it as a
 * PNG. The map's tiles are fetched while the rest is drawn, and drawn where all of them came in
 * time and keep the canvas readable, with the attribution; otherwise the map is plain. The work
 * is cut into steps of a few milliseconds.
 */
export async function drawTripPicture(
  layout: TripPictureLayout,
  options: PictureDrawOptions = {},
): Promise<Blob> {
  const steps = new Steps();
  const mapBlock = layout.blocks.find((block) => block.map !== undefined);
  const tiles =
    mapBlock?.map === undefined
      ? Promise.resolve(null)
      : loadTiles(
          mapBlock.map.tiles,
          options.tileUrl ?? OSM_TILE_URL,
          options.tileWaitMs ?? TILE_WAIT_MS,
        );
  const canvas = canvasOf(layout.width, layout.height);
  const context = contextOf(canvas);
  context.fillStyle = layout.background;
  context.fillRect(0, 0, layout.width, layout.height);
  for (const block of layout.blocks) {
    for (const shape of block.fills) fill(context, shape);
    for (const text of block.texts) write(context, text, layout.fontFamily);
    await steps.next();
  }
  if (mapBlock?.map !== undefined) {
    await drawMap(context, mapBlock.box, mapBlock.map, await tiles, layout.fontFamily, steps);
  }
  return encode(canvas);
}

/** The trip's picture as a PNG: laid out in the canvas's own measure of its texts, then drawn. */
export async function makeTripPicture(
  trip: TripPictureTrip,
  options: PictureDrawOptions & { readonly width?: number } = {},
): Promise<Blob> {
  // The first text of each size and weight costs the canvas several milliseconds (the fonts and
  // their fallbacks for Chinese are looked up then): the texts a rough layout gives are measured
  // a step at a time first, so that the layout proper finds them known.
  const steps = new Steps();
  const measure = canvasTextMeasure();
  for (const text of textsOf(layoutTripPicture(trip, roughTextMeasure, options.width))) {
    for (const line of text.lines) measure(line, text.size, text.weight);
    await steps.next();
  }
  const layout = layoutTripPicture(trip, measure, options.width);
  await steps.next();
  return drawTripPicture(layout, options);
}
