import { segmentStarts } from "../../../record/walks";

/** Readings in time order as columns, projected to screen pixels at the map's zoom. */
export interface MapPoints {
  readonly xs: Float64Array;
  readonly ys: Float64Array;
  /**
   * What xs and ys are multiplied by to give the pixels, 1 if not given: the walk is kept
   * projected at zoom 0 and a zoom's pixels are those times 2^zoom, exact for a whole zoom
   * (a power of two scales a double without rounding), with no columns a zoom.
   */
  readonly scale?: number;
  /**
   * The nearest double of each PM2.5 value: it ranks as the exact value would (beyond 2^53,
   * neighbours may tie, and a tie shows the newer).
   */
  readonly pm25: Float64Array;
}

/** A rectangle of the same pixels as the points, edges included. */
export interface PixelWindow {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

export interface MapDot {
  /** The reading the dot shows (a tap shows its exact values), and where it is drawn. */
  readonly index: number;
  readonly x: number;
  readonly y: number;
  /** How many readings it stands for. */
  readonly count: number;
  /** The latest reading: drawn larger, and never merged. */
  readonly newest: boolean;
}

/**
 * 0 is "no data" (grey), and any reading says more, even a negative one (the levels count it as
 * good); NaN is no value either.
 */
export const pm25Rank = (value: number): number =>
  value === 0 || Number.isNaN(value) ? Number.NEGATIVE_INFINITY : value;

/**
 * The dots to draw: readings that fall in one square cell of the dot's size become one dot,
 * shown by the worst PM2.5 among them and placed where that reading was, so that a bad stretch
 * is never hidden under better ones. The newest reading is always a dot of its own, last.
 * Readings off the projection (a non-finite x or y) are left out.
 *
 * The cells are counted from the oldest reading with a place on the screen, so panning moves the
 * dots but never merges them differently. Dots come in the order their cells were first visited.
 *
 * With `within`, only the cells that reach into it are merged, each whole: the same dots there as
 * without it, for the work of the view rather than of a day's walk at a close zoom.
 */
export function mergeMapDots(points: MapPoints, cellPx: number, within?: PixelWindow): MapDot[] {
  const { xs, ys, pm25 } = points;
  const scale = points.scale ?? 1;
  const length = xs.length;
  if (ys.length !== length || pm25.length !== length) {
    throw new RangeError(`columns of ${length}, ${ys.length} and ${pm25.length} readings`);
  }
  if (!(cellPx > 0 && Number.isFinite(cellPx))) throw new RangeError(`cell of ${cellPx} px`);

  // The first reading with a place, where the cells are counted from, and how far the readings
  // reach from it: a walk has far fewer cells than readings, and the table need be no larger.
  const newest = length - 1;
  let originX = Number.NaN;
  let originY = Number.NaN;
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < newest; i += 1) {
    const x = (xs[i] as number) * scale;
    const y = (ys[i] as number) * scale;
    if (!(Number.isFinite(x) && Number.isFinite(y))) continue;
    if (Number.isNaN(originX)) {
      originX = x;
      originY = y;
    }
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  // The window's cells, or every cell.
  let firstCellX = Number.NEGATIVE_INFINITY;
  let firstCellY = Number.NEGATIVE_INFINITY;
  let lastCellX = Number.POSITIVE_INFINITY;
  let lastCellY = Number.POSITIVE_INFINITY;
  if (within !== undefined && !Number.isNaN(originX)) {
    firstCellX = Math.floor((within.minX - originX) / cellPx);
    firstCellY = Math.floor((within.minY - originY) / cellPx);
    lastCellX = Math.floor((within.maxX - originX) / cellPx);
    lastCellY = Math.floor((within.maxY - originY) / cellPx);
    minX = Math.max(minX, within.minX - cellPx);
    minY = Math.max(minY, within.minY - cellPx);
    maxX = Math.min(maxX, within.maxX + cellPx);
    maxY = Math.min(maxY, within.maxY + cellPx);
  }
  const cellsAcross = Math.max(0, (maxX - minX) / cellPx) + 2;
  const cellsDown = Math.max(0, (maxY - minY) / cellPx) + 2;
  const mostCells = Math.max(1, Math.min(length, cellsAcross * cellsDown));

  // Open addressing on the cell's two coordinates: no object per reading, and no limit on how
  // far apart the cells are. At most half full.
  let capacity = 16;
  while (capacity < 2 * mostCells) capacity *= 2;
  const mask = capacity - 1;
  const cellXs = new Float64Array(capacity);
  const cellYs = new Float64Array(capacity);
  const cellSlot = new Int32Array(capacity).fill(-1);
  // By slot, in the order the cells were first visited: the reading shown and its rank, and how
  // many readings the cell holds.
  const slotsAtMost = Math.min(length, capacity);
  const shown = new Int32Array(slotsAtMost);
  const shownRank = new Float64Array(slotsAtMost);
  const counts = new Int32Array(slotsAtMost);
  let slots = 0;
  // A walk's next reading is mostly in the cell of the one before: found without the table.
  let previousCellX = Number.NaN;
  let previousCellY = Number.NaN;
  let previousSlot = -1;

  for (let i = 0; i < newest; i += 1) {
    const x = (xs[i] as number) * scale;
    const y = (ys[i] as number) * scale;
    if (!(Number.isFinite(x) && Number.isFinite(y))) continue;
    const cellX = Math.floor((x - originX) / cellPx);
    const cellY = Math.floor((y - originY) / cellPx);
    if (cellX < firstCellX || cellX > lastCellX || cellY < firstCellY || cellY > lastCellY)
      continue;
    const valueRank = pm25Rank(pm25[i] as number);
    let slot = previousSlot;
    if (cellX !== previousCellX || cellY !== previousCellY) {
      let h = Math.imul(cellX | 0, 0x9e3779b1) ^ Math.imul(cellY | 0, 0x85ebca77);
      h = (h ^ (h >>> 15)) & mask;
      while (cellSlot[h] !== -1 && (cellXs[h] !== cellX || cellYs[h] !== cellY)) h = (h + 1) & mask;
      slot = cellSlot[h] as number;
      previousCellX = cellX;
      previousCellY = cellY;
      if (slot === -1) {
        cellXs[h] = cellX;
        cellYs[h] = cellY;
        cellSlot[h] = slots;
        shown[slots] = i;
        shownRank[slots] = valueRank;
        counts[slots] = 1;
        previousSlot = slots;
        slots += 1;
        continue;
      }
      previousSlot = slot;
    }
    counts[slot] = (counts[slot] as number) + 1;
    // On a tie the newer reading shows: it tells what the place is like now, and a live walk's
    // dot then gives the latest time rather than keep an old one.
    if (valueRank >= (shownRank[slot] as number)) {
      shown[slot] = i;
      shownRank[slot] = valueRank;
    }
  }

  const dots: MapDot[] = [];
  for (let slot = 0; slot < slots; slot += 1) {
    const index = shown[slot] as number;
    dots.push({
      index,
      x: (xs[index] as number) * scale,
      y: (ys[index] as number) * scale,
      count: counts[slot] as number,
      newest: false,
    });
  }
  if (newest >= 0) {
    const x = (xs[newest] as number) * scale;
    const y = (ys[newest] as number) * scale;
    if (Number.isFinite(x) && Number.isFinite(y)) {
      dots.push({ index: newest, x, y, count: 1, newest: true });
    }
  }
  return dots;
}

/**
 * Of the dots a whole map merged (mergeMapDots without a window), those whose cells reach into
 * the window: the very dots mergeMapDots gives with it, without going through the readings
 * again. A zoom's merge is kept and each pan only picks from it.
 */
export function mapDotsWithin(
  dots: readonly MapDot[],
  points: Pick<MapPoints, "xs" | "ys" | "scale">,
  cellPx: number,
  within: PixelWindow,
): MapDot[] {
  const { xs, ys } = points;
  const scale = points.scale ?? 1;
  // The cells' origin as mergeMapDots counts them: the first reading with a place, the newest
  // left out.
  let first = -1;
  for (let i = 0; i < xs.length - 1; i += 1) {
    if (Number.isFinite(xs[i] as number) && Number.isFinite(ys[i] as number)) {
      first = i;
      break;
    }
  }
  if (first === -1) return [...dots];
  const originX = (xs[first] as number) * scale;
  const originY = (ys[first] as number) * scale;
  const cellOf = (at: number, origin: number) => Math.floor((at - origin) / cellPx);
  const firstCellX = cellOf(within.minX, originX);
  const firstCellY = cellOf(within.minY, originY);
  const lastCellX = cellOf(within.maxX, originX);
  const lastCellY = cellOf(within.maxY, originY);
  return dots.filter((dot) => {
    if (dot.newest) return true;
    const cellX = cellOf(dot.x, originX);
    const cellY = cellOf(dot.y, originY);
    return cellX >= firstCellX && cellX <= lastCellX && cellY >= firstCellY && cellY <= lastCellY;
  });
}

/**
 * The runs of the map's line between consecutive readings, as [start, end) indices: broken
 * wherever more than maxGapMs passed, as the chart's line and the GPX segments are. A run of one
 * reading has no line and is left out.
 */
export function lineRuns(times: ArrayLike<number>, maxGapMs: number): [number, number][] {
  return runsOf(segmentStarts(times, maxGapMs), times.length);
}

/** The line's runs from the first reading of each stretch (segmentStarts) of `length` readings. */
export function runsOf(starts: readonly number[], length: number): [number, number][] {
  const runs: [number, number][] = [];
  for (let s = 0; s < starts.length; s += 1) {
    const start = starts[s] as number;
    const end = starts[s + 1] ?? length;
    if (end - start >= 2) runs.push([start, end]);
  }
  return runs;
}

/** The size of a start's label in pixels, the same for every start. */
export interface LabelSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Which of the stretches' first readings (`starts`, indices in time order) get a start mark: those
 * placed within the window, oldest first, leaving out a start whose label would cover part of
 * one kept already, so that a far zoom of a day with many stretches shows a few readable labels
 * rather than a heap of them. A label lies the same way from its reading for every start: two
 * overlap when their readings are closer than a label's width across and its height down.
 */
export function startMarks(
  starts: readonly number[],
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  within: PixelWindow,
  label: LabelSize,
  scale = 1,
): number[] {
  const { width, height } = label;
  // Labels by the label-sized cell their reading is in: one that overlaps lies in a neighbour.
  const kept = new Map<string, number[]>();
  const marks: number[] = [];
  for (const index of starts) {
    const x = (xs[index] as number) * scale;
    const y = (ys[index] as number) * scale;
    if (!(x >= within.minX && x <= within.maxX && y >= within.minY && y <= within.maxY)) continue;
    const cellX = Math.floor(x / width);
    const cellY = Math.floor(y / height);
    let covered = false;
    for (let dx = -1; dx <= 1 && !covered; dx += 1) {
      for (let dy = -1; dy <= 1 && !covered; dy += 1) {
        for (const other of kept.get(`${cellX + dx} ${cellY + dy}`) ?? []) {
          const across = Math.abs((xs[other] as number) * scale - x);
          const down = Math.abs((ys[other] as number) * scale - y);
          if (across < width && down < height) covered = true;
        }
      }
    }
    if (covered) continue;
    const key = `${cellX} ${cellY}`;
    const cell = kept.get(key);
    if (cell === undefined) kept.set(key, [index]);
    else cell.push(index);
    marks.push(index);
  }
  return marks;
}

/**
 * The dots, with a dot of its own for each of these readings that no dot shows (merged into a
 * worse one's): over the merged dots, under the newest. What a start's label points at.
 */
export function withOwnDots(
  dots: readonly MapDot[],
  readings: readonly number[],
  points: {
    readonly xs: ArrayLike<number>;
    readonly ys: ArrayLike<number>;
    readonly scale?: number;
  },
): MapDot[] {
  const shown = new Set(dots.map((dot) => dot.index));
  const own: MapDot[] = [];
  const scale = points.scale ?? 1;
  for (const index of readings) {
    const x = (points.xs[index] as number) * scale;
    const y = (points.ys[index] as number) * scale;
    if (shown.has(index) || !(Number.isFinite(x) && Number.isFinite(y))) continue;
    shown.add(index);
    own.push({ index, x, y, count: 1, newest: false });
  }
  if (own.length === 0) return [...dots];
  const newest = dots.at(-1)?.newest === true ? dots.length - 1 : dots.length;
  return [...dots.slice(0, newest), ...own, ...dots.slice(newest)];
}
