/**
 * Where each of a list's rows starts, from their heights: `starts[i]` is row i's top, and the
 * last entry the list's whole height.
 */
export function rowStarts(heights: readonly number[]): number[] {
  const starts = new Array<number>(heights.length + 1);
  let top = 0;
  for (let i = 0; i < heights.length; i += 1) {
    starts[i] = top;
    top += heights[i] as number;
  }
  starts[heights.length] = top;
  return starts;
}

/** The first row whose bottom lies below `y`: the row at `y`, or the next one. */
function rowAt(starts: readonly number[], y: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((starts[middle + 1] as number) <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The rows to draw for a view from `top` to `bottom` (in the list's own pixels), and `overscan`
 * more each way: from `first` up to but not including `end`. None where the view misses the list.
 */
export function rowsInView(
  starts: readonly number[],
  top: number,
  bottom: number,
  overscan: number,
): { first: number; end: number } {
  const count = starts.length - 1;
  const height = starts[count] as number;
  if (count === 0 || bottom <= 0 || top >= height || bottom <= top) return { first: 0, end: 0 };
  const first = rowAt(starts, Math.max(0, top));
  // The last row that starts above the view's bottom.
  const last = rowAt(starts, Math.min(height, bottom) - 1e-9);
  return { first: Math.max(0, first - overscan), end: Math.min(count, last + 1 + overscan) };
}
