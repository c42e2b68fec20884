import { unwrap } from "idb";
import { FrameStore } from "../../lib/frameStore";
import { whenIdle } from "../../lib/whenIdle";
import { exportFile } from "../exports/exportFormats";
import { journaledRuns, journalsOfOtherRuns, releaseJournal } from "../journal/journalIntake";
import {
  deviceKey,
  type JournalReading,
  journalReadingOf,
  newRunId,
  type RecordJournal,
} from "../journal/recordJournal";
import { readRange } from "../reads/historyQueries";
import type {
  AlertKeeper,
  ExportFormat,
  ExportOutcome,
  RangeSource,
  RangeView,
  RecordAccess,
} from "../recordAccess";
import type { RecordingStatus } from "../recordingStatus";
import { BLOCK_MS, bucketOf, MINUTE_MS, storeAggregate } from "../stored/minuteAggregates";
import { PackFragments } from "../stored/packFragments";
import {
  decodeValues,
  encodeValues,
  type Reading,
  type ReadingDevice,
  type ReadingPlace,
  type ReadingRecorder,
} from "../stored/reading";
import type { PackEntry } from "../stored/readingPacks";
import {
  CLEARED_KEY,
  isQuotaError,
  type OpenFailure,
  openRecordDatabase,
  RECORD_STORES,
  type RecordDatabase,
  settledKey,
} from "../stored/recordDatabase";
import { NO_WALK, type WalkPoints } from "../walks/walkPoints";
import { keepWalkHours, prepareWalk, readWalk } from "../walks/walkReads";
import { ClearAfterExports } from "./clearAfterExports";
import { dropByAge, makeRoom } from "./recordCleanUps";
import { RunShares } from "./runShares";
import {
  type PendingReading,
  type RunReadings,
  unsettled,
  type WriteConflict,
  watchForConflicts,
} from "./writeConflicts";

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
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;
/** After the browser closed the connection by itself, an open fails for a moment: tried again. */
const REOPEN_DELAYS_MS = [250, 1000, 4000];
/** A write that keeps meeting another tab's work gives up after this many tries. */
const MAX_WRITE_TRIES = 4;
/**
 * Readings handled in one go. A burst larger than this (a huge chunk from the sensor) is handled
 * a slice at a time, each after the last put of the slice before has answered: the transaction
 * stays one, and the page gets a turn between slices instead of one long task.
 */
export const READINGS_PER_SLICE = 2000;

const WRITE_STORES = [
  "packs",
  "readings",
  "minutes",
  "blocks",
  "devices",
  "meta",
  "places",
] as const;

/** Settles when the request has answered, either way; its outcome is the transaction's. */
const answered = (request: IDBRequest): Promise<void> =>
  new Promise((resolve) => {
    request.addEventListener("success", () => resolve(), { once: true });
    request.addEventListener("error", () => resolve(), { once: true });
  });

/** Writes a new cleared mark in `tx` and returns it; it holds once `tx` is through. */
function putClearedMark(tx: IDBTransaction): number {
  const mark = newWriterId();
  tx.objectStore("meta").put(mark, CLEARED_KEY);
  return mark;
}

export interface RecorderOptions {
  indexedDB?: IDBFactory | undefined;
  storage?: Pick<StorageManager, "persist" | "persisted"> | undefined;
  /** This run's journal, whose run id numbers its readings; without one nothing is journaled. */
  journal?: RecordJournal | undefined;
  /** Epoch milliseconds: the clean-up by age counts from it (and from the record's own times). */
  clock?: () => number;
  /** A monotonic clock in milliseconds, which schedules the writes: it never jumps. */
  elapsed?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  diagnostics?: Pick<Console, "error" | "warn">;
}

const newWriterId = () => Math.floor(Math.random() * 2 ** 48);

const pendingOf = ({ time, values, device, place }: JournalReading): PendingReading =>
  place === undefined
    ? { time, values: decodeValues(values), device }
    : { time, values: decodeValues(values), device, place };

/**
 * Keeps every reading the sensor session accepts, with per-minute aggregates next to the raw
 * readings, and reads them back for the history screen. One write is under way at a time; the
 * next starts once it has committed (and its gap is over), with every reading that came
 * meanwhile. What is not yet committed goes to the run's journal as the page is hidden or left,
 * and journals that earlier runs left are taken in, exactly once, as the database opens (at the
 * first write or read).
 */
