/** Where a path goes: a canvas's 2D context, or a test's record of the calls. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
}

/** The canvas's area in its own CSS pixels, and where it lies in the world's pixels. */
export interface LineView {
  /** World pixels of the canvas's top-left corner. */
  readonly offsetX: number;
  readonly offsetY: number;
  readonly width: number;
  readonly height: number;
}

/** A segment this close beyond an edge may still show its width on the canvas. */
const EDGE_PX = 2;

/**
 * Traces the walk's line through the runs of readings ([start, end) indices) in the canvas's
 * pixels. What cannot be seen is left out: a reading closer than `minStepPx` to the last point
 * traced of its run (the run's last reading always is traced, so the line stays within
 * `minStepPx` of every reading), and a segment wholly beyond one edge of the canvas (the line
 * starts again at its far end), and a segment between the same whole pixels as one traced
 * already, either way (a route walked again: a canvas rasterizes every segment it is given,
 * however often it covers the same pixels). A day of readings at a close zoom is mostly one of
 * these. Returns how many segments it traced.
 */
export function traceWalkLine(
  sink: PathSink,
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  runs: readonly (readonly [number, number])[],
  view: LineView,
  minStepPx: number,
): number {
  const { offsetX, offsetY, width, height } = view;
  const minStep2 = minStepPx * minStepPx;
  // Which edges a point lies beyond: left 1, right 2, top 4, bottom 8.
  const beyond = (x: number, y: number) =>
    (x < -EDGE_PX ? 1 : x > width + EDGE_PX ? 2 : 0) |
    (y < -EDGE_PX ? 4 : y > height + EDGE_PX ? 8 : 0);
  const traced = new TracedSegments();
  const isTraced = (x0: number, y0: number, x1: number, y1: number) =>
    !traced.add(Math.round(x0), Math.round(y0), Math.round(x1), Math.round(y1));
  let segments = 0;
  for (const [start, end] of runs) {
    let lastX = (xs[start] as number) - offsetX;
    let lastY = (ys[start] as number) - offsetY;
    let lastBeyond = beyond(lastX, lastY);
    let drawing = false;
    for (let i = start + 1; i < end; i += 1) {
      const x = (xs[i] as number) - offsetX;
      const y = (ys[i] as number) - offsetY;
      const dx = x - lastX;
      const dy = y - lastY;
      if (dx * dx + dy * dy < minStep2 && i < end - 1) continue;
      const here = beyond(x, y);
      if ((here & lastBeyond) !== 0 || isTraced(lastX, lastY, x, y)) drawing = false;
      else {
        if (!drawing) sink.moveTo(lastX, lastY);
        sink.lineTo(x, y);
        drawing = true;
        segments += 1;
      }
      lastX = x;
      lastY = y;
      lastBeyond = here;
    }
  }
  return segments;
}

/** The readings a line goes through, as columns, and its runs in them ([start, end) indices). */
export interface ThinnedLine {
  readonly xs: Float64Array;
  readonly ys: Float64Array;
  readonly runs: readonly (readonly [number, number])[];
}

/**
 * The points traceWalkLine goes through with `minStepPx`, wherever the view is: which readings
 * it leaves out for being too close to the last point of their run does not depend on the view.
 * Worked out once a zoom, so that a pan traces only these (with a step of 0), the very line it
 * would trace from every reading: a day at a far zoom is a few thousand of its 86,400.
 */
export function thinWalkLine(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  runs: readonly (readonly [number, number])[],
  minStepPx: number,
  scale = 1,
): ThinnedLine {
  const minStep2 = minStepPx * minStepPx;
  // Twice over the readings: first to count what is kept and where each run ends, then to keep
  // it, so that a zoom leaves no day-sized columns behind for the collector.
  const pass = (keep: (x: number, y: number) => void, runEnds: () => void) => {
    for (const [start, end] of runs) {
      let lastX = (xs[start] as number) * scale;
      let lastY = (ys[start] as number) * scale;
      keep(lastX, lastY);
      for (let i = start + 1; i < end; i += 1) {
        const x = (xs[i] as number) * scale;
        const y = (ys[i] as number) * scale;
        const dx = x - lastX;
        const dy = y - lastY;
        if (dx * dx + dy * dy < minStep2 && i < end - 1) continue;
        keep(x, y);
        lastX = x;
        lastY = y;
      }
      runEnds();
    }
  };
  const keptRuns: [number, number][] = [];
  let count = 0;
  pass(
    () => {
      count += 1;
    },
    () => keptRuns.push([keptRuns.at(-1)?.[1] ?? 0, count]),
  );
  const keptXs = new Float64Array(count);
  const keptYs = new Float64Array(count);
  let kept = 0;
  pass(
    (x, y) => {
      keptXs[kept] = x;
      keptYs[kept] = y;
      kept += 1;
    },
    () => {},
  );
  return { xs: keptXs, ys: keptYs, runs: keptRuns };
}

/** Whole-pixel coordinates within this far of the canvas's corner are told apart; beyond, not. */
const REACH = 1 << 12;
/** A point's whole pixels as one small integer, or -1 beyond REACH. */
const pixelKey = (x: number, y: number) =>
  x < -REACH || x >= REACH || y < -REACH || y >= REACH ? -1 : ((x + REACH) << 13) | (y + REACH);

/**
 * The segments traced so far by the whole pixels of their two ends, either way: a table of
 * integer pairs, so that a day's walk at a close zoom makes no string or object a segment.
 */
class TracedSegments {
  private firsts = new Int32Array(1024).fill(-1);
  private seconds = new Int32Array(1024);
  private size = 0;

  /**
   * Adds the segment; false if it was there already. A segment within one pixel, or reaching
   * far beyond the canvas, always counts as new: it covers no other's pixels to speak of.
   */
  add(x0: number, y0: number, x1: number, y1: number): boolean {
    const a = pixelKey(x0, y0);
    const b = pixelKey(x1, y1);
    if (a === b || a === -1 || b === -1) return true;
    if (2 * (this.size + 1) > this.firsts.length) this.grow();
    return this.insert(Math.min(a, b), Math.max(a, b));
  }

  private grow(): void {
    const { firsts, seconds } = this;
    this.firsts = new Int32Array(firsts.length * 2).fill(-1);
    this.seconds = new Int32Array(firsts.length * 2);
    this.size = 0;
    for (let slot = 0; slot < firsts.length; slot += 1) {
      const first = firsts[slot] as number;
      if (first !== -1) this.insert(first, seconds[slot] as number);
    }
  }

  /** Puts the pair in the table; false if it was there already. */
  private insert(first: number, second: number): boolean {
    const mask = this.firsts.length - 1;
    let slot = (Math.imul(first, 0x9e3779b1) ^ Math.imul(second, 0x85ebca77)) >>> 0;
    slot = (slot ^ (slot >>> 15)) & mask;
    while (this.firsts[slot] !== -1) {
      if (this.firsts[slot] === first && this.seconds[slot] === second) return false;
      slot = (slot + 1) & mask;
    }
    this.firsts[slot] = first;
    this.seconds[slot] = second;
    this.size += 1;
    return true;
  }
}
