import { alike } from "../../../lib/alike";
import { FrameStore } from "../../../lib/frameStore";
import { exportFileName } from "../../../record/exports";
import type {
  ExportFormat,
  RangeView,
  RecordAccess,
  TripId,
  TripSummary,
} from "../../../record/recordAccess";
import type { WalkPoints } from "../../../record/walks";
import type { ExportProblem, FileSaver } from "../historyScreenState";
import type { TripPictureTrip } from "../tripPicture";
import { askTripParts, chartSpanOf, type TripAhead } from "./tripParts";
import { tripPictureOf } from "./tripPictureOf";
import { tripName } from "./tripTexts";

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
  /**
   * Its chart and walk as read ahead while the list showed, if they were: shown at once where
   * read for the summary listed, and read again only if the record has changed since.
   */
  ahead?: TripAhead;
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
  /** Whether a name or note was typed here: the summary's read then leaves the fields alone. */
  private edited = false;
  /** Counts the reads of the chart and walk: only the latest asked for is shown. */
  private partsRead = 0;
  private started = false;
  private closed = false;
  /** Counts the closings: a read begun before one is not this opening's. */
  private closings = 0;
  /** What was read ahead for the summary shown first, still to be checked against the record. */
  private readonly ahead: TripAhead | undefined;

  constructor({ record, id, listed, ahead, saveFile, diagnostics = console }: TripStateOptions) {
    this.record = record;
    this.id = id;
    this.saveFile = saveFile;
    this.diagnostics = diagnostics;
    this.ahead =
      listed !== undefined && ahead !== undefined && alike(ahead.summary, listed)
        ? ahead
        : undefined;
    const span = listed === undefined ? { from: 0, to: 0 } : chartSpanOf(listed);
    this.store = new FrameStore<TripView>({
      loading: true,
      summary: listed ?? null,
      gone: false,
      ...span,
      ...(this.ahead === undefined
        ? { range: null, walk: null }
        : {
            from: this.ahead.from,
            to: this.ahead.to,
            range: this.ahead.range,
            walk: this.ahead.walk,
          }),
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

  /**
   * Reads the trip; the returned function closes it (what was typed is still written). A trip
   * opened again (one drawn ahead, shown anew) is read again.
   */
  open(): () => void {
    this.closed = false;
    this.start();
    return () => {
      this.closed = true;
      this.started = false;
      this.closings += 1;
    };
  }

  private async load(): Promise<void> {
    const closings = this.closings;
    const current = () => !this.closed && closings === this.closings;
    const listed = this.store.state.summary;
    // Asked for in the same task as the summary's read: each wait for IndexedDB is a turn.
    const read = this.record.readTrip(this.id);
    const aheadHolds = this.ahead?.holds().catch(() => false);
    if (listed !== null && this.ahead === undefined) void this.readParts(listed);
    try {
      const summary = await read;
      if (!current()) return;
      if (summary === null) {
        this.partsRead += 1;
        this.store.setState({ loading: false, gone: true, summary: null, range: null, walk: null });
        return;
      }
      const same = listed !== null && alike(listed, summary);
      this.store.setState({
        loading: false,
        ...(same
          ? {}
          : { summary, ...(this.edited ? {} : { name: tripName(summary), note: summary.note }) }),
      });
      // A trip that grew since the list was read (it is being recorded) is read over its new
      // span; what was read ahead, again where the record has changed since.
      const grew =
        listed === null || listed.first !== summary.first || listed.last !== summary.last;
      const stale = grew || (aheadHolds !== undefined && !(await aheadHolds));
      if (stale && current()) await this.readParts(summary);
    } catch (error) {
      this.diagnostics.error(error);
      if (current()) this.store.setState({ loading: false });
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
      const { from, to, range, walk } = askTripParts(this.record, summary);
      const read = await range;
      if (!current()) return;
      this.store.setState({ range: read, from, to });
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
