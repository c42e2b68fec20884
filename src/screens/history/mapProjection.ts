/** The side of a map tile in CSS pixels, as Leaflet and the tile servers count them. */
const TILE_PX = 256;
/** Web Mercator stops here; a latitude beyond it would be off the map. */
const MAX_LATITUDE = 85.0511287798;

/**
 * Where each position lies in the world's pixels at `zoom`, by the spherical Mercator projection
 * that the map's tiles use (Leaflet's EPSG:3857 at 256 px a tile): the same numbers as
 * `map.project`, for a whole walk at once without an object per reading.
 */
export function worldPixels(
  latitude: ArrayLike<number>,
  longitude: ArrayLike<number>,
  zoom: number,
): { xs: Float64Array; ys: Float64Array } {
  const length = latitude.length;
  const scale = TILE_PX * 2 ** zoom;
  const xs = new Float64Array(length);
  const ys = new Float64Array(length);
  for (let i = 0; i < length; i += 1) {
    const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude[i] as number));
    const sin = Math.sin((lat * Math.PI) / 180);
    xs[i] = scale * (0.5 + (longitude[i] as number) / 360);
    ys[i] = scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI));
  }
  return { xs, ys };
}

/**
 * The world pixels at `zoom` from those at zoom 0: the same numbers as worldPixels at that zoom
 * (exactly so at whole zooms, a power of two scaling a double without rounding), for the price of
 * a multiplication a reading.
 */
export function scaledToZoom(
  unit: { xs: Float64Array; ys: Float64Array },
  zoom: number,
): { xs: Float64Array; ys: Float64Array } {
  const scale = 2 ** zoom;
  const length = unit.xs.length;
  const xs = new Float64Array(length);
  const ys = new Float64Array(length);
  for (let i = 0; i < length; i += 1) {
    xs[i] = (unit.xs[i] as number) * scale;
    ys[i] = (unit.ys[i] as number) * scale;
  }
  return { xs, ys };
}

/**
 * The walk's longitudes, each moved by whole turns to lie within 180° of the one before (the
 * first within 180° of `near`, where given): a walk over the 180° meridian goes on to 180.001°
 * rather than jump to -179.999°, and so is drawn and fitted as the short walk it is. The map's
 * tiles repeat every 360°, so a longitude beyond ±180° is the same place on them. A longitude
 * that is not a number stays so and is passed over. A walk with no step to turn (nearly every
 * one) is given back as it is: one pass that only reads, no copy of a day's column.
 */
export function unwrapLongitudes(longitude: Float64Array, near?: number): Float64Array {
  const length = longitude.length;
  let previous = near !== undefined && Number.isFinite(near) ? near : Number.NaN;
  let i = 0;
  for (; i < length; i += 1) {
    const value = longitude[i] as number;
    const step = previous - value;
    if (step > 180 || step < -180) break;
    // Finite: a NaN or an infinity less itself is NaN.
    if (value - value === 0) previous = value;
  }
  if (i === length) return longitude;
  const unwrapped = longitude.slice();
  for (; i < length; i += 1) {
    let value = unwrapped[i] as number;
    if (value - value !== 0) continue;
    const step = previous - value;
    if (step > 180 || step < -180) {
      value += Math.round(step / 360) * 360;
      unwrapped[i] = value;
    }
    previous = value;
  }
  return unwrapped;
}

/** Room kept at a fitted map's edges, px: [left, top] and [right, bottom], as Leaflet takes it. */
export interface FitPadding {
  topLeft: readonly [number, number];
  bottomRight: readonly [number, number];
}

/**
 * The zoom at which Leaflet's `fitBounds` shows these corners (degrees) in a map of this size
 * with this padding: the closest whole zoom at which they fit, as Leaflet snaps it (within 1 %
 * of the next zoom counts as it), at most `maxZoom`. What a new map opens at, known before there
 * is one.
 */
export function fitZoom(
  corners: { south: number; west: number; north: number; east: number },
  size: { width: number; height: number },
  padding: FitPadding,
  maxZoom: number,
): number {
  const { xs, ys } = worldPixels([corners.south, corners.north], [corners.west, corners.east], 0);
  const across = Math.abs((xs[1] as number) - (xs[0] as number));
  const down = Math.abs((ys[1] as number) - (ys[0] as number));
  const scale = Math.min(
    (size.width - padding.topLeft[0] - padding.bottomRight[0]) / across,
    (size.height - padding.topLeft[1] - padding.bottomRight[1]) / down,
  );
  const zoom = Math.floor(Math.round(Math.log(scale) / Math.LN2 / 0.01) * 0.01);
  return Number.isNaN(zoom) ? maxZoom : Math.max(0, Math.min(maxZoom, zoom));
}
