import { unwrap } from "idb";
import { FrameStore } from "../lib/frameStore";
import { ClearAfterExports } from "./clearAfterExports";
import { exportCsv, readRange } from "./historyQueries";
import {
  addToMinutes,
  BLOCK_MS,
  bucketOf,
  MINUTE_MS,
  type MinuteAggregate,
  storeAggregate,
} from "./minuteAggregates";
import {
  encodeValues,
  type Reading,
  type ReadingDevice,
  type ReadingRecorder,
  type Triple,
} from "./reading";
import {
  addToPacks,
  closePacksBefore,
  copyOpenPacks,
  type OpenPacks,
  type StoredPack,
} from "./readingPacks";
import type { ExportOutcome, RangeSource, RangeView, RecordAccess } from "./recordAccess";
import {
  CLEARED_KEY,
  isQuotaError,
  type OpenFailure,
  openRecordDatabase,
  type RecordDatabase,
} from "./recordDatabase";
import type { RecordingStatus } from "./recordingStatus";

export const DAY_MS = 24 * 60 * 60 * 1000;
/** Raw readings and minute aggregates are kept this long. */
export const RETENTION_MS = 30 * DAY_MS;
/** At most one write transaction this often. */
export const FLUSH_INTERVAL_MS = 1000;
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;
/**
 * Readings handled in one go. A burst larger than this (a huge chunk from the sensor) is handled
 * a slice at a time, each after the last put of the slice before has answered: the transaction
 * stays one, and the page gets a turn between slices instead of one long task.
 */
export const READINGS_PER_SLICE = 2000;

/** Settles when the request has answered, either way; its outcome is the transaction's. */
const answered = (request: IDBRequest): Promise<void> =>
  new Promise((resolve) => {
    request.addEventListener("success", () => resolve(), { once: true });
    request.addEventListener("error", () => resolve(), { once: true });
  });

/** Deletes the readings before `cutoff`, and the minutes and blocks that start before its own. */
function deleteBefore(tx: IDBTransaction, cutoff: number): void {
  const before = (time: number) => IDBKeyRange.upperBound([time], true);
  tx.objectStore("packs").delete(before(cutoff));
  tx.objectStore("readings").delete(before(cutoff));
  tx.objectStore("minutes").delete(before(bucketOf(cutoff, MINUTE_MS)));
  tx.objectStore("blocks").delete(before(bucketOf(cutoff, BLOCK_MS)));
}

/** Writes a new cleared mark in `tx` and returns it; it holds once `tx` is through. */
function putClearedMark(tx: IDBTransaction): number {
  const mark = newWriterId();
  tx.objectStore("meta").put(mark, CLEARED_KEY);
  return mark;
}

interface PendingReading {
  time: number;
  /** Kept as the numbers themselves: the aggregates need them, and text is only for storing. */
  values: Triple<bigint>;
  device: ReadingDevice;
}

export interface RecorderOptions {
  indexedDB?: IDBFactory | undefined;
  storage?: Pick<StorageManager, "persist" | "persisted"> | undefined;
  clock?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  diagnostics?: Pick<Console, "error" | "warn">;
}

const deviceKey = (device: ReadingDevice) => `${device.address}\n${device.name}`;
const newWriterId = () => Math.floor(Math.random() * 2 ** 48);

/**
 * This run's shares of the minutes (or blocks) it is still adding to, as stored. A batch works
 * on a copy, which becomes the cache only once its transaction is through.
 */
class RunShares {
  private cache = new Map<number, MinuteAggregate>();
  /** Buckets before this have left the cache; their stored shares are no longer added to. */
  private releasedBefore = Number.NEGATIVE_INFINITY;

  constructor(readonly bucketMs: number) {}

  copy(): Map<number, MinuteAggregate> {
    const copy = new Map<number, MinuteAggregate>();
    for (const [bucket, aggregate] of this.cache) {
      copy.set(bucket, {
        ...aggregate,
        min: [...aggregate.min],
        max: [...aggregate.max],
        sum: [...aggregate.sum],
      });
    }
    return copy;
  }

