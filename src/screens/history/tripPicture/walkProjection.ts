/** A rectangle of the picture's pixels. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * How the walk's world pixels at zoom 0 (worldPixels at zoom 0, 256 to the world) lie in the
 * picture: x = originX + worldX × scale. One scale for both axes, so the walk keeps its shape.
 */
export interface WalkFit {
  readonly scale: number;
  /** The map's zoom that scale is: its base-2 logarithm, not a whole number. */
  readonly zoom: number;
  readonly originX: number;
  readonly originY: number;
}

/** A map tile and the square of the picture it covers. */
export interface TilePlan {
  readonly z: number;
  /** Wrapped into the world, as the tile servers number them. */
  readonly x: number;
  readonly y: number;
  readonly left: number;
  readonly top: number;
  readonly size: number;
}

const WORLD_PX = 256;
/** OpenStreetMap's raster tiles go no closer. */
const MAX_TILE_ZOOM = 19;

/**
 * The walk fitted into the box, `marginPx` from every edge, centred, as close as `maxZoom`
 * allows: a walk of one place (or a few steps) shows its street rather than one tile's pixels.
 * Null where no point has a place.
 */
export function fitWalk(
  worldXs: ArrayLike<number>,
  worldYs: ArrayLike<number>,
  box: Rect,
  marginPx: number,
  maxZoom: number,
): WalkFit | null {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < worldXs.length; i += 1) {
    const x = worldXs[i] as number;
    const y = worldYs[i] as number;
    if (!(Number.isFinite(x) && Number.isFinite(y))) continue;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  if (minX > maxX) return null;
  const across = Math.max(0, box.width - 2 * marginPx);
  const down = Math.max(0, box.height - 2 * marginPx);
  const scale = Math.min(
    maxX > minX ? across / (maxX - minX) : Number.POSITIVE_INFINITY,
    maxY > minY ? down / (maxY - minY) : Number.POSITIVE_INFINITY,
    2 ** maxZoom,
  );
  return {
    scale,
    zoom: Math.log2(scale),
    originX: box.x + box.width / 2 - ((minX + maxX) / 2) * scale,
    originY: box.y + box.height / 2 - ((minY + maxY) / 2) * scale,
  };
}

/**
 * The tiles that cover the box at the fit. Their zoom is one below the fit's (rounded), so a
 * tile is drawn at 1.4 to 2.8 times its size: the picture is looked at on a phone at two to three
 * pixels a point, where tiles at their own size would have unreadable names, and it takes a
 * quarter as many tiles. Rows beyond the world's top and bottom have no tile.
 */
export function tilesFor(fit: WalkFit, box: Rect): TilePlan[] {
  const z = Math.min(MAX_TILE_ZOOM, Math.max(0, Math.round(fit.zoom - 1)));
  const count = 2 ** z;
  const span = WORLD_PX / count;
  const size = span * fit.scale;
  const worldLeft = (box.x - fit.originX) / fit.scale;
  const worldTop = (box.y - fit.originY) / fit.scale;
  const firstX = Math.floor(worldLeft / span);
  const lastX = Math.ceil((worldLeft + box.width / fit.scale) / span) - 1;
  const firstY = Math.max(0, Math.floor(worldTop / span));
  const lastY = Math.min(count - 1, Math.ceil((worldTop + box.height / fit.scale) / span) - 1);
  const tiles: TilePlan[] = [];
  for (let y = firstY; y <= lastY; y += 1) {
    for (let x = firstX; x <= lastX; x += 1) {
      tiles.push({
        z,
        x: ((x % count) + count) % count,
        y,
        left: fit.originX + x * size,
        top: fit.originY + y * size,
        size,
      });
    }
  }
  return tiles;
}
