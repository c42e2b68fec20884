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
 * starts again at its far end). A day of readings at a close zoom is mostly either. Returns how
 * many segments it traced.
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
      if ((here & lastBeyond) !== 0) drawing = false;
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
