import { whenIdle } from "../lib/whenIdle";
import type { ExportOutcome, ExportTargetChooser, ExportTitle } from "./exports";
import { type ExportFormat, exportFile } from "./exports";
import type { RangeSource, RangeView, RecordTotals } from "./reads";
import { readDeviceRange, readRange, readRecordTotals, readSpanBasis } from "./reads";
import type { RecordDatabase } from "./stored";
import {
  listTrips,
  nameTrip,
  othersMayHaveRecorded,
  readTrip,
  type TripId,
  type TripList,
  type TripSummary,
  tripKeyOf,
} from "./trips";
import {
  keepWalkHours,
  NO_WALK,
  prepareWalk,
  readWalk,
  readWalkAhead,
  type WalkAhead,
  type WalkPoints,
} from "./walks";

/** A trip's device (its id in `devices`), whose readings alone its reads give. */
const deviceOf = (trip: TripId | undefined): number | undefined =>
  trip === undefined ? undefined : tripKeyOf(trip)?.[0];

/**
 * What the history screen reads of the record: a range's chart and figures, its walk, an
 * export, the trips. Each read takes the open database as it is; without one it gives what an empty
 * record would (an export gives null).
 */
export class RecordReads {
  /**
   * The keeping of hours' columns under way. One at a time: the recorder's and the history
   * screen's asks come close together, and the second then finds the hours kept.
   */
  private keeping: Promise<void> = Promise.resolve();
  /** The walk being read ahead, once its hours are kept: a map asked for meanwhile waits for it. */
  private readingAhead: { from: number; to: number; read: Promise<WalkAhead | null> } | null = null;

  constructor(
    private readonly database: () => Promise<RecordDatabase | null>,
    private readonly clock: () => number,
    private readonly diagnostics: Pick<Console, "warn">,
    /** Settles at a quiet moment: each hour's columns are built after one. */
    private readonly idle: () => Promise<void> = () =>
      new Promise<void>((resolve) => whenIdle(resolve)),
  ) {}

  async readRange(
    source: RangeSource,
    from: number,
    to: number,
    trip?: TripId,
  ): Promise<RangeView> {
    const db = await this.database();
    if (db === null) return { stats: null, chart: null, alerts: [], placed: false };
    const device = deviceOf(trip);
    if (device === undefined) return readRange(db, source, from, to);
    // Asked for together: the usual trip, recorded alone, waits no longer for the question.
    const [alone, view] = await Promise.all([
      othersMayHaveRecorded(db, device, from, to).then((others) => !others),
      readRange(db, source, from, to),
    ]);
    return alone ? view : readDeviceRange(db, from, to, device);
  }

  async readWalk(from: number, to: number, trip?: TripId): Promise<WalkPoints> {
    // The same range's walk already on its way: the one read, not a second read beside it.
    const ahead = this.readingAhead;
    if (trip === undefined && ahead !== null && ahead.from === from && ahead.to === to) {
      const read = await ahead.read;
      if (read !== null && (await read.holds())) return read.walk;
    }
    const db = await this.database();
    if (db === null) return NO_WALK;
    const { walk, built } = await readWalk(db, from, to, this.clock(), deviceOf(trip));
    // Kept once the map has been drawn: the next read of these hours is a record for each.
    if (built.length > 0) {
      whenIdle(() => void keepWalkHours(db, built).catch((error) => this.diagnostics.warn(error)));
    }
    return walk;
  }

  /**
   * Keeps the columns of the hours of [from, to] that are over and lack them, an hour at each
   * quiet moment, after any keeping asked for before. A failure only leaves the map's next
   * opening slower.
   */
  keepFinishedHours(from: number, to: number): Promise<void> {
    const run = this.keeping.then(async () => {
      const db = await this.database();
      if (db !== null) await prepareWalk(db, from, to, this.clock(), this.idle);
    });
    this.keeping = run.catch((error) => this.diagnostics.warn(error));
    return this.keeping;
  }

  async prepareWalk(from: number, to: number): Promise<WalkAhead | null> {
    await this.keepFinishedHours(from, to);
    const db = await this.database();
    if (db === null) return null;
    const read = readWalkAhead(db, from, to, this.clock()).catch((error) => {
      // Only the map's next opening is slower for it.
      this.diagnostics.warn(error);
      return null;
    });
    const reading = { from, to, read };
    this.readingAhead = reading;
    try {
      return await read;
    } finally {
      if (this.readingAhead === reading) this.readingAhead = null;
    }
  }

  async spanBasis(from: number, to: number): Promise<string> {
    const db = await this.database();
    return db === null ? "" : readSpanBasis(db, from, to);
  }

  async exportRange(
    format: ExportFormat,
    from: number,
    to: number,
    onProgress: (share: number) => void,
    chooseTarget?: ExportTargetChooser,
    title?: ExportTitle,
    trip?: TripId,
  ): Promise<ExportOutcome | null> {
    const db = await this.database();
    if (db === null) return null;
    return exportFile(db, format, from, to, onProgress, chooseTarget, title, deviceOf(trip));
  }

  async readTotals(): Promise<RecordTotals> {
    const db = await this.database();
    return db === null ? { days: 0, readings: 0 } : readRecordTotals(db);
  }

  async listTrips(): Promise<TripList> {
    const db = await this.database();
    return db === null ? { trips: [], building: false } : listTrips(db, this.clock());
  }

  async readTrip(id: TripId): Promise<TripSummary | null> {
    const db = await this.database();
    return db === null ? null : readTrip(db, id);
  }

  async nameTrip(id: TripId, words: { name: string; note: string }): Promise<TripSummary | null> {
    const db = await this.database();
    return db === null ? null : nameTrip(db, id, words);
  }
}
