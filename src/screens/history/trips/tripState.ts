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
  saveFile: FileSaver;
  diagnostics?: Pick<Console, "error">;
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
  private closed = false;

  constructor({ record, id, saveFile, diagnostics = console }: TripStateOptions) {
    this.record = record;
    this.id = id;
    this.saveFile = saveFile;
    this.diagnostics = diagnostics;
    this.store = new FrameStore<TripView>({
      loading: true,
      summary: null,
      gone: false,
      from: 0,
      to: 0,
      range: null,
      walk: null,
      name: "",
      note: "",
      exporting: false,
      exportProblem: null,
      deleting: false,
    });
  }

  /** Reads the trip; the returned function closes it (what was typed is still written). */
  open(): () => void {
    this.closed = false;
    void this.load();
    return () => {
      this.closed = true;
    };
  }

  private async load(): Promise<void> {
    try {
      const summary = await this.record.readTrip(this.id);
      if (this.closed) return;
      if (summary === null) {
        this.store.setState({ loading: false, gone: true });
        return;
      }
      const { from, to } = chartSpanOf(summary);
      this.store.setState({
        loading: false,
        summary,
        from,
        to,
        name: tripName(summary),
        note: summary.note,
      });
      // The chart and the walk are asked for together: each wait for IndexedDB is a turn. Both
      // hold the trip's device alone, though another recorded beside it.
      const walk = this.record.readWalk(summary.first, summary.last, this.id);
      walk.catch(() => {});
      const range = await this.record.readRange(tripSource(summary.duration), from, to, this.id);
      if (this.closed) return;
      this.store.setState({ range });
      const points = await walk;
      if (!this.closed) this.store.setState({ walk: points });
    } catch (error) {
      this.diagnostics.error(error);
      if (!this.closed) this.store.setState({ loading: false });
    }
  }

  editName(name: string): void {
    this.store.setState({ name });
    this.saveWords();
  }

  editNote(note: string): void {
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
