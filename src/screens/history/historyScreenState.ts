import { FrameStore } from "../../lib/frameStore";
import { exportFileName } from "../../record/csv";
import type { ChartSource } from "../../record/decimate";
import type { RangeStats } from "../../record/rangeStats";
import type { RecordAccess } from "../../record/recordAccess";
import { type HistoryRangeKey, rangeOf } from "./historyRanges";

/** A longer time without a reading breaks the chart's lines. */
export const MAX_GAP_MS = 10_000;
/** An export that runs longer than this shows a progress bar. */
export const PROGRESS_DELAY_MS = 300;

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
}

/** Gives the file to the share sheet where the browser can share files, else downloads it. */
export type FileSaver = (file: Blob, name: string) => Promise<void>;

export interface HistoryScreenOptions {
  record: RecordAccess;
  saveFile: FileSaver;
  clock?: () => number;
  diagnostics?: Pick<Console, "error">;
}

/** The history screen's state: the chosen range, what was read for it, export and clearing. */
export class HistoryScreenState {
  readonly store: FrameStore<HistoryView>;
  private readonly record: RecordAccess;
  private readonly saveFile: FileSaver;
  private readonly clock: () => number;
  private readonly diagnostics: Pick<Console, "error">;
  private loadToken = 0;
  private closed = false;

  constructor({
    record,
    saveFile,
    clock = () => Date.now(),
    diagnostics = console,
  }: HistoryScreenOptions) {
    this.record = record;
    this.saveFile = saveFile;
    this.clock = clock;
    this.diagnostics = diagnostics;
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
    });
  }

  /** Reads the range again, e.g. after new readings were written. */
  refresh(): Promise<void> {
    return this.load(this.store.state.range);
  }

  chooseRange(range: HistoryRangeKey): Promise<void> {
    return this.load(range);
  }

  close(): void {
    this.closed = true;
    this.loadToken += 1;
  }

  async load(range: HistoryRangeKey): Promise<void> {
    const token = ++this.loadToken;
    const view = this.store.state;
    // The screen's first read finds the view already loading: no redraw for nothing.
    if (view.range !== range || !view.loading) this.store.setState({ range, loading: true });
    try {
      await this.record.flush();
      const to = this.clock();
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

  /** The range's raw readings as a CSV file, through the share sheet or as a download. */
  async exportRange(): Promise<void> {
    const view = this.store.state;
    if (view.exporting) return;
    this.store.setState({ exporting: true, exportProgress: null });
    let progress = 0;
    const showProgress = setTimeout(() => {
      if (!this.closed) this.store.setState({ exportProgress: progress });
    }, PROGRESS_DELAY_MS);
    try {
      await this.record.flush();
      const outcome = await this.record.exportCsv(view.from, view.to, (share) => {
        progress = share;
        if (this.store.state.exportProgress !== null)
          this.store.setState({ exportProgress: share });
      });
      if (outcome?.kind === "file") await this.saveFile(outcome.file, exportFileName(this.clock()));
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "AbortError")) {
        this.diagnostics.error(error);
      }
    } finally {
      clearTimeout(showProgress);
      this.store.setState({ exporting: false, exportProgress: null });
    }
  }

  async clearAll(): Promise<void> {
    await this.record.clear();
    await this.refresh();
  }
}
