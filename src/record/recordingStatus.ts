/**
 * How recording goes:
 * - idle: nothing stored yet in this run, or the database is still opening;
 * - recording: the last write went through;
 * - storageFull: a write failed for want of room even after the oldest day made some; recording
 *   is paused, what is stored stays, and a write is tried again every few seconds;
 * - unavailable: the browser offers no IndexedDB, or refuses it (some private windows);
 * - newerVersion: the database was written by a newer version of the app; it is left alone;
 * - damaged: the database has this version but lacks some of its stores; it is left alone;
 * - released: another tab upgraded the database, and this one let go of it;
 * - codeUnavailable: the recorder's code could not be fetched; it is tried again, and the
 *   readings wait for it.
 */
export type RecordingState =
  | "idle"
  | "recording"
  | "storageFull"
  | "unavailable"
  | "newerVersion"
  | "damaged"
  | "released"
  | "codeUnavailable";

export interface RecordingStatus {
  state: RecordingState;
  /** Whether the browser promised to keep the data (navigator.storage.persist); null: not asked. */
  persisted: boolean | null;
  /** Bumped after every write that went through, so that readers can look again. */
  writes: number;
}