export class IndexedDbRecorder implements ReadingRecorder, RecordAccess, AlertKeeper {
  readonly status = new FrameStore<RecordingStatus>({
    state: "idle",
    persisted: null,
    writes: 0,
  });

  private readonly factory: IDBFactory | undefined;
  private readonly storage: RecorderOptions["storage"];
  private readonly journal: RecordJournal | undefined;
  private readonly run: string;
  private readonly clock: () => number;
  private readonly elapsed: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly diagnostics: Pick<Console, "error" | "warn">;

  private db: RecordDatabase | null = null;
  private opening: Promise<RecordDatabase | null> | null = null;
  private closedFor: OpenFailure | "released" | null = null;
  /** The browser closed the connection by itself: the next open may fail for a moment. */
  private reopening = false;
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
  private readonly deviceIds = new Map<string, number>();
  private readonly minutes = new RunShares(MINUTE_MS);
  private readonly blocks = new RunShares(BLOCK_MS);
  /** This run's packs of the current minutes, as stored: each write adds to them. */
  private packs = new PackFragments();
  /** Changes whenever the caches are forgotten: a write begun before then leaves them alone. */
  private cacheGeneration = 0;
  /** The record's cleared mark as this run last saw it; a new one means forget the caches. */
  private knownCleared: number | undefined;
  private writerId = newWriterId();
  private sequence = newWriterId();
  private lastPrune = Number.NEGATIVE_INFINITY;
  private persistAsked = false;
  private readonly exports = new ClearAfterExports();

