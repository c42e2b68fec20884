/** Where each row of a list stands, from the heights known or guessed for them. */
export interface RowLayout {
  /** The top of each row, from the top of the list. */
  readonly offsets: Float64Array;
  /** The height of all rows together. */
  readonly total: number;
}

export function rowLayout(heights: readonly number[]): RowLayout {
  const offsets = new Float64Array(heights.length);
  let top = 0;
  heights.forEach((height, index) => {
    offsets[index] = top;
    top += height;
  });
  return { offsets, total: top };
}

/**
 * The rows that reach into the band from `from` to `to` (pixels from the top of the list), as
 * the first index and one past the last. Found by halving, so thousands of rows cost nothing.
 */
export function rowsInBand(layout: RowLayout, from: number, to: number): [number, number] {
  const { offsets, total } = layout;
  const count = offsets.length;
  if (count === 0) return [0, 0];
  // The last row whose top is at or above `from`.
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((offsets[middle] as number) <= from) low = middle;
    else high = middle - 1;
  }
  const first = low;
  let end = first;
  while (end < count && (offsets[end] as number) < Math.min(to, total)) end++;
  return [first, Math.max(end, first + 1)];
}
