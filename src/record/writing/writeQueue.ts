import { isQuotaError, type RecordDatabase } from "../stored";
import { makeRoom } from "./recordCleanUps";
import type { PendingReading, RunReadings } from "./writeConflicts";

/**
 * A write starts as soon as the one before it has committed, but no sooner than this after the
 * one before began (by the monotonic clock): a line at a time is written at once, and lines that
 * come faster cost ten transactions a second rather than one per chunk.
 */
export const WRITE_GAP_MS = 100;
/**
 * After a write of more readings than FLOOD_BATCH (a flood of lines), the next waits this long
 * instead: its readings then fill packs in one write rather than in fragments stored twice, and
 * the journal still keeps them over a reload.
 */
export const FLOOD_GAP_MS = 1000;
export const FLOOD_BATCH = 50;
/** While storage is full, a write is tried again this often, with the readings since the last. */
export const FULL_RETRY_MS = 10_000;

export interface WriteQueueOptions {
  /** This run's id: its readings are numbered under it. */
  run: string;
  /** A monotonic clock in milliseconds, which paces the writes: it never jumps. */
  elapsed: () => number;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  diagnostics: Pick<Console, "error">;
  /** The database to write to, or null where there is none (the readings are then dropped). */
  database(): Promise<RecordDatabase | null>;
  /** The database as it is now, without opening it. */
  current(): RecordDatabase | null;
  /** The record cannot be used by this run any more: a failed write is not tried again. */
  isClosed(): boolean;
  /** The connection closed under a write: it is opened anew. */
  lose(db: RecordDatabase | null): void;
  /** One transaction for the readings; throws where it did not go through. */
  write(db: RecordDatabase, segments: readonly RunReadings[]): Promise<void>;
  /** A write of this run's readings went through. */
  wrote(db: RecordDatabase, nothingPending: boolean): Promise<void>;
  /** Storage is full: the writes are paused, and tried again later. */
  storageFull(): void;
}

/**
 * The run's readings on their way into the record: those not yet in a write, numbered in the
 * order they came, and the write under way. One write at a time, paced by WRITE_GAP_MS (or
 * FLOOD_GAP_MS after a flood); while storage is full, paused for FULL_RETRY_MS after room has
 * been made once.
 */
export class WriteQueue {
  /** This run's readings not yet in a write, numbered up to `received`. */
  private pending: PendingReading[] = [];
  private received = 0;
  /** This run's readings in the write under way. */
  private inFlight: RunReadings | null = null;
  private timer: unknown = null;
  private lastWriteStart = Number.NEGATIVE_INFINITY;
  private lastWriteSize = 0;
  /** While storage is full, no write before this (monotonic) time but a flush. */
  private retryAt = Number.NEGATIVE_INFINITY;
  /** Room was made for the shortage under way; it ends with the next write that goes through. */
  private roomMade = false;
  /** A batch whose write failed otherwise has been put back once. */
  private putBack = false;
  private writing: Promise<void> | null = null;

  constructor(private readonly options: WriteQueueOptions) {}

  add(reading: PendingReading): void {
    this.pending.push(reading);
    this.received += 1;
    this.request();
  }

  /** What is not yet committed: the write under way and the readings after it, numbered. */
  uncommitted(): { from: number; readings: readonly PendingReading[] } {
    const flying = this.inFlight?.readings ?? [];
    const readings = flying.length === 0 ? this.pending : [...flying, ...this.pending];
    return { from: this.received - readings.length, readings };
  }

  /** The readings waiting for a write are dropped (the record was cleared or closed). */
  dropPending(): void {
    this.pending = [];
  }

  /**
   * Writes what is waiting now. With the database open and nothing in flight, the transaction
   * starts in this very call: a page being left gets no later turn.
   */
  writeNow(): Promise<void> {
    if (this.timer !== null) {
      this.options.clearTimer(this.timer);
      this.timer = null;
    }
    if (this.writing !== null) {
      const next = () => this.writeNow();
      return this.writing.then(next, next);
    }
    const run = this.writePending().finally(() => {
      this.writing = null;
      this.request();
    });
    this.writing = run;
    return run;
  }

  /** Starts a write once the one under way has committed and the gap since it began is over. */
  request(): void {
    if (this.timer !== null || this.writing !== null || this.pending.length === 0) return;
    const gap = this.lastWriteSize > FLOOD_BATCH ? FLOOD_GAP_MS : WRITE_GAP_MS;
    const due = Math.max(this.lastWriteStart + gap, this.retryAt);
    this.timer = this.options.setTimer(
      () => {
        this.timer = null;
        void this.writeNow();
      },
      Math.max(0, due - this.options.elapsed()),
    );
  }

  private async writePending(): Promise<void> {
    this.lastWriteStart = this.options.elapsed();
    const db = this.options.current() ?? (await this.options.database());
    if (db === null || this.pending.length === 0) return;
    const own: RunReadings = {
      run: this.options.run,
      from: this.received - this.pending.length,
      readings: this.pending,
    };
    this.pending = [];
    this.inFlight = own;
    this.lastWriteSize = own.readings.length;
    let wrote = false;
    try {
      await this.writeMakingRoom(db, [own]);
      wrote = true;
    } catch (error) {
      this.writeFailed(own, error);
    } finally {
      this.inFlight = null;
    }
    if (!wrote) return;
    this.putBack = false;
    this.retryAt = Number.NEGATIVE_INFINITY;
    this.roomMade = false;
    await this.options.wrote(db, this.pending.length === 0);
  }

  private writeFailed(own: RunReadings, error: unknown): void {
    if (isQuotaError(error)) {
      // Paused: what is stored stays, these readings are not kept, and a later write tries again.
      this.retryAt = this.options.elapsed() + FULL_RETRY_MS;
      this.options.storageFull();
      return;
    }
    if (this.options.isClosed()) return;
    // The connection closed under the write, before its close event came: opened anew.
    const closed = error instanceof DOMException && error.name === "InvalidStateError";
    if (closed) this.options.lose(this.options.current());
    if (closed || !this.putBack) {
      // Once more, in order: the write may have been aborted with a connection that the
      // browser closed, and which is opened anew when its close event comes.
      this.putBack ||= !closed;
      this.pending = [...own.readings, ...this.pending];
      return;
    }
    this.putBack = false;
    this.options.diagnostics.error(error);
  }

  /**
   * The write; if storage is full, room is made once for the shortage (the oldest day, in a
   * transaction that only deletes, so that the quota cannot refuse it) and the write tried
   * again. A write that still fails ends in the pause, with nothing more deleted.
   */
  private async writeMakingRoom(db: RecordDatabase, segments: RunReadings[]): Promise<void> {
    try {
      await this.options.write(db, segments);
    } catch (error) {
      if (!isQuotaError(error) || this.roomMade) throw error;
      this.roomMade = true;
      if (!(await makeRoom(db))) throw error;
      await this.options.write(db, segments);
    }
  }
}