  constructor(options: RecorderOptions = {}) {
    this.factory = "indexedDB" in options ? options.indexedDB : globalThis.indexedDB;
    this.storage = "storage" in options ? options.storage : globalThis.navigator?.storage;
    this.journal = options.journal;
    this.run = options.journal?.run ?? newRunId();
    this.clock = options.clock ?? (() => Date.now());
    this.elapsed = options.elapsed ?? (() => performance.now());
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as number));
    this.diagnostics = options.diagnostics ?? console;
  }

  record(reading: Reading, device: ReadingDevice, place?: ReadingPlace): void {
    if (this.closedFor !== null) return;
    this.pending.push(
      place === undefined
        ? { time: reading.time, values: reading.values, device }
        : { time: reading.time, values: reading.values, device, place },
    );
    this.received += 1;
    this.requestWrite();
  }

  /**
   * Writes what is buffered now (the page is being hidden or left, or a reader wants it all).
   * With the database open and nothing in flight, the transaction starts in this very call: a
   * page being left gets no later turn.
   */
  flush(): Promise<void> {
    return this.writeNow();
  }

  /**
   * Puts what is not yet committed (the write under way and the readings after it) in the
   * journal, synchronously: the page is being hidden or left, and the write may be dropped.
   */
  keepUncommitted(): void {
    if (this.journal === undefined || this.closedFor !== null) return;
    const flying = this.inFlight?.readings ?? [];
    const readings = flying.length === 0 ? this.pending : [...flying, ...this.pending];
    this.journal.keep(
      this.received - readings.length,
      readings.map(({ time, values, device, place }) =>
        journalReadingOf(time, values, device, place),
      ),
    );
  }

  async open(): Promise<void> {
    await this.database();
  }

  async readRange(source: RangeSource, from: number, to: number): Promise<RangeView> {
    const db = await this.database();
    if (db === null) return { stats: null, chart: null, alerts: [], placed: false };
    return readRange(db, source, from, to);
  }

  async readWalk(from: number, to: number): Promise<WalkPoints> {
    const db = await this.database();
    if (db === null) return NO_WALK;
    const { walk, built } = await readWalk(db, from, to, this.clock());
    // Kept once the map has been drawn: the next read of these hours is a record for each.
    if (built.length > 0) {
      whenIdle(() => void keepWalkHours(db, built).catch((error) => this.diagnostics.warn(error)));
    }
    return walk;
  }

  async prepareWalk(from: number, to: number): Promise<void> {
    const db = await this.database();
    if (db === null) return;
    const pause = () => new Promise<void>((resolve) => whenIdle(resolve));
    try {
      await prepareWalk(db, from, to, this.clock(), pause);
    } catch (error) {
      // Only the map's next opening is slower for it.
      this.diagnostics.warn(error);
    }
  }

  exportRange(
    format: ExportFormat,
    from: number,
    to: number,
    onProgress: (share: number) => void,
  ): Promise<ExportOutcome | null> {
    // In line for a clear from the moment it is asked for.
    return this.exports.export(async () => {
      const db = await this.database();
      return db === null ? null : exportFile(db, format, from, to, onProgress);
    });
  }

  /**
   * An alert's start, put at once in a transaction of its own: alerts come at most once a
   * minute. Before the record opens it waits for the open.
   */
  recordAlert(time: number, series: readonly string[]): void {
    if (this.closedFor !== null) return;
    void this.database().then(async (db) => {
      if (db === null) return;
      try {
        await db.put("alerts", { t: time, s: newWriterId(), series: [...series] });
      } catch (error) {
        this.diagnostics.error(error);
      }
    });
  }

  /** The open database, or null with the reason in the status. */
  database(): Promise<RecordDatabase | null> {
    if (this.db !== null) return Promise.resolve(this.db);
    if (this.closedFor !== null) return Promise.resolve(null);
    this.opening ??= this.openRecord().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  /** Deletes every stored reading, aggregate and device, once no export of this run reads them. */
  clear(): Promise<void> {
    return this.exports.clear(() => this.clearNow());
  }

  private async clearNow(): Promise<void> {
    await this.flush();
    const db = await this.database();
    if (db === null) return;
    this.pending = [];
    this.journal?.forget();
    this.forgetCaches();
    // Every store but the meta, which keeps the runs' settled counts and takes a new mark.
    const stores = RECORD_STORES.filter((store) => store !== "meta");
    const tx = db.transaction(RECORD_STORES, "readwrite");
    for (const store of stores) void tx.objectStore(store).clear();
    const mark = putClearedMark(unwrap(tx));
    await tx.done;
    this.knownCleared = mark;
    this.bumpWrites();
  }

  private async openRecord(): Promise<RecordDatabase | null> {
    let connection: RecordDatabase | null = null;
    const handlers = {
      released: () => this.closeFor("released"),
      deleted: () => this.lose(connection),
      terminated: () => this.lose(connection),
    };
    let result = await openRecordDatabase(this.factory, handlers);
    for (const delay of this.reopening ? REOPEN_DELAYS_MS : []) {
      if (result !== "unavailable") break;
      await new Promise<void>((resolve) => this.setTimer(resolve, delay));
      result = await openRecordDatabase(this.factory, handlers);
    }
    this.reopening = false;
    if (typeof result === "string") {
      this.closeFor(result);
      return null;
    }
    // Known before the first write, so that only a clear made from now on sends a write back.
    this.knownCleared = await result.get("meta", CLEARED_KEY).catch(() => undefined);
    if (this.closedFor === null) await this.takeJournals(result);
    if (this.closedFor !== null) return null;
    connection = result;
    this.db = result;
    return result;
  }

  /**
   * Takes in the journals other runs left, in one write that skips whatever of them is already
   * settled (a write that committed after all, or another tab that took them first), then
   * removes them. A journal that cannot be taken in now stays for a later start.
   */
  private async takeJournals(db: RecordDatabase): Promise<void> {
    const found = this.journal === undefined ? [] : journalsOfOtherRuns(this.journal);
    const segments: RunReadings[] = [];
    for (const { journal } of found) {
      if (journal === null) this.diagnostics.warn("A journal that cannot be read was dropped.");
      else segments.push({ ...journal, readings: journal.readings.map(pendingOf) });
    }
    try {
      if (segments.length > 0) await this.writeSegments(db, segments);
      for (const entry of found) if (this.journal) releaseJournal(this.journal, entry);
    } catch (error) {
      this.diagnostics.warn(
        "The journal is kept for the next start; it could not be taken in:",
        error,
      );
    }
  }

  /**
   * The database went from under this run (deleted, or the browser's site data cleared): what
   * it held of the current minutes went with it. The next write or read opens it anew.
   */
  private lose(connection: RecordDatabase | null): void {
    if (connection === null || this.db !== connection) return;
    this.db = null;
    this.reopening = true;
    this.knownCleared = undefined;
    this.forgetCaches();
    this.requestWrite();
  }

  private closeFor(reason: OpenFailure | "released"): void {
    this.closedFor = reason;
    this.db = null;
    this.pending = [];
    this.status.setState({ state: reason });
  }

  /** Starts a write once the one under way has committed and the gap since it began is over. */
  private requestWrite(): void {
    if (this.timer !== null || this.writing !== null || this.pending.length === 0) return;
    const gap = this.lastWriteSize > FLOOD_BATCH ? FLOOD_GAP_MS : WRITE_GAP_MS;
    const due = Math.max(this.lastWriteStart + gap, this.retryAt);
    this.timer = this.setTimer(
      () => {
        this.timer = null;
        void this.writeNow();
      },
      Math.max(0, due - this.elapsed()),
    );
  }

  private writeNow(): Promise<void> {
    if (this.timer !== null) {
      this.clearTimer(this.timer);
      this.timer = null;
    }
    if (this.writing !== null) {
      const next = () => this.writeNow();
      return this.writing.then(next, next);
    }
    const run = this.writePending().finally(() => {
      this.writing = null;
      this.requestWrite();
    });
    this.writing = run;
    return run;
  }

  private async writePending(): Promise<void> {
    this.lastWriteStart = this.elapsed();
    const db = this.db ?? (await this.database());
    if (db === null || this.pending.length === 0) return;
    const own: RunReadings = {
      run: this.run,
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
    if (this.pending.length === 0) this.journal?.forget();
    this.status.update((status) => {
      status.state = "recording";
      status.writes += 1;
    });
    this.askToPersist();
    await this.pruneWhenDue(db);
  }

  private writeFailed(own: RunReadings, error: unknown): void {
    if (isQuotaError(error)) {
      // Paused: what is stored stays, these readings are not kept, and a later write tries again.
      this.retryAt = this.elapsed() + FULL_RETRY_MS;
      this.status.setState({ state: "storageFull" });
      return;
    }
    if (this.closedFor !== null) return;
    // The connection closed under the write, before its close event came: opened anew.
    const closed = error instanceof DOMException && error.name === "InvalidStateError";
    if (closed) this.lose(this.db);
    if (closed || !this.putBack) {
      // Once more, in order: the write may have been aborted with a connection that the
      // browser closed, and which is opened anew when its close event comes.
      this.putBack ||= !closed;
      this.pending = [...own.readings, ...this.pending];
      return;
    }
    this.putBack = false;
    this.diagnostics.error(error);
  }

  /**
   * The write; if storage is full, room is made once for the shortage (the oldest day, in a
   * transaction that only deletes, so that the quota cannot refuse it) and the write tried
   * again. A write that still fails ends in the caller's pause, with nothing more deleted.
   */
  private async writeMakingRoom(db: RecordDatabase, segments: RunReadings[]): Promise<void> {
    try {
      await this.writeSegments(db, segments);
    } catch (error) {
      if (!isQuotaError(error) || this.roomMade) throw error;
      this.roomMade = true;
      if (!(await makeRoom(db))) throw error;
      await this.writeSegments(db, segments);
    }
  }

  /** Writes the readings, trimmed of whatever other runs' work settled meanwhile. */
  private async writeSegments(db: RecordDatabase, segments: readonly RunReadings[]) {
    let left = segments;
    for (let attempt = 0; attempt < MAX_WRITE_TRIES; attempt += 1) {
      const conflict = await this.writeOnce(db, left);
      if (conflict === null) return;
      if (conflict.cleared !== null) {
        this.forgetCaches();
        this.knownCleared = conflict.cleared.mark;
      }
      left = left
        .map((segment) => unsettled(segment, conflict.settled.get(segment.run)))
        .filter((segment) => segment.readings.length > 0);
      if (left.length === 0) return;
    }
    throw new Error("The record kept changing under the write");
  }

  /**
   * One transaction for the readings. Its writes are all issued in this turn when every device
   * is known (the usual case); nothing but the transaction's own requests is awaited in it.
   * Returns the conflict that ended it early, or null once it is through.
   */
  private async writeOnce(
    db: RecordDatabase,
    segments: readonly RunReadings[],
  ): Promise<WriteConflict | null> {
    const tx = db.transaction(WRITE_STORES, "readwrite");
    const done = tx.done;
    done.catch(() => {});
    const generation = this.cacheGeneration;
    let conflict: WriteConflict | null = null;
    const batch =
      segments.length === 1
        ? (segments[0] as RunReadings).readings
        : segments.flatMap((segment) => segment.readings);
    const newDevices = new Map<string, number>();
    try {
      conflict = watchForConflicts(unwrap(tx), segments, this.knownCleared);
      // Changes to the caches count only once the transaction is through.
      const minutes = this.minutes.copy();
      const blocks = this.blocks.copy();
      for (const reading of batch) {
        const key = deviceKey(reading.device);
        if (this.deviceIds.has(key) || newDevices.has(key)) continue;
        const devices = tx.objectStore("devices");
        const found = await devices
          .index("byAddressAndName")
          .getKey([reading.device.address, reading.device.name]);
        newDevices.set(key, found ?? (await devices.add({ ...reading.device })));
      }
      const now = this.clock();
      const packStore = unwrap(tx.objectStore("packs"));
      const packs = this.packs.copy();
      packs.closeBefore(bucketOf(now, MINUTE_MS) - MINUTE_MS);
      const nextSequence = () => this.sequence++;
      const putFragments = (): IDBRequest | null => {
        let last: IDBRequest | null = null;
        for (const fragment of packs.takeFragments(nextSequence)) last = packStore.put(fragment);
        return last;
      };
      const aggregates = [
        { shares: this.minutes, working: minutes, store: unwrap(tx.objectStore("minutes")) },
        { shares: this.blocks, working: blocks, store: unwrap(tx.objectStore("blocks")) },
      ];
      // The minutes with a reading that has a place, marked for the map.
      const placed = new Set<number>();
      for (const [index, reading] of batch.entries()) {
        const key = deviceKey(reading.device);
        const device = (this.deviceIds.get(key) ?? newDevices.get(key)) as number;
        const entry: PackEntry = {
          time: reading.time,
          text: encodeValues(...reading.values),
          device,
        };
        if (reading.place !== undefined) {
          entry.fix = reading.place;
          placed.add(bucketOf(reading.time, MINUTE_MS));
        }
        packs.add(entry, nextSequence);
        for (const { shares, working, store } of aggregates) {
          const stray = shares.add(working, reading.time, reading.values);
          if (stray !== null) store.put({ ...storeAggregate(stray), w: newWriterId() });
        }
        if ((index + 1) % READINGS_PER_SLICE === 0 && index + 1 < batch.length) {
          const put = putFragments();
          if (put !== null) await answered(put);
        }
      }
      putFragments();
      // A new stamp for each minute given readings with a position: its hour's columns are stale.
      const places = unwrap(tx.objectStore("places"));
      const stamp = newWriterId();
      for (const minute of placed) places.put(stamp, minute);
      const finished = packs.finish();
      for (const pack of finished.puts) packStore.put(pack);
      for (const key of finished.deletes) packStore.delete(key);
      for (const { shares, working, store } of aggregates) {
        const touched = new Set(batch.map((reading) => bucketOf(reading.time, shares.bucketMs)));
        for (const bucket of touched) {
          const aggregate = working.get(bucket);
          if (aggregate !== undefined) {
            store.put({ ...storeAggregate(aggregate), w: this.writerId });
          }
        }
      }
      await done;
      // The record was cleared or lost while this write was under way: its copies are stale.
      if (generation !== this.cacheGeneration) return null;
      for (const [key, id] of newDevices) this.deviceIds.set(key, id);
      this.packs = packs;
      this.minutes.commit(minutes, now);
      this.blocks.commit(blocks, now);
      return null;
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // Already over.
      }
      // A request that failed for want of room ends the transaction, and the next request then
      // fails as inactive: the room is what to report, so that the oldest day makes some.
      const failure = await done.then(
        () => error,
        (ended: unknown) => (isQuotaError(ended) ? ended : error),
      );
      if (conflict?.found) return conflict;
      throw failure;
    }
  }

  /** The clean-up by age, with the first write of a run and then once an hour. */
  private async pruneWhenDue(db: RecordDatabase): Promise<void> {
    const now = this.elapsed();
    if (now - this.lastPrune < PRUNE_INTERVAL_MS) return;
    this.lastPrune = now;
    // The settled counts of runs whose journals still wait are kept until they are taken in.
    const journaled = new Set(
      (this.journal === undefined ? [] : journaledRuns(this.journal)).map(settledKey),
    );
    try {
      await dropByAge(db, this.clock(), journaled);
    } catch (error) {
      if (this.closedFor === null && this.db === db) this.diagnostics.error(error);
    }
  }

  private forgetCaches(): void {
    this.cacheGeneration += 1;
    this.deviceIds.clear();
    this.minutes.forget();
    this.blocks.forget();
    this.packs = new PackFragments();
    this.writerId = newWriterId();
  }

  private bumpWrites(): void {
    this.status.update((status) => {
      status.writes += 1;
    });
  }

  private askToPersist(): void {
    if (this.persistAsked || this.storage?.persist === undefined) return;
    this.persistAsked = true;
    this.storage
      .persist()
      .then((granted) => this.status.setState({ persisted: granted }))
      .catch(() => this.status.setState({ persisted: false }));
  }
}
