/**
 * The reading whose readout a tap on the map shows, by its time and by which of the readings of
 * that moment it is (a flood can give several the same millisecond): the map's walk is read
 * again as readings come, and once older ones have left the range the same reading sits at
 * another index.
 */
export interface TappedReading {
  readonly time: number;
  /** How many readings of the same time come before it. */
  readonly nth: number;
}

/** The first index whose time is `time` or later, in times in time order. */
function firstAtOrAfter(times: ArrayLike<number>, time: number): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((times[middle] as number) < time) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The tapped reading at `index` of a walk's times. */
export function tappedReadingOf(times: ArrayLike<number>, index: number): TappedReading {
  const time = times[index] as number;
  return { time, nth: index - firstAtOrAfter(times, time) };
}

/** Where the tapped reading is in a walk's times, in time order; undefined if it is not there. */
export function indexOfTapped(
  times: ArrayLike<number>,
  tapped: TappedReading | null,
): number | undefined {
  if (tapped === null) return undefined;
  const index = firstAtOrAfter(times, tapped.time) + tapped.nth;
  return index < times.length && times[index] === tapped.time ? index : undefined;
}
