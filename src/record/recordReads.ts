import { whenIdle } from "../lib/whenIdle";
import type { ExportOutcome, ExportTargetChooser, ExportTitle } from "./exports";
import { type ExportFormat, exportFile } from "./exports";
import type { RangeSource, RangeView, RecordTotals } from "./reads";
import { readRange, readRecordTotals } from "./reads";
import type { RecordDatabase } from "./stored";
import {
  listTrips,
  nameTrip,
  readTrip,
  type TripId,
  type TripList,
  type TripSummary,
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

/**
 * What the history screen reads of the record: a range's chart and figures, its walk, an
 * export, the trips. Each read takes the open database as it is; without one it gives what an empty
 * record would (an export gives null).
 */
export class RecordReads {
  constructor(
    private readonly database: () => Promise<RecordDatabase | null>,
    private readonly clock: () => number,
    private readonly diagnostics: Pick<Console, "warn">,
  ) {}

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

  async prepareWalk(from: number, to: number): Promise<WalkAhead | null> {
    const db = await this.database();
    if (db === null) return null;
    const pause = () => new Promise<void>((resolve) => whenIdle(resolve));
    try {
      await prepareWalk(db, from, to, this.clock(), pause);
      return await readWalkAhead(db, from, to, this.clock());
    } catch (error) {
      // Only the map's next opening is slower for it.
      this.diagnostics.warn(error);
      return null;
    }
  }

  async exportRange(
    format: ExportFormat,
    from: number,
    to: number,
    onProgress: (share: number) => void,
    chooseTarget?: ExportTargetChooser,
    title?: ExportTitle,
  ): Promise<ExportOutcome | null> {
    const db = await this.database();
    return db === null ? null : exportFile(db, format, from, to, onProgress, chooseTarget, title);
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
