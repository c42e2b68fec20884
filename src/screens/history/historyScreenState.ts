import { FrameStore } from "../../lib/frameStore";
import { exportFileName } from "../../record/csv";
import type { ChartSource } from "../../record/decimate";
import type { RangeStats } from "../../record/rangeStats";
import type { RecordAccess } from "../../record/recordAccess";
import { type HistoryRangeKey, rangeOf } from "./historyRanges";
import { RefreshSchedule, type Timers } from "./refreshSchedule";

/** A longer time without a reading breaks the chart's lines. */
export const MAX_GAP_MS = 10_000;
/** An export that runs longer than this shows a progress bar. */
export const PROGRESS_DELAY_MS = 300;
/** The open screen reads its range again after new readings were written, at most this often. */
export const FOLLOW_INTERVAL_MS = 1000;

/** Why an export gave no file: the record was cleared while it was read, or it failed. */
export type ExportProblem = "cut" | "failed";

export interface HistoryView {
  /** The range chosen. */
  range: HistoryRangeKey;
  /** The range whose readings are shown; the chosen one once they have been read. */
  shownRange: HistoryRangeKey;
  /** The range shown, ending at the moment it was read. */
  from: number;
  to: number;
  loading: boolean;
  stats: RangeStats | null;
  chart: ChartSource | null;
  /** The export's progress (0 to 1) once it has run for a moment; null otherwise. */
  exportProgress: number | null;
  exporting: boolean;
  /** A clear was asked for during this screen's export, and waits until the export is over. */
  clearWaits: boolean;
  /** Why the last export gave no file; null when it gave one or none has run. */
  exportProblem: ExportProblem | null;
}

/** Gives the file to the share sheet where the browser can share files, else downloads it. */
export type FileSaver = (file: Blob, name: string) => Promise<void>;

export interface HistoryScreenOptions {
  record: RecordAccess;
  saveFile: FileSaver;
  clock?: () => number;
  timers?: Timers;
  diagnostics?: Pick<Console, "error">;
}

/** The history screen's state: the chosen range, what was read for it, export and clearing. */
export class HistoryScreenState {
  readonly store: FrameStore<HistoryView>;
  private readonly record: RecordAccess;
  private readonly saveFile: FileSaver;
  private readonly clock: () => number;
  private readonly diagnostics: Pick<Console, "error">;
  private readonly timers: Timers | undefined;
  private loadToken = 0;
  /** The read that the range's choice (or the screen's opening) started, while it runs. */
  private chosenRead: Promise<void> | null = null;
  private closed = false;

  constructor({
    record,
    saveFile,
    clock = () => Date.now(),
    timers,
    diagnostics = console,
  }: HistoryScreenOptions) {
    this.record = record;
    this.saveFile = saveFile;
    this.clock = clock;
    this.diagnostics = diagnostics;
    this.timers = timers;
    const now = clock();
    this.store = new FrameStore<HistoryView>({
      range: "1h",
      shownRange: "1h",
      from: now - rangeOf("1h").spanMs,
      to: now,
      loading: true,
      stats: null,
      chart: null,
      exportProgress: null,
      exporting: false,
      clearWaits: false,
      exportProblem: null,
    });
  }

  /**
   * Reads the range, then reads it again whenever this run has written new readings, at most
   * once a second, until the returned function closes the screen. (React's development mode
   * opens, closes and opens again: each opening follows afresh.)
   */
  open(): () => void {
    this.closed = false;
    void this.refresh();
    const follow = new RefreshSchedule(() => this.followRecord(), FOLLOW_INTERVAL_MS, this.timers);
    const status = this.record.status;
    let writes = status.getSnapshot().writes;
    const stopListening = status.subscribe(() => {
      const now = status.getSnapshot().writes;
      if (now === writes) return;
      writes = now;
      follow.request();
    });
    return () => {
      stopListening();
      follow.stop();
      this.closed = true;
      this.loadToken += 1;
    };
  }

  /** Reads the chosen range again, e.g. after the record was cleared. */
  refresh(): Promise<void> {
    return this.chooseRange(this.store.state.range);
  }

  chooseRange(range: HistoryRangeKey): Promise<void> {
    const read = this.load(range, true);
    this.chosenRead = read;
    return read.finally(() => {
      if (this.chosenRead === read) this.chosenRead = null;
    });
  }

  /** New readings were written: the chosen range again, after a read of a new choice, quietly. */
  private async followRecord(): Promise<void> {
    await this.chosenRead;
    if (!this.closed) await this.load(this.store.state.range, false);
  }

  /**
   * Reads the range as it is now. A read the person asked for shows that it loads and first
   * writes what the recorder still holds; one that follows the record does neither.
   */
  private async load(range: HistoryRangeKey, asked: boolean): Promise<void> {
    const token = ++this.loadToken;
    const view = this.store.state;
    // The screen's first read finds the view already loading: no redraw for nothing.
    if (asked && (view.range !== range || !view.loading)) {
      this.store.setState({ range, loading: true });
    }
    try {
      // Every reading that came by this moment is written by the flush that follows.
      const to = this.clock();
      if (asked) await this.record.flush();
      const { spanMs, source } = rangeOf(range);
      const from = to - spanMs;
      const read = await this.record.readRange(source, from, to);
      if (token !== this.loadToken) return;
      this.store.setState({ range, shownRange: range, from, to, loading: false, ...read });
    } catch (error) {
      if (token !== this.loadToken) return;
      this.diagnostics.error(error);
      this.store.setState({ loading: false });
    }
  }

  /**
   * The chosen range's raw readings up to this moment as a CSV file, through the share sheet or
   * as a download; whatever the screen last read, and whether or not it has read that range yet.
   */
  async exportRange(): Promise<void> {
    const view = this.store.state;
    if (view.exporting) return;
    this.store.setState({ exporting: true, exportProgress: null, exportProblem: null });
    let progress = 0;
    const showProgress = setTimeout(() => {
      if (!this.closed) this.store.setState({ exportProgress: progress });
    }, PROGRESS_DELAY_MS);
    let problem: ExportProblem | null = null;
    try {
      const to = this.clock();
      await this.record.flush();
      const outcome = await this.record.exportCsv(to - rangeOf(view.range).spanMs, to, (share) => {
        progress = share;
        if (this.store.state.exportProgress !== null) {
          this.store.setState({ exportProgress: share });
        }
      });
      if (outcome === null) problem = "failed";
      else if (outcome.kind === "cut") problem = "cut";
      else await this.saveFile(outcome.file, exportFileName(to));
    } catch (error) {
      // The person closed the share sheet: no file was wanted.
      if (!(error instanceof DOMException && error.name === "AbortError")) {
        this.diagnostics.error(error);
        problem = "failed";
      }
    } finally {
      clearTimeout(showProgress);
      this.store.setState({ exporting: false, exportProgress: null, exportProblem: problem });
    }
  }

  /** Clears the record; during this screen's export, once the export is over, and says so. */
  async clearAll(): Promise<void> {
    const waits = this.store.state.exporting;
    if (waits) this.store.setState({ clearWaits: true });
    try {
      await this.record.clear();
    } finally {
      if (waits) this.store.setState({ clearWaits: false });
    }
    await this.refresh();
  }
}
