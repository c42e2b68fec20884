export const DAY_MS = 24 * 60 * 60 * 1000;
/** Raw readings and aggregates are kept this long. */
export const RETENTION_MS = 30 * DAY_MS;
/**
 * The record's own time is where this many of its newest minutes with readings lie: a clock
 * that jumps ahead for a moment writes a minute or two there, not ten.
 */
export const TRUSTED_MINUTES = 10;

/**
 * Before which time the 30-day clean-up drops what is stored, given the clock and the starts
 * of the record's newest minutes with readings, newest first (up to TRUSTED_MINUTES of them).
 *
 * The 30 days count back from the earlier of the clock and the record's own time, the start of
 * its tenth-newest minute: a clock reading far ahead of the record (set wrong for a moment, then
 * back) drops nothing, and a clock that is right after a long pause drops the old days once ten
 * minutes of new readings are stored. A record of fewer minutes counts from its oldest one, so
 * that nothing of it goes before it has ten.
 */
export function retentionCutoff(now: number, newestMinutes: readonly number[]): number {
  const recordTime = newestMinutes[Math.min(newestMinutes.length, TRUSTED_MINUTES) - 1] ?? now;
  return Math.min(now, recordTime) - RETENTION_MS;
}

/**
 * Before which time readings go to make room when storage is full, given the record's oldest and
 * newest stored times; null when there is nothing to drop. At most the oldest day goes, and
 * never the newest day, so that room is never made by emptying the record (nor by deleting the
 * minutes that a run is still adding to).
 */
export function roomCutoff(oldest: number, newest: number): number | null {
  const cutoff = Math.min(oldest + DAY_MS, newest - DAY_MS);
  return cutoff > oldest ? cutoff : null;
}