  /**
   * Adds the reading to the copy. A reading for a bucket this run has already let go of (the
   * clock went back) is returned as a share of its own rather than overwrite the stored one.
   */
  add(
    working: Map<number, MinuteAggregate>,
    time: number,
    values: Triple<bigint>,
  ): MinuteAggregate | null {
    const bucket = bucketOf(time, this.bucketMs);
    if (bucket < this.releasedBefore && !working.has(bucket)) {
      const stray = new Map<number, MinuteAggregate>();
      addToMinutes(stray, time, values, this.bucketMs);
      return stray.get(bucket) as MinuteAggregate;
    }
    addToMinutes(working, time, values, this.bucketMs);
    return null;
  }

  /** The copy's transaction is through: keep only the buckets that may still get readings. */
  commit(working: Map<number, MinuteAggregate>, now: number): void {
    const keepFrom = bucketOf(now, this.bucketMs) - this.bucketMs;
    for (const bucket of working.keys()) if (bucket < keepFrom) working.delete(bucket);
    this.cache = working;
    this.releasedBefore = Math.max(this.releasedBefore, keepFrom);
  }

  forget(): void {
    this.cache = new Map();
    this.releasedBefore = Number.NEGATIVE_INFINITY;
  }
}

/**
 * Keeps every reading the sensor session accepts: buffered in memory, written in one transaction
 * at most once a second (and at once when the page is hidden or left), with per-minute
 * aggregates next to the raw readings; and reads them back for the history screen. The database
 * opens at the first write or read.
 */
export class IndexedDbRecorder implements ReadingRecorder, RecordAccess {
  readonly status = new FrameStore<RecordingStatus>({
    state: "idle",
    persisted: null,
    writes: 0,
  });

  private readonly factory: IDBFactory | undefined;
  private readonly storage: RecorderOptions["storage"];
  private readonly clock: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly diagnostics: Pick<Console, "error" | "warn">;

