import { type IDBPTransaction, unwrap } from "idb";
import { deviceKey } from "../journal";
import type { PackEntry } from "../stored";
import {
  BLOCK_MS,
  bucketOf,
  CLEARED_KEY,
  encodeValues,
  isQuotaError,
  MINUTE_MS,
  PackFragments,
  type RecordDatabase,
  type RecordSchema,
  storeAggregate,
} from "../stored";
import { type TripBatch, TripKeeper } from "../trips";
import { RunShares } from "./runShares";
import {
  type PendingReading,
  type RunReadings,
  unsettled,
  type WriteConflict,
  watchForConflicts,
} from "./writeConflicts";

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
  "trips",
  "tripWork",
] as const;

type WriteTransaction = IDBPTransaction<RecordSchema, typeof WRITE_STORES, "readwrite">;

export const newWriterId = () => Math.floor(Math.random() * 2 ** 48);

/** Settles when the request has answered, either way; its outcome is the transaction's. */
const answered = (request: IDBRequest): Promise<void> =>
  new Promise((resolve) => {
    request.addEventListener("success", () => resolve(), { once: true });
    request.addEventListener("error", () => resolve(), { once: true });
  });

/** Writes a new cleared mark in `tx` and returns it; it holds once `tx` is through. */
export function putClearedMark(tx: IDBTransaction): number {
  const mark = newWriterId();
  tx.objectStore("meta").put(mark, CLEARED_KEY);
  return mark;
}

type AggregateWork = {
  shares: RunShares;
  working: ReturnType<RunShares["copy"]>;
  store: IDBObjectStore;
};

/**
 * Writes batches of readings into the record, one transaction each: the raw readings in packs,
 * this run's shares of their minutes and blocks, their devices, the minutes that have places,
 * their trips. It keeps what this run has stored of the current minutes (its packs and shares,
 * the device ids, each device's latest trip), so that a write adds to them without reading
 * first; those copies change only once a transaction is through.
 */
export class BatchWriter {
  private readonly deviceIds = new Map<string, number>();
  private readonly minutes = new RunShares(MINUTE_MS);
  private readonly blocks = new RunShares(BLOCK_MS);
  /** This run's packs of the current minutes, as stored: each write adds to them. */
  private packs = new PackFragments();
  /** Changes whenever the caches are forgotten: a write begun before then leaves them alone. */
  private cacheGeneration = 0;
  /** The record's cleared mark as this run last saw it; a new one means forget the caches. */
  knownCleared: number | undefined;
  private writerId = newWriterId();
  private sequence = newWriterId();

  private readonly trips = new TripKeeper();

  /**
   * `tripWorkLeft`: a write went through that left trips to be made from readings (see
   * TripBuilder), or found such work waiting.
   */
  constructor(
    private readonly clock: () => number,
    private readonly tripWorkLeft: () => void = () => {},
  ) {}

