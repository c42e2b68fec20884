/**
 * How recording goes:
 * - idle: nothing stored yet in this run, or the database is still opening;
 * - recording: the last write went through;
 * - storageFull: even after dropping the oldest day the write failed; the next write tries again;
 * - unavailable: the browser offers no IndexedDB, or refuses it (some private windows);
 * - newerVersion: the database was written by a newer version of the app; it is left alone;
 * - released: another tab upgraded the database, and this one let go of it.
 */
export type RecordingState =
  "idle" | "recording" | "storageFull" | "unavailable" | "newerVersion" | "released";

export interface RecordingStatus {
  state: RecordingState;
  /** Whether the browser promised to keep the data (navigator.storage.persist); null: not asked. */
  persisted: boolean | null;
  /** Bumped after every write that went through, so that readers can look again. */
  writes: number;
}
