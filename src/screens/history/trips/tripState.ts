import { FrameStore } from "../../../lib/frameStore";
import { exportFileName } from "../../../record/exports";
import type {
  ExportFormat,
  RangeSource,
  RangeView,
  RecordAccess,
  TripId,
  TripSummary,
} from "../../../record/recordAccess";
import type { WalkPoints } from "../../../record/walks";
import type { ExportProblem, FileSaver } from "../historyScreenState";
import type { TripPictureTrip } from "../tripPicture";
import { tripPictureOf } from "./tripPictureOf";
import { tripName } from "./tripTexts";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/**
 * The stored form a trip's chart is read from, as the range screen reads its ranges: raw
 * readings up to a few hours, minutes up to two days, ten-minute blocks beyond.
 */
export function tripSource(durationMs: number): RangeSource {
  if (durationMs <= 6 * HOUR_MS) return "readings";
  return durationMs <= 48 * HOUR_MS ? "minutes" : "blocks";
}

/** The chart's span: the trip's own, widened about its middle to a minute for a trip shorter. */
export function chartSpanOf(trip: Pick<TripSummary, "first" | "last">): {
  from: number;
  to: number;
} {
  const { first, last } = trip;
  if (last - first >= MINUTE_MS) return { from: first, to: last };
  const middle = Math.floor((first + last) / 2);
  return { from: middle - MINUTE_MS / 2, to: middle + MINUTE_MS / 2 };
}

export interface TripView {
  /** Until the trip's summary has been read. */
  loading: boolean;
  summary: TripSummary | null;
  /** There is no such trip (deleted meanwhile, or made anew as part of another). */
  gone: boolean;
  /** The chart's span, and what was read of it; null until read. */
  from: number;
  to: number;
  range: RangeView | null;
  /** The trip's readings with a position; null until read. */
  walk: WalkPoints | null;
  /** The name and note as the fields hold them. */
  name: string;
  note: string;
  exporting: boolean;
  exportProblem: ExportProblem | null;
  deleting: boolean;
}

export interface TripStateOptions {
  record: RecordAccess;
  id: TripId;
  /**
   * The summary as the list showed it, if it did: shown at once, and its chart and walk asked
   * for beside the summary's own read, which then corrects it where it has changed since.
   */
  listed?: TripSummary;
  saveFile: FileSaver;
  diagnostics?: Pick<Console, "error">;
}