  private db: RecordDatabase | null = null;
  private opening: Promise<RecordDatabase | null> | null = null;
  private closedFor: OpenFailure | "released" | null = null;
  private pending: PendingReading[] = [];
  private timer: unknown = null;
  private lastFlushStart = Number.NEGATIVE_INFINITY;
  private writing: Promise<void> | null = null;
  private readonly deviceIds = new Map<string, number>();
  private readonly minutes = new RunShares(MINUTE_MS);
  private readonly blocks = new RunShares(BLOCK_MS);
  /** This run's packs of the current minutes, as stored: each write adds to them. */
  private openPacks: OpenPacks = new Map();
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
    this.clock = options.clock ?? (() => Date.now());
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as number));
    this.diagnostics = options.diagnostics ?? console;
  }

  record(reading: Reading, device: ReadingDevice): void {
    if (this.closedFor !== null) return;
    this.pending.push({ time: reading.time, values: reading.values, device });
    if (this.timer === null && this.writing === null) this.scheduleFlush();
  }

  /** Writes what is buffered now (the page is being hidden or left, or a reader wants it all). */
  flush(): Promise<void> {
    if (this.timer !== null) {
      this.clearTimer(this.timer);
      this.timer = null;
    }
    const after = this.writing ?? Promise.resolve();
    // With the database open and nothing in flight, the transaction starts in this very call:
    // a page being left gets no later turn.
    if (this.writing === null && this.db !== null) return this.writeNow();
    return after.then(() => this.writeNow());
  }

  async open(): Promise<void> {
    await this.database();
  }

  async readRange(source: RangeSource, from: number, to: number): Promise<RangeView> {
    const db = await this.database();
    return db === null ? { stats: null, chart: null } : readRange(db, source, from, to);
  }

  exportCsv(
    from: number,
    to: number,
    onProgress: (share: number) => void,
  ): Promise<ExportOutcome | null> {
    // In line for a clear from the moment it is asked for.
    return this.exports.export(async () => {
      const db = await this.database();
      return db === null ? null : exportCsv(db, from, to, onProgress);
    });
  }

  /** The open database, or null with the reason in the status. */
  database(): Promise<RecordDatabase | null> {
    if (this.db !== null) return Promise.resolve(this.db);
    if (this.closedFor !== null) return Promise.resolve(null);
    this.opening ??= openRecordDatabase(this.factory, {
      released: () => this.closeFor("released"),
      terminated: () => this.closeFor("unavailable"),
    }).then(async (result) => {
      if (typeof result === "string") {
        this.opening = null;
        this.closeFor(result);
        return null;
      }
      // Known before the first write, so that only a clear made from now on sends a write back.
      this.knownCleared = await result.get("meta", CLEARED_KEY).catch(() => undefined);
      this.opening = null;
      if (this.closedFor !== null) return null;
      this.db = result;
      return result;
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
    this.forgetCaches();
    const stores = ["packs", "readings", "minutes", "blocks", "devices"] as const;
    const tx = db.transaction([...stores, "meta"], "readwrite");
    for (const store of stores) void tx.objectStore(store).clear();
    const mark = putClearedMark(unwrap(tx));
    await tx.done;
    this.knownCleared = mark;
    this.bumpWrites();
  }

  private closeFor(reason: OpenFailure | "released"): void {
    this.closedFor = reason;
    this.db = null;
    this.pending = [];
    this.status.setState({ state: reason });
  }

  private scheduleFlush(): void {
    const wait = Math.max(0, this.lastFlushStart + FLUSH_INTERVAL_MS - this.clock());
    this.timer = this.setTimer(() => {
      this.timer = null;
      void this.writeNow();
    }, wait);
  }

  private writeNow(): Promise<void> {
    const run = this.writeBuffered().finally(() => {
      this.writing = null;
      if (this.pending.length > 0 && this.timer === null) this.scheduleFlush();
    });
    this.writing = run;
    return run;
  }

  private async writeBuffered(): Promise<void> {
    this.lastFlushStart = this.clock();
    const db = this.db ?? (await this.database());
    const batch = this.pending;
    this.pending = [];
    if (db === null || batch.length === 0) return;
    try {
      await this.writeBatch(db, batch);
    } catch (error) {
      if (!isQuotaError(error)) {
        if (this.closedFor === null) this.diagnostics.error(error);
        return;
      }
      try {
        await this.dropOldestDay(db);
        await this.writeBatch(db, batch);
      } catch (retryError) {
        if (isQuotaError(retryError)) this.status.setState({ state: "storageFull" });
        else if (this.closedFor === null) this.diagnostics.error(retryError);
        return;
      }
    }
    this.status.update((status) => {
      status.state = "recording";
      status.writes += 1;
    });
    this.askToPersist();
  }

  /**
   * One transaction for the batch. Its writes are all issued in this turn when every device is
   * known (the usual case); nothing but the transaction's own requests is awaited in it.
   */
  private async writeBatch(
    db: RecordDatabase,
    batch: readonly PendingReading[],
    afterForgetting = false,
  ): Promise<void> {
    const tx = db.transaction(
      ["packs", "readings", "minutes", "blocks", "devices", "meta"],
      "readwrite",
    );
    const done = tx.done;
    done.catch(() => {});
    // Another tab may have cleared the record: then what this run holds of the current minutes
    // (packs, shares, device ids) is gone from it and must not be written back. The mark is
    // checked as its request answers, first in the transaction, which then ends before any of
    // the writes issued below with it; nothing waits for it, so that a page being left still
    // has all its writes issued in this call.
    const mark = unwrap(tx.objectStore("meta")).get(CLEARED_KEY);
    let markChanged = false;
    mark.addEventListener("success", () => {
      if (mark.result === this.knownCleared) return;
      markChanged = true;
      try {
        tx.abort();
      } catch {
        // Already over.
      }
    });
    const newDevices = new Map<string, number>();
    try {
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
      const packStore = unwrap(tx.objectStore("packs"));
      const packs = copyOpenPacks(this.openPacks);
      let touchedPacks = new Set<StoredPack>();
      // A put copies the pack as it is then: a pack added to after it is put again.
      const putTouchedPacks = (): IDBRequest | null => {
        let last: IDBRequest | null = null;
        for (const pack of touchedPacks) last = packStore.put(pack);
        touchedPacks = new Set();
        return last;
      };
      const aggregates = [
        { shares: this.minutes, working: minutes, store: unwrap(tx.objectStore("minutes")) },
        { shares: this.blocks, working: blocks, store: unwrap(tx.objectStore("blocks")) },
      ];
      const nextSequence = () => this.sequence++;
      for (const [index, reading] of batch.entries()) {
        const key = deviceKey(reading.device);
        const device = (this.deviceIds.get(key) ?? newDevices.get(key)) as number;
        const entry = { time: reading.time, text: encodeValues(...reading.values), device };
        touchedPacks.add(addToPacks(packs, entry, nextSequence));
        for (const { shares, working, store } of aggregates) {
          const stray = shares.add(working, reading.time, reading.values);
          if (stray !== null) store.put({ ...storeAggregate(stray), w: newWriterId() });
        }
        if ((index + 1) % READINGS_PER_SLICE === 0 && index + 1 < batch.length) {
          const put = putTouchedPacks();
          if (put !== null) await answered(put);
        }
      }
      putTouchedPacks();
      for (const { shares, working, store } of aggregates) {
        const touched = new Set(batch.map((reading) => bucketOf(reading.time, shares.bucketMs)));
        for (const bucket of touched) {
          const aggregate = working.get(bucket);
          if (aggregate !== undefined) {
            store.put({ ...storeAggregate(aggregate), w: this.writerId });
          }
        }
      }
      const now = this.clock();
      const prune = now - this.lastPrune > PRUNE_INTERVAL_MS;
      if (prune) deleteBefore(unwrap(tx), now - RETENTION_MS);
      await done;
      if (prune) this.lastPrune = now;
      for (const [key, id] of newDevices) this.deviceIds.set(key, id);
      closePacksBefore(packs, bucketOf(now, MINUTE_MS) - MINUTE_MS);
      this.openPacks = packs;
      this.minutes.commit(minutes, now);
      this.blocks.commit(blocks, now);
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
      if (markChanged && !afterForgetting) {
        this.forgetCaches();
        this.knownCleared = mark.result as number | undefined;
        return this.writeBatch(db, batch, true);
      }
      throw failure;
    }
  }

  /** Storage is full: the oldest day of readings and aggregates makes room. */
  private async dropOldestDay(db: RecordDatabase): Promise<void> {
    const tx = db.transaction(["packs", "readings", "minutes", "blocks", "meta"], "readwrite");
    const [oldestPack, oldestOlder] = await Promise.all([
      tx.objectStore("packs").openCursor(),
      tx.objectStore("readings").openCursor(),
    ]);
    const oldest = Math.min(
      oldestPack?.value.t ?? Number.POSITIVE_INFINITY,
      oldestOlder?.value.t ?? Number.POSITIVE_INFINITY,
    );
    const dropping = oldest !== Number.POSITIVE_INFINITY;
    if (dropping) deleteBefore(unwrap(tx), oldest + DAY_MS);
    const mark = dropping ? putClearedMark(unwrap(tx)) : this.knownCleared;
    await tx.done;
    // The dropped day may hold minutes this run is adding to.
    this.forgetCaches();
    this.knownCleared = mark;
  }

  private forgetCaches(): void {
    this.deviceIds.clear();
    this.minutes.forget();
    this.blocks.forget();
    this.openPacks = new Map();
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