  /** Writes the readings, trimmed of whatever other runs' work settled meanwhile. */
  async write(db: RecordDatabase, segments: readonly RunReadings[]): Promise<void> {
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

  /** What this run holds of the current minutes is gone (a clear, a lost database). */
  forgetCaches(): void {
    this.cacheGeneration += 1;
    this.deviceIds.clear();
    this.minutes.forget();
    this.blocks.forget();
    this.packs = new PackFragments();
    this.trips.forget();
    this.writerId = newWriterId();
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
    try {
      conflict = watchForConflicts(unwrap(tx), segments, this.knownCleared);
      // Changes to the caches count only once the transaction is through.
      const minutes = this.minutes.copy();
      const blocks = this.blocks.copy();
      // Awaited only where a device is new: otherwise every write is issued in this turn.
      const known = batch.every((reading) => this.deviceIds.has(deviceKey(reading.device)));
      const newDevices = known ? new Map<string, number>() : await this.newDeviceIds(tx, batch);
      const now = this.clock();
      const packs = this.packs.copy();
      packs.closeBefore(bucketOf(now, MINUTE_MS) - MINUTE_MS);
      const aggregates: AggregateWork[] = [
        { shares: this.minutes, working: minutes, store: unwrap(tx.objectStore("minutes")) },
        { shares: this.blocks, working: blocks, store: unwrap(tx.objectStore("blocks")) },
      ];
      const idOf = (reading: PendingReading) => {
        const key = deviceKey(reading.device);
        return (this.deviceIds.get(key) ?? newDevices.get(key)) as number;
      };
      const packStore = unwrap(tx.objectStore("packs"));
      // The minutes with a reading that has a place, marked for the map.
      const placed = new Set<number>();
      const trips = this.trips.begin();
      for (let start = 0; start < batch.length; start += READINGS_PER_SLICE) {
        if (start > 0) {
          const put = this.putFragments(packs, packStore);
          if (put !== null) await answered(put);
        }
        const end = Math.min(batch.length, start + READINGS_PER_SLICE);
        this.addSlice({ batch, start, end }, idOf, packs, aggregates, placed, trips);
      }
      this.putFragments(packs, packStore);
      // A new stamp for each minute given readings with a position: its hour's columns are stale.
      const places = unwrap(tx.objectStore("places"));
      const stamp = newWriterId();
      for (const minute of placed) places.put(stamp, minute);
      const finished = packs.finish();
      for (const pack of finished.puts) packStore.put(pack);
      for (const key of finished.deletes) packStore.delete(key);
      this.putShares(batch, aggregates);
      trips.finish(unwrap(tx));
      await done;
      // The record was cleared or lost while this write was under way: its copies are stale.
      if (generation !== this.cacheGeneration) return null;
      for (const [key, id] of newDevices) this.deviceIds.set(key, id);
      this.packs = packs;
      this.minutes.commit(minutes, now);
      this.blocks.commit(blocks, now);
      this.trips.commit(trips);
      if (trips.leftWork) this.tripWorkLeft();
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

  /** The ids of the batch's devices that this run does not know yet, found or added in `tx`. */
  private async newDeviceIds(
    tx: WriteTransaction,
    batch: readonly PendingReading[],
  ): Promise<Map<string, number>> {
    const newDevices = new Map<string, number>();
    for (const reading of batch) {
      const key = deviceKey(reading.device);
      if (this.deviceIds.has(key) || newDevices.has(key)) continue;
      const devices = tx.objectStore("devices");
      const found = await devices
        .index("byAddressAndName")
        .getKey([reading.device.address, reading.device.name]);
      newDevices.set(key, found ?? (await devices.add({ ...reading.device })));
    }
    return newDevices;
  }

  /**
   * Adds the readings [start, end) of the batch to their packs, to the working shares and to
   * their trips, and marks the minutes given a reading with a place.
   */
  private addSlice(
    slice: { batch: readonly PendingReading[]; start: number; end: number },
    idOf: (reading: PendingReading) => number,
    packs: PackFragments,
    aggregates: readonly AggregateWork[],
    placed: Set<number>,
    trips: TripBatch,
  ): void {
    const nextSequence = () => this.sequence++;
    for (let index = slice.start; index < slice.end; index += 1) {
      const reading = slice.batch[index] as PendingReading;
      const device = idOf(reading);
      const entry: PackEntry = {
        time: reading.time,
        text: encodeValues(...reading.values),
        device,
      };
      trips.add(device, reading.device, reading);
      if (reading.place !== undefined) {
        entry.fix = reading.place;
        placed.add(bucketOf(reading.time, MINUTE_MS));
      }
      packs.add(entry, nextSequence);
      for (const { shares, working, store } of aggregates) {
        const stray = shares.add(working, reading.time, reading.values);
        if (stray !== null) store.put({ ...storeAggregate(stray), w: newWriterId() });
      }
    }
  }

  /** Puts the packs' finished fragments; returns the last request, or null if there were none. */
  private putFragments(packs: PackFragments, packStore: IDBObjectStore): IDBRequest | null {
    let last: IDBRequest | null = null;
    for (const fragment of packs.takeFragments(() => this.sequence++)) {
      last = packStore.put(fragment);
    }
    return last;
  }

  /** This run's share of each minute and block the batch touched, as it now stands. */
  private putShares(batch: readonly PendingReading[], aggregates: readonly AggregateWork[]) {
    for (const { shares, working, store } of aggregates) {
      const touched = new Set(batch.map((reading) => bucketOf(reading.time, shares.bucketMs)));
      for (const bucket of touched) {
        const aggregate = working.get(bucket);
        if (aggregate !== undefined) {
          store.put({ ...storeAggregate(aggregate), w: this.writerId });
        }
      }
    }
  }
}