/** Whether two plain values (numbers, bigints, strings, null, and objects of them) are alike. */
function alike(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) =>
    alike((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** One trip opened from the list: its summary, chart and walk, its name and note, its files. */
export class TripState {
  readonly store: FrameStore<TripView>;
  private readonly record: RecordAccess;
  private readonly id: TripId;
  private readonly saveFile: FileSaver;
  private readonly diagnostics: Pick<Console, "error">;
  /** The words' writes, one after another, so that the last one typed is the one kept. */
  private saving: Promise<void> = Promise.resolve();
  private saveQueued = false;
  /** Whether a name or note was typed here: the summary's read then leaves the fields alone. */
  private edited = false;
  /** Counts the reads of the chart and walk: only the latest asked for is shown. */
  private partsRead = 0;
  private started = false;
  private closed = false;

  constructor({ record, id, listed, saveFile, diagnostics = console }: TripStateOptions) {
    this.record = record;
    this.id = id;
    this.saveFile = saveFile;
    this.diagnostics = diagnostics;
    const span = listed === undefined ? { from: 0, to: 0 } : chartSpanOf(listed);
    this.store = new FrameStore<TripView>({
      loading: true,
      summary: listed ?? null,
      gone: false,
      ...span,
      range: null,
      walk: null,
      name: listed === undefined ? "" : tripName(listed),
      note: listed?.note ?? "",
      exporting: false,
      exportProblem: null,
      deleting: false,
    });
  }

  /** Starts reading the trip, once: opening it later shows what the reads bring. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  /** Reads the trip; the returned function closes it (what was typed is still written). */
  open(): () => void {
    this.closed = false;
    this.start();
    return () => {
      this.closed = true;
    };
  }

  private async load(): Promise<void> {
    const listed = this.store.state.summary;
    // Asked for in the same task as the summary's read: each wait for IndexedDB is a turn.
    const read = this.record.readTrip(this.id);
    if (listed !== null) void this.readParts(listed);
    try {
      const summary = await read;
      if (this.closed) return;
      if (summary === null) {
        this.partsRead += 1;
        this.store.setState({ loading: false, gone: true, summary: null, range: null, walk: null });
        return;
      }
      if (listed !== null && alike(listed, summary)) {
        this.store.setState({ loading: false });
        return;
      }
      this.store.setState({
        loading: false,
        summary,
        ...(this.edited ? {} : { name: tripName(summary), note: summary.note }),
      });
      // A trip that grew since the list was read (it is being recorded) is read over its new span.
      if (listed === null || listed.first !== summary.first || listed.last !== summary.last) {
        await this.readParts(summary);
      }
    } catch (error) {
      this.diagnostics.error(error);
      if (!this.closed) this.store.setState({ loading: false });
    }
  }

  /**
   * The chart and the walk, asked for together. Both hold the trip's device alone, though
   * another recorded beside it.
   */
  private async readParts(summary: TripSummary): Promise<void> {
    const token = ++this.partsRead;
    const current = () => !this.closed && token === this.partsRead;
    try {
      const { from, to } = chartSpanOf(summary);
      const walk = this.record.readWalk(summary.first, summary.last, this.id);
      walk.catch(() => {});
      const range = await this.record.readRange(tripSource(summary.duration), from, to, this.id);
      if (!current()) return;
      this.store.setState({ range, from, to });
      const points = await walk;
      if (current()) this.store.setState({ walk: points });
    } catch (error) {
      this.diagnostics.error(error);
    }
  }

  editName(name: string): void {
    this.edited = true;
    this.store.setState({ name });
    this.saveWords();
  }

  editNote(note: string): void {
    this.edited = true;
    this.store.setState({ note });
    this.saveWords();
  }

  /** Resolves once every name and note typed so far has been written. */
  wordsSaved(): Promise<void> {
    return this.saving;
  }

  private saveWords(): void {
    if (this.saveQueued) return;
    this.saveQueued = true;
    this.saving = this.saving.then(async () => {
      this.saveQueued = false;
      const { name, note } = this.store.state;
      try {
        const summary = await this.record.nameTrip(this.id, { name, note });
        // The fields keep what is typed; the summary gives the title and the files' name.
        if (summary !== null) this.store.setState({ summary });
      } catch (error) {
        this.diagnostics.error(error);
      }
    });
  }

  /** What the shared picture shows; null until the trip and its walk have been read. */
  pictureTrip(): TripPictureTrip | null {
    const { summary, walk } = this.store.state;
    if (summary === null || walk === null) return null;
    return tripPictureOf(summary, walk);
  }

  /**
   * The trip's raw readings as a file, named by its start and carrying its name and note,
   * through the share sheet or as a download.
   */
  async exportTrip(format: ExportFormat): Promise<void> {
    const summary = this.store.state.summary;
    if (summary === null || this.store.state.exporting) return;
    this.store.setState({ exporting: true, exportProblem: null });
    let problem: ExportProblem | null = null;
    try {
      await this.saving;
      const { name, note } = this.store.state;
      const title = { name: name === "" ? tripName({ ...summary, name: null }) : name, note };
      const outcome = await this.record.exportRange(
        format,
        summary.first,
        summary.last,
        () => {},
        undefined,
        title,
        this.id,
      );
      if (outcome === null) problem = "failed";
      else if (outcome.kind === "cut") problem = "cut";
      else if (outcome.kind === "file") {
        await this.saveFile(outcome.file, exportFileName(summary.first, format));
      }
    } catch (error) {
      // The person closed the share sheet: no file was wanted.
      if (!(error instanceof DOMException && error.name === "AbortError")) {
        this.diagnostics.error(error);
        problem = "failed";
      }
    } finally {
      this.store.setState({ exporting: false, exportProblem: problem });
    }
  }

  /** Deletes the trip's readings and summary; whether it is gone. */
  async deleteTrip(): Promise<boolean> {
    if (this.store.state.deleting) return false;
    this.store.setState({ deleting: true });
    try {
      await this.saving;
      await this.record.deleteTrip(this.id);
      return true;
    } catch (error) {
      this.diagnostics.error(error);
      return false;
    } finally {
      this.store.setState({ deleting: false });
    }
  }
}
