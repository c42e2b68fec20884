/** Where the phone was, as the browser's Geolocation gave it. */
export interface PositionFix {
  /** Degrees, as the browser gives them. */
  readonly latitude: number;
  readonly longitude: number;
  /** The radius of uncertainty in metres. */
  readonly accuracy: number;
  /** Epoch milliseconds when the browser took it. */
  readonly time: number;
}

/** A reading goes with the latest fix only if that fix is at most this much older. */
export const MAX_FIX_AGE_MS = 10_000;

/**
 * The fix that a reading taken at `readingTime` carries: the latest one, if it is at most 10 s
 * older than the reading; otherwise none. A fix stamped after the reading (the two clocks are
 * read at different moments) still describes where the reading was taken.
 */
export function fixForReading(
  readingTime: number,
  latest: PositionFix | undefined,
): PositionFix | undefined {
  if (latest === undefined) return undefined;
  if (!Number.isFinite(latest.latitude) || !Number.isFinite(latest.longitude)) return undefined;
  return readingTime - latest.time <= MAX_FIX_AGE_MS ? latest : undefined;
}
