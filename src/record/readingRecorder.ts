import { unwrap } from "idb";
import { FrameStore } from "../lib/frameStore";
import { whenIdle } from "../lib/whenIdle";
import type { ExportFormat, ExportTitle } from "./exports";
import {
  type JournalReading,
  journaledRuns,
  journalReadingOf,
  journalsOfOtherRuns,
  newRunId,
  type RecordJournal,
  releaseJournal,
} from "./journal";
import type { RangeSource, RangeView, RecordTotals } from "./reads";
import type { AlertKeeper, ExportOutcome, ExportTargetChooser, RecordAccess } from "./recordAccess";
import type { RecordingStatus } from "./recordingStatus";
import { RecordReads } from "./recordReads";
import {
  CLEARED_KEY,
  decodeValues,
  RECORD_STORES,
  type Reading,
  type ReadingDevice,
  type ReadingPlace,
  type ReadingRecorder,
  type RecordDatabase,
  settledKey,
} from "./stored";
import {
  buildTripsPiece,
  checkTrip,
  deleteTrip,
  type TripId,
  type TripList,
  type TripSummary,
} from "./trips";
import type { WalkAhead, WalkPoints } from "./walks";
import type { PendingReading, RunReadings } from "./writing";
import {
  BatchWriter,
  ClearAfterExports,
  dropByAge,
  newWriterId,
  putClearedMark,
  RecordConnection,
  WriteQueue,
} from "./writing";

const PRUNE_INTERVAL_MS = 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/**
 * At start, the hours this far back whose walk columns are not kept are kept: the map's range
 * reaches back a day, and a record written before the columns were kept as hours ended (or by a
 * run that ended within the hour) lacks them.
 */
const KEPT_AT_START_MS = 24 * HOUR_MS;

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
  /** Settles at a quiet moment: each piece of making trips from readings waits for one. */
  idle?: () => Promise<void>;
}

const pendingOf = ({ time, values, device, place }: JournalReading): PendingReading =>
  place === undefined
    ? { time, values: decodeValues(values), device }
    : { time, values: decodeValues(values), device, place };

/**
 * Keeps every reading the sensor session accepts, with per-minute aggregates next to the raw
 * readings, and gives the history screen its reads. Its jobs are each a part of their own: the
 * connection (`RecordConnection`), the readings on their way (`WriteQueue`), the write of a
 * batch (`BatchWriter`) and the reads (`RecordReads`); this class ties them to the run's
 * journal, its status, the clear and the clean-ups. What is not yet committed goes to the run's
 * journal as the page is hidden or left, and journals that earlier runs left are taken in,
 * exactly once, as the database opens (at the first write or read).
 */
export class IndexedDbRecorder implements ReadingRecorder, RecordAccess, AlertKeeper {
  readonly status = new FrameStore<RecordingStatus>({
    state: "idle",
    persisted: null,
    writes: 0,
  });

  private readonly storage: RecorderOptions["storage"];
  private readonly journal: RecordJournal | undefined;
  private readonly clock: () => number;
  private readonly elapsed: () => number;
  private readonly diagnostics: Pick<Console, "error" | "warn">;
  private readonly connection: RecordConnection;
  private readonly queue: WriteQueue;
  private readonly writer: BatchWriter;
  private readonly reads: RecordReads;
  private readonly exports = new ClearAfterExports();
  private lastPrune = Number.NEGATIVE_INFINITY;
  private persistAsked = false;
  private readonly idle: () => Promise<void>;
  /** The making of trips from readings under way, and whether more was asked for meanwhile. */
  private tripBuilding: Promise<void> | null = null;
  private tripsAskedAgain = false;
  /** The clock's hour at this run's last write: a write in a later one finishes that hour. */
  private hourWritten: number | undefined;
  /** Whether the start's keeping of the last day's hours has been asked for. */
  private startHoursAsked = false;

