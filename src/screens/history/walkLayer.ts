import L from "leaflet";
import { pm25Level } from "../../core/airQualityLevel";
import { argbToCss } from "../../core/color";
import type { WalkPoints } from "../../record/walks";
import { levelBadgeColor } from "../shared/levelColors";
import {
  type MapDot,
  mapDotsWithin,
  type PixelWindow,
  startMarks,
  withOwnDots,
} from "./drawing/mapDots";
import { StartLabels } from "./startLabels";
import { TapRing } from "./tapRing";
import { DOT_CELL_PX, type Projected, type WalkDrawing } from "./walkDrawing";
import { traceWalkLine } from "./walkLine";

const DOT_RADIUS = 4;
const NEWEST_RADIUS = 7;
/**
 * A start's label, about as large as "起點" at the map's 12 px with its tail: a label whose
 * reading is closer than this to one shown already would cover part of it.
 */
const START_LABEL = { width: 40, height: 26 };
/** A finger is wider than a dot: a tap this close to one picks it. */
const TAP_SLOP_PX = 14;
/**
 * Drawn beyond the view on every side, so that a pan shows dots before it ends: Leaflet's own
 * canvas renderer's margin. A wider one costs every draw, and the first most, in pixels to clear
 * and to hand to the compositor.
 */
const PAD = 0.1;
const LINE_COLOR = "#9e9e9e";

/**
 * The canvas of the last walk layer removed, kept for the next one: a new canvas's bitmap is
 * made at its first draw, some 7 ms of a slowed phone's first map, and the next map of the
 * screen (the same box) draws on one of the same size. One, and only while no map shows one.
 */
let spareCanvas: HTMLCanvasElement | undefined;

/** A dot's fill: the home screen's badge colour of its PM2.5 level. */
const dotColor = (pm25: number): string =>
  argbToCss(levelBadgeColor(pm25Level(Number.isFinite(pm25) ? BigInt(Math.trunc(pm25)) : 0n)));

/**
 * A walk drawn on its own canvas over the map's tiles: a thin grey line between consecutive
 * readings, broken where more than 10 s passed, and a dot per reading coloured by its PM2.5
 * level. Dots that would overlap at the zoom are merged into the worst of them, drawn on top; the
 * newest is larger, and the tapped one has a ring. Each stretch's first reading has a label
 * "起點", unless it would cover one nearby. The projection is worked out once and scaled to each
 * zoom; the dots are merged for the canvas's area only, which a day's walk at a close zoom is a
 * small part of. A pan only draws again once it has ended (Leaflet moves the canvas with the map
 * meanwhile), and a view drawn already (a zoom ends with two events) is not drawn again. The dots
 * of the last few zooms are kept whole, so a pan picks the view's from them; an animated zoom
 * merges its new zoom's and thins its line in tasks of their own while the animation runs, and
 * its end only draws, in a task after Leaflet's own.
 */
export class WalkLayer extends L.Layer {
  private canvas: HTMLCanvasElement | undefined;
  /** The dots drawn, worst last, in world pixels of the zoom projected: what a tap picks from. */
  private dots: readonly MapDot[] = [];
  /** The view last drawn: zoom, corner, size and pixel ratio. */
  private drawnView = "";
  private drawDue: ReturnType<typeof setTimeout> | undefined;
  private readonly points: WalkPoints;
  private startLabels: StartLabels | undefined;
  /** The reading whose dot has the ring. */
  private tapped: number | undefined;
  private tapRing: TapRing | undefined;

  /** The walk's projection and merged dots come from its drawing, made ready at idle or not. */
  constructor(private readonly drawing: WalkDrawing) {
    super();
    this.points = drawing.points;
  }

