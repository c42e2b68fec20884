/** Where the phone was, as the browser's Geolocation gave it. */
export interface PositionFix {
  /** Degrees, as the browser gives them. */
  readonly latitude: number;
  readonly longitude: number;
  /** The radius of uncertainty in metres. */
  readonly accuracy: number;
  /** Epoch milliseconds when the browser took it. */
  readonly time: number;
  /** When the page was given it, by the monotonic clock (milliseconds, as performance.now()). */
  readonly received: number;
}

/** A reading goes with the latest fix only if that fix is at most this much older. */
export const MAX_FIX_AGE_MS = 10_000;

/**
 * The fix that a reading taken at `readingTime` (epoch milliseconds) carries, at `now` by the
 * monotonic clock: the latest one, if the two are within 10 s of each other by both clocks;
 * otherwise none. A fix stamped just after the reading (the two clocks are read at different
 * moments) still describes where the reading was taken. The wall clock alone would keep a fix
 * "fresh" for as long as the phone's clock was set back; the monotonic clock cannot go back.
 */
export function fixForReading(
  readingTime: number,
  latest: PositionFix | undefined,
  now: number,
): PositionFix | undefined {
  if (latest === undefined) return undefined;
  if (!Number.isFinite(latest.latitude) || !Number.isFinite(latest.longitude)) return undefined;
  if (Math.abs(readingTime - latest.time) > MAX_FIX_AGE_MS) return undefined;
  return now - latest.received <= MAX_FIX_AGE_MS ? latest : undefined;
}
