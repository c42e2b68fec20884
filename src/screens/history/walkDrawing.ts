import { segmentStarts, type WalkPoints } from "../../record/walks";
import { type MapDot, mergeMapDots, pm25Rank, runsOf } from "./drawing/mapDots";
import { MAX_GAP_MS } from "./historyScreenState";
import { worldPixels } from "./mapProjection";
import { type ThinnedLine, thinWalkLine } from "./walkLine";

/** The side of a dot's merging cell: a dot's width, so that merged dots do not overlap. */
export const DOT_CELL_PX = 8;
/**
 * The line leaves out readings closer than this to the last point it went through: it is a pixel
 * wide, and a day at a far zoom has many readings to a pixel.
 */
export const LINE_STEP_PX = 1;

/**
 * The walk in world pixels at a zoom: its pixels at zoom 0 (the walk's own columns, for every
 * zoom) and what they are multiplied by, 2^zoom. A reading's pixel is `xs[i] * scale`.
 */
export interface Projected {
  readonly zoom: number;
  readonly xs: Float64Array;
  readonly ys: Float64Array;
  readonly scale: number;
}

/** A zoom's dots merged over the whole walk (worst last), and its line thinned. */
interface AtZoom {
  dots?: readonly MapDot[];
  line?: ThinnedLine;
}

/**
 * Zooms whose dots and line are kept: a pan at one of them only draws. A gesture goes back and
 * forth over a few; a close zoom's line is as long as the walk.
 */
const KEPT_ZOOMS = 3;

/** The walk's corners in degrees, its longitudes unwrapped. */
export interface WalkBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/**
 * What the map draws of one walk, worked out once for any number of draws: the stretches and
 * the line's runs, the projection at zoom 0 and, for the last few zooms, the dots merged over
 * the whole walk and the line thinned. Free of the map itself, so that it can be made
 * ready at idle for the zoom the map will open at, before there is a map.
 */
export class WalkDrawing {
  /** The first reading of each stretch. */
  readonly starts: number[];
  readonly runs: [number, number][];
  private readonly zooms = new Map<number, AtZoom>();
  private unitPixels: { xs: Float64Array; ys: Float64Array } | undefined;
  private corners: WalkBounds | undefined;

  /**
   * `longitude` is the walk's, unwrapped along it (unwrapLongitudes): the line and the dots of a
   * walk over the 180° meridian stay together.
   */
  constructor(
    readonly points: WalkPoints,
    readonly longitude: Float64Array,
  ) {
    this.starts = segmentStarts(points.time, MAX_GAP_MS);
    this.runs = runsOf(this.starts, points.length);
  }

  /** The walk's corners, from the columns: no LatLng for each reading of a day. */
  bounds(): WalkBounds {
    if (this.corners !== undefined) return this.corners;
    const { latitude } = this.points;
    const longitude = this.longitude;
    let south = Number.POSITIVE_INFINITY;
    let west = Number.POSITIVE_INFINITY;
    let north = Number.NEGATIVE_INFINITY;
    let east = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < latitude.length; i += 1) {
      const lat = latitude[i] as number;
      const lng = longitude[i] as number;
      if (lat < south) south = lat;
      if (lat > north) north = lat;
      if (lng < west) west = lng;
      if (lng > east) east = lng;
    }
    this.corners = { south, west, north, east };
    return this.corners;
  }

  /**
   * The walk projected at a zoom: the projection at zoom 0, worked out once, scaled as it is
   * read. No columns a zoom: a day's would be 1.4 MB for the collector at each zoom a gesture
   * goes through, more than the multiplication they save.
   */
  at(zoom: number): Projected {
    this.unitPixels ??= worldPixels(this.points.latitude, this.longitude, 0);
    return { zoom, ...this.unitPixels, scale: 2 ** zoom };
  }

  /** Whether the zoom's dots and line are made already: a draw at it only draws. */
  readyAt(zoom: number): boolean {
    const kept = this.zooms.get(zoom);
    return kept?.dots !== undefined && kept.line !== undefined;
  }

  /** What is kept of a zoom, among the last few used. */
  private keptAt(zoom: number): AtZoom {
    const kept = this.zooms.get(zoom) ?? {};
    this.zooms.delete(zoom);
    this.zooms.set(zoom, kept);
    for (const older of this.zooms.keys()) {
      if (this.zooms.size <= KEPT_ZOOMS) break;
      this.zooms.delete(older);
    }
    return kept;
  }

  /** The whole walk's dots at a zoom, the worst on top and the newest over all. */
  dotsAt(zoom: number): readonly MapDot[] {
    const kept = this.keptAt(zoom);
    if (kept.dots !== undefined) return kept.dots;
    const pm25 = this.points.pm25;
    kept.dots = mergeMapDots({ ...this.at(zoom), pm25 }, DOT_CELL_PX).sort((a, b) => {
      if (a.newest !== b.newest) return a.newest ? 1 : -1;
      return pm25Rank(pm25[a.index] as number) - pm25Rank(pm25[b.index] as number);
    });
    return kept.dots;
  }

  /** The points the line goes through at a zoom, the same wherever the view is. */
  lineAt(zoom: number): ThinnedLine {
    const kept = this.keptAt(zoom);
    if (kept.line !== undefined) return kept.line;
    const { xs, ys, scale } = this.at(zoom);
    kept.line = thinWalkLine(xs, ys, this.runs, LINE_STEP_PX, scale);
    return kept.line;
  }
}

/** Each walk's drawing, while the walk is held: the one made ready at idle is the map's. */
const drawings = new WeakMap<WalkPoints, WalkDrawing>();

/** The drawing of the walk with these unwrapped longitudes: the one made before, or a new one. */
export function walkDrawingOf(points: WalkPoints, longitude: Float64Array): WalkDrawing {
  const made = drawings.get(points);
  if (made !== undefined && made.longitude === longitude) return made;
  const drawing = new WalkDrawing(points, longitude);
  drawings.set(points, drawing);
  return drawing;
}