  override onAdd(map: L.Map): this {
    const canvas = spareCanvas ?? L.DomUtil.create("canvas", "leaflet-zoom-hide");
    spareCanvas = undefined;
    // Drawn for the first time by this layer: what a test or a reader takes for drawn is not yet.
    delete canvas.dataset.dots;
    canvas.dataset.testid = "walk-canvas";
    canvas.dataset.readings = String(this.points.length);
    canvas.style.pointerEvents = "none";
    const pane = map.getPane("overlayPane");
    pane?.appendChild(canvas);
    this.canvas = canvas;
    if (pane !== undefined) {
      this.tapRing = new TapRing(pane);
      this.startLabels = new StartLabels(pane);
    }
    this.drawnView = "";
    map.on("resize viewreset", this.draw, this);
    map.on("zoomend", this.zoomEnded, this);
    map.on("moveend", this.drawSoon, this);
    map.on("zoomanim", this.prepare, this);
    this.draw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off("resize viewreset", this.draw, this);
    map.off("zoomend", this.zoomEnded, this);
    map.off("moveend", this.drawSoon, this);
    map.off("zoomanim", this.prepare, this);
    clearTimeout(this.drawDue);
    this.startLabels?.remove();
    this.startLabels = undefined;
    if (this.canvas !== undefined) {
      this.canvas.remove();
      spareCanvas = this.canvas;
    }
    this.canvas = undefined;
    this.tapRing?.remove();
    this.tapRing = undefined;
    return this;
  }

  /** Rings the dot of this reading; none for undefined. */
  ring(index: number | undefined): void {
    if (index === this.tapped) return;
    this.tapped = index;
    this.placeRing();
  }