  constructor(options: RecorderOptions = {}) {
    const factory = "indexedDB" in options ? options.indexedDB : globalThis.indexedDB;
    this.storage = "storage" in options ? options.storage : globalThis.navigator?.storage;
    this.journal = options.journal;
    this.clock = options.clock ?? (() => Date.now());
    this.elapsed = options.elapsed ?? (() => performance.now());
    const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as number));
    this.diagnostics = options.diagnostics ?? console;
    this.idle = options.idle ?? (() => new Promise<void>((resolve) => whenIdle(resolve)));
    this.writer = new BatchWriter(this.clock, () => this.buildTrips());
    this.connection = new RecordConnection({
      factory,
      setTimer,
      prepare: async (db) => {
        // Known before the first write, so that only a clear made from now on sends a write back.
        this.writer.knownCleared = await db.get("meta", CLEARED_KEY).catch(() => undefined);
        if (this.connection.closedFor === null) await this.takeJournals(db);
        // Trips left to make: an upgrade's, or those of an earlier run that did not finish.
        this.buildTrips();
      },
      lost: () => {
        // What it held of the current minutes went with it.
        this.writer.knownCleared = undefined;
        this.writer.forgetCaches();
        this.queue.request();
      },
      closed: (reason) => {
        this.queue.dropPending();
        this.status.setState({ state: reason });
      },
    });
    this.queue = new WriteQueue({
      run: options.journal?.run ?? newRunId(),
      elapsed: this.elapsed,
      setTimer,
      clearTimer,
      diagnostics: this.diagnostics,
      database: () => this.connection.database(),
      current: () => this.connection.current,
      isClosed: () => this.connection.closedFor !== null,
      lose: (db) => this.connection.lose(db),
      write: (db, segments) => this.writer.write(db, segments),
      wrote: (db, nothingPending) => this.wrote(db, nothingPending),
      storageFull: () => this.status.setState({ state: "storageFull" }),
    });
    this.reads = new RecordReads(() => this.database(), this.clock, this.diagnostics, this.idle);
  }

  record(reading: Reading, device: ReadingDevice, place?: ReadingPlace): void {
    if (this.connection.closedFor !== null) return;
    this.queue.add(
      place === undefined
        ? { time: reading.time, values: reading.values, device }
        : { time: reading.time, values: reading.values, device, place },
    );
  }

  /**
   * Writes what is buffered now (the page is being hidden or left, or a reader wants it all).
   * With the database open and nothing in flight, the transaction starts in this very call: a
   * page being left gets no later turn.
   */
  flush(): Promise<void> {
    return this.queue.writeNow();
  }

  /**
   * Puts what is not yet committed (the write under way and the readings after it) in the
   * journal, synchronously: the page is being hidden or left, and the write may be dropped.
   */
  keepUncommitted(): void {
    if (this.journal === undefined || this.connection.closedFor !== null) return;
    const { from, readings } = this.queue.uncommitted();
    this.journal.keep(
      from,
      readings.map(({ time, values, device, place }) =>
        journalReadingOf(time, values, device, place),
      ),
    );
  }

  async open(): Promise<void> {
    await this.database();
  }

  readRange(source: RangeSource, from: number, to: number, trip?: TripId): Promise<RangeView> {
    return this.reads.readRange(source, from, to, trip);
  }

  readWalk(from: number, to: number, trip?: TripId): Promise<WalkPoints> {
    return this.reads.readWalk(from, to, trip);
  }

  prepareWalk(from: number, to: number): Promise<WalkAhead | null> {
    return this.reads.prepareWalk(from, to);
  }

  spanBasis(from: number, to: number): Promise<string> {
    return this.reads.spanBasis(from, to);
  }

  exportRange(
    format: ExportFormat,
    from: number,
    to: number,
    onProgress: (share: number) => void,
    chooseTarget?: ExportTargetChooser,
    title?: ExportTitle,
    trip?: TripId,
  ): Promise<ExportOutcome | null> {
    // In line for a clear from the moment it is asked for, its size reckoned in it too.
    return this.exports.export(() =>
      this.reads.exportRange(format, from, to, onProgress, chooseTarget, title, trip),
    );
  }

  readTotals(): Promise<RecordTotals> {
    return this.reads.readTotals();
  }

  /**
   * An alert's start, put at once in a transaction of its own: alerts come at most once a
   * minute. Before the record opens it waits for the open.
   */
  recordAlert(time: number, series: readonly string[]): void {
    if (this.connection.closedFor !== null) return;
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
    return this.connection.database();
  }

  async listTrips(): Promise<TripList> {
    const list = await this.reads.listTrips();
    // Work that another tab, or an earlier run, left: made here too if none is making it.
    if (list.building) this.buildTrips();
    return list;
  }

  /** The summary as kept; at the next quiet moment it is checked against its readings. */
  async readTrip(id: TripId): Promise<TripSummary | null> {
    const summary = await this.reads.readTrip(id);
    if (summary !== null) void this.checkTripLater(id);
    return summary;
  }

  nameTrip(id: TripId, words: { name: string; note: string }): Promise<TripSummary | null> {
    return this.reads.nameTrip(id, words);
  }

  deleteTrip(id: TripId): Promise<boolean> {
    return this.exports.clear(() => this.deleteTripNow(id));
  }

  /** Deletes every stored reading, aggregate and device, once no export of this run reads them. */
  clear(): Promise<void> {
    return this.exports.clear(() => this.clearNow());
  }

  private async clearNow(): Promise<void> {
    await this.flush();
    const db = await this.database();
    if (db === null) return;
    this.queue.dropPending();
    this.journal?.forget();
    this.writer.forgetCaches();
    // Every store but the meta, which keeps the runs' settled counts and takes a new mark.
    const stores = RECORD_STORES.filter((store) => store !== "meta");
    const tx = db.transaction(RECORD_STORES, "readwrite");
    for (const store of stores) void tx.objectStore(store).clear();
    const mark = putClearedMark(unwrap(tx));
    await tx.done;
    this.writer.knownCleared = mark;
    this.status.update((status) => {
      status.writes += 1;
    });
  }

  private async deleteTripNow(id: TripId): Promise<boolean> {
    // The trip's readings still on their way go with it.
    await this.flush();
    const db = await this.database();
    if (db === null) return false;
    const mark = await deleteTrip(db, id, newWriterId);
    if (mark === null) return false;
    // What this run held of the current minutes may have counted the trip's readings.
    this.writer.forgetCaches();
    this.writer.knownCleared = mark;
    this.status.update((status) => {
      status.writes += 1;
    });
    return true;
  }

  /**
   * Makes trips from readings where the write path left them (see buildTripsPiece), a piece
   * at a time, each at a quiet moment, until none are left. A failure leaves them for the next
   * write or start to ask again.
   */
  private buildTrips(): void {
    if (this.tripBuilding !== null) {
      this.tripsAskedAgain = true;
      return;
    }
    this.tripBuilding = this.buildTripsNow().finally(() => {
      this.tripBuilding = null;
      if (!this.tripsAskedAgain) return;
      this.tripsAskedAgain = false;
      this.buildTrips();
    });
  }

  /** A summary that disagrees with its readings is made anew from them. */
  private async checkTripLater(id: TripId): Promise<void> {
    await this.idle();
    const db = this.connection.current;
    if (db === null || this.connection.closedFor !== null) return;
    try {
      if (!(await checkTrip(db, id))) this.buildTrips();
    } catch (error) {
      if (this.connection.current === db) this.diagnostics.warn(error);
    }
  }

  private async buildTripsNow(): Promise<void> {
    for (;;) {
      await this.idle();
      const db = this.connection.current;
      if (db === null || this.connection.closedFor !== null) return;
      try {
        if (!(await buildTripsPiece(db))) break;
      } catch (error) {
        if (this.connection.current === db) this.diagnostics.warn(error);
        return;
      }
    }
    // Once the trips are made, the start's other idle work: the walk columns of the last day's
    // hours, so that the map of a day opens from them.
    if (this.startHoursAsked) return;
    this.startHoursAsked = true;
    const now = this.clock();
    void this.reads.keepFinishedHours(now - KEPT_AT_START_MS, now);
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
      if (segments.length > 0) await this.writer.write(db, segments);
      for (const entry of found) if (this.journal) releaseJournal(this.journal, entry);
    } catch (error) {
      this.diagnostics.warn(
        "The journal is kept for the next start; it could not be taken in:",
        error,
      );
    }
  }

  /** A write of this run's readings went through. */
  private async wrote(db: RecordDatabase, nothingPending: boolean): Promise<void> {
    if (nothingPending) this.journal?.forget();
    this.status.update((status) => {
      status.state = "recording";
      status.writes += 1;
    });
    this.askToPersist();
    this.keepHourWhenFinished();
    await this.pruneWhenDue(db);
  }

  /**
   * After a write in a later hour than the one before, the walk columns of the hours finished
   * since, kept at a quiet moment: a day recorded with the app open has its map ready.
   */
  private keepHourWhenFinished(): void {
    const now = this.clock();
    const hour = now - (now % HOUR_MS);
    const before = this.hourWritten;
    this.hourWritten = hour;
    if (before === undefined || hour <= before) return;
    // A clock set a month ahead keeps no more than the start would.
    const from = Math.max(before, hour - KEPT_AT_START_MS);
    void this.reads.keepFinishedHours(from, hour - 1);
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
      if (await dropByAge(db, this.clock(), journaled)) this.buildTrips();
    } catch (error) {
      if (this.connection.closedFor === null && this.connection.current === db) {
        this.diagnostics.error(error);
      }
    }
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