  /** The reading of the dot drawn nearest to a point of the map's container, if one is close. */
  readingAt(point: L.Point): number | undefined {
    const map = this._map;
    if (map === undefined || map === null) return undefined;
    const origin = map.getPixelBounds().min;
    if (origin === undefined) return undefined;
    let best: number | undefined;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const dot of this.dots) {
      const dx = dot.x - origin.x - point.x;
      const dy = dot.y - origin.y - point.y;
      const distance = Math.hypot(dx, dy) - (dot.newest ? NEWEST_RADIUS : DOT_RADIUS);
      if (distance < bestDistance) {
        bestDistance = distance;
        best = dot.index;
      }
    }
    return bestDistance <= TAP_SLOP_PX ? best : undefined;
  }

  /** The dots whose cells reach into the window, in the order they are drawn. */
  private dotsWithin(atZoom: Projected, within: PixelWindow): MapDot[] {
    return mapDotsWithin(this.drawing.dotsAt(atZoom.zoom), atZoom, DOT_CELL_PX, within);
  }

  /**
   * The zoom an animation goes to, its dots merged and its line thinned, each in a task after the
   * one before, so that the animation's end only draws and no task does all three.
   */
  private prepare(event: L.ZoomAnimEvent): void {
    const zoom = event.zoom;
    const onMap = () => this._map !== undefined && this._map !== null;
    const steps = [() => this.drawing.dotsAt(zoom), () => this.drawing.lineAt(zoom)];
    const next = () => {
      const step = steps.shift();
      if (step === undefined || !onMap()) return;
      step();
      setTimeout(next, 0);
    };
    setTimeout(next, 0);
  }

  /**
   * A pan's end draws in a task of its own, after Leaflet's: the canvas moved with the map, so
   * what it shows is in place meanwhile, and only the strip that came into view waits.
   */
  private drawSoon(): void {
    clearTimeout(this.drawDue);
    this.drawDue = setTimeout(() => this.draw(), 0);
  }

  /**
   * A zoom's end draws in a task of its own too, after Leaflet's, which sets its tiles at the
   * new zoom: together they were the longest task of a gesture. Meanwhile the walk, drawn at the
   * zoom before, stays hidden as it was while the zoom animated, rather than show at the wrong
   * scale for a frame.
   */
  private zoomEnded(): void {
    if (this.canvas !== undefined) this.canvas.style.visibility = "hidden";
    this.startLabels?.hide();
    this.tapRing?.hide();
    this.drawSoon();
  }

  private draw(): void {
    const map = this._map;
    const canvas = this.canvas;
    if (map === undefined || map === null || canvas === undefined) return;
    const size = map.getSize();
    const ratio = window.devicePixelRatio || 1;
    const zoom = map.getZoom();
    // The view's corner in world pixels.
    const origin = map.getPixelBounds().min;
    if (origin === undefined) return;
    // Shown again by the same task that draws it: no frame comes in between.
    canvas.style.visibility = "";
    this.startLabels?.unhide();
    const view = `${zoom} ${origin.x} ${origin.y} ${size.x} ${size.y} ${ratio}`;
    if (view === this.drawnView) {
      this.placeRing();
      return;
    }
    const pad = size.multiplyBy(PAD).round();
    const topLeft = map.containerPointToLayerPoint(pad.multiplyBy(-1));
    const width = size.x + 2 * pad.x;
    const height = size.y + 2 * pad.y;
    L.DomUtil.setPosition(canvas, topLeft);
    // A canvas given its size again makes its bitmap afresh: only when the size changed.
    const bitmapWidth = Math.round(width * ratio);
    const bitmapHeight = Math.round(height * ratio);
    if (canvas.width !== bitmapWidth || canvas.height !== bitmapHeight) {
      canvas.width = bitmapWidth;
      canvas.height = bitmapHeight;
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
    }
    const ctx = canvas.getContext("2d");
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);

    const drawn = this.drawing.at(zoom);
    // World pixels to the canvas: the view's corner less the padding.
    const offsetX = origin.x - pad.x;
    const offsetY = origin.y - pad.y;
    const reach = NEWEST_RADIUS + 1;
    const starts = startMarks(
      this.drawing.starts,
      drawn.xs,
      drawn.ys,
      { minX: offsetX, minY: offsetY, maxX: offsetX + width, maxY: offsetY + height },
      START_LABEL,
      drawn.scale,
    );
    // A labelled start has a dot of its own, for its label to point at.
    this.dots = withOwnDots(
      this.dotsWithin(drawn, {
        minX: offsetX - reach,
        minY: offsetY - reach,
        maxX: offsetX + width + reach,
        maxY: offsetY + height + reach,
      }),
      starts,
      drawn,
    );

    ctx.strokeStyle = LINE_COLOR;
    ctx.lineWidth = 1;
    ctx.beginPath();
    // Thinned once for the zoom: the draw goes only through the points it would keep.
    const line = this.drawing.lineAt(zoom);
    traceWalkLine(ctx, line.xs, line.ys, line.runs, { offsetX, offsetY, width, height }, 0);
    ctx.stroke();

    for (const dot of this.dots) {
      const x = dot.x - offsetX;
      const y = dot.y - offsetY;
      const radius = dot.newest ? NEWEST_RADIUS : DOT_RADIUS;
      if (x < -radius || y < -radius || x > width + radius || y > height + radius) continue;
      this.drawDot(ctx, x, y, dot.index, dot.newest);
    }
    this.placeRing();
    this.showStarts(map, drawn, starts);
    canvas.dataset.dots = String(this.dots.length);
    this.drawnView = view;
  }

  private drawDot(
    ctx: CanvasRenderingContext2D,
    x: number,
    y: number,
    index: number,
    newest: boolean,
  ): void {
    ctx.beginPath();
    ctx.arc(x, y, newest ? NEWEST_RADIUS : DOT_RADIUS, 0, 2 * Math.PI);
    ctx.fillStyle = dotColor(this.points.pm25[index] as number);
    ctx.fill();
    ctx.strokeStyle = newest ? "#212121" : "#ffffff";
    ctx.lineWidth = newest ? 2 : 1;
    ctx.stroke();
  }

  /** The ring round the tapped reading's dot, where the reading is at the zoom shown. */
  private placeRing(): void {
    const map = this._map;
    const ring = this.tapRing;
    const index = this.tapped;
    if (map === undefined || map === null || ring === undefined) return;
    const zoom = map.getZoom();
    if (index === undefined || zoom === undefined) {
      ring.hide();
      return;
    }
    const drawn = this.drawing.at(zoom);
    const at = L.point(
      (drawn.xs[index] as number) * drawn.scale,
      (drawn.ys[index] as number) * drawn.scale,
    ).subtract(map.getPixelOrigin());
    if (!(Number.isFinite(at.x) && Number.isFinite(at.y))) {
      ring.hide();
      return;
    }
    const newest = index === this.points.length - 1;
    ring.show(at, newest ? NEWEST_RADIUS : DOT_RADIUS, (ctx, x, y) =>
      this.drawDot(ctx, x, y, index, newest),
    );
  }

  /** The labels of the stretches' starts chosen for the canvas. */
  private showStarts(map: L.Map, drawn: Projected, starts: readonly number[]): void {
    const labels = this.startLabels;
    if (labels === undefined) return;
    const origin = map.getPixelOrigin();
    const newest = this.points.length - 1;
    labels.show(
      starts.map((index) => {
        // The tip just above the dot.
        const above = (index === newest ? NEWEST_RADIUS : DOT_RADIUS) + 2;
        const x = (drawn.xs[index] as number) * drawn.scale - origin.x;
        const y = (drawn.ys[index] as number) * drawn.scale - origin.y - above;
        return { index, tip: L.point(x, y) };
      }),
    );
  }
}
