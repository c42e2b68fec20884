import { FrameStore } from "../../lib/frameStore";
import { ListenerSet } from "../../lib/listenerSet";
import { EXPORT_FORMATS, exportFileName } from "../../record/exports";
import type { ChartSource, RangeStats, RecordTotals } from "../../record/reads";
import type { ExportFormat, RecordAccess, WalkAhead } from "../../record/recordAccess";
import type { WalkPoints } from "../../record/walks";
import { type HistoryRangeKey, rangeOf } from "./historyRanges";
import { onNewWrites, RefreshSchedule, type Timers } from "./refreshSchedule";

export { MAX_GAP_MS } from "../../record/walks";
/** An export that runs longer than this shows a progress bar. */
export const PROGRESS_DELAY_MS = 300;
/** The open screen reads its range again after new readings were written, at most this often. */
export const FOLLOW_INTERVAL_MS = 1000;
/** The open map reads its walk again after new readings, at most this often: a day is a lot. */
export const WALK_FOLLOW_INTERVAL_MS = 5000;

/** What the screen draws of the range: its chart, or its walk on a map. */
export type HistoryDisplay = "chart" | "map";

/**
 * An export larger than this goes to the download as a stream where the browser can take one:
 * a share sheet takes no such file, and the page need not hold it.
 */
export const STREAM_ABOVE_BYTES = 100_000_000;
/**
 * The largest file handed over whole, as one Blob: Chrome for Android let a 341 MB GPX arrive,
 * and cancelled the download of a 649 MB one.
 */
export const LARGEST_WHOLE_BYTES = 300_000_000;
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/** Why an export gave no file: the record was cleared while it was read, or it failed. */
export type ExportProblem = "cut" | "failed";

/**
 * An export too large for this browser to take in one file, said before it starts: about how
 * large it would be, and the longest range that can go at once.
 */
export interface ExportTooLarge {
  format: ExportFormat;
  bytes: number;
  largestMs: number;
}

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
  /** The last export asked for was too large to go at once; it can go day by day. */
  exportTooLarge: ExportTooLarge | null;
  /** What the whole record holds, as last counted for the question before a clear. */
  totals: RecordTotals | null;
  /** When the shown range's alerts started. */
  alerts: readonly number[];
  /** The shown range has readings with a position. */
  placed: boolean;
  display: HistoryDisplay;
  /** The shown range's walk, once read for the map; null until then. */
  walk: WalkPoints | null;
}

/** A range's chart as its read lands, before the screen's next frame shows it. */
export interface ChartRead {
  readonly rangeKey: HistoryRangeKey;
  readonly from: number;
  readonly to: number;
  readonly chart: ChartSource | null;
  readonly alerts: readonly number[];
}

/** Gives the file to the share sheet where the browser can share files, else downloads it. */
export type FileSaver = (file: Blob, name: string) => Promise<void>;

/**
 * A download that takes the file's text as it is written, or null where the browser offers
 * none (no service worker controls the page yet).
 */
export type StreamedDownload = (
  name: string,
  mediaType: string,
) => Promise<WritableStream<string> | null>;

export interface HistoryScreenOptions {
  record: RecordAccess;
  saveFile: FileSaver;
  /** Where a file too large to hold goes; none unless given. */
  openDownload?: StreamedDownload;
  /** A plain download, for files that go one after another (an export day by day). */
  downloadFile?: FileSaver;
  clock?: () => number;
  timers?: Timers;
  diagnostics?: Pick<Console, "error">;
}

/** The history screen's state: the chosen range, what was read for it, export and clearing. */
export class HistoryScreenState {
  readonly store: FrameStore<HistoryView>;
  /**
   * Told of each read as it lands, in that task: the store shows it at the next frame, and
   * whatever is slow to draw (the chart) is drawn by then.
   */
  readonly chartReads: ListenerSet<ChartRead>;
  /**
   * Told of the shown range's walk once it has been read ahead, at idle: what the map will be
   * given when "地圖" is chosen, unless the record changed meanwhile, to get ready to draw.
   */
  readonly walksAhead: ListenerSet<WalkPoints>;
  private readonly record: RecordAccess;
  private readonly saveFile: FileSaver;
  private readonly openDownload: StreamedDownload;
  private readonly downloadFile: FileSaver;
  private readonly clock: () => number;
  private readonly diagnostics: Pick<Console, "error">;
  private readonly timers: Timers | undefined;
  private loadToken = 0;
  private walkToken = 0;
  private lastWalkRead = Number.NEGATIVE_INFINITY;
  /** The shown range's walk read at idle, while it is the range shown. */
  private walkAhead: WalkAhead | null = null;
  /** The read that the range's choice (or the screen's opening) started, while it runs. */
  private chosenRead: Promise<void> | null = null;
  private closed = false;

  constructor({
    record,
    saveFile,
    openDownload = async () => null,
    downloadFile = saveFile,
    clock = () => Date.now(),
    timers,
    diagnostics = console,
  }: HistoryScreenOptions) {
    this.record = record;
    this.saveFile = saveFile;
    this.openDownload = openDownload;
    this.downloadFile = downloadFile;
    this.clock = clock;
    this.diagnostics = diagnostics;
    this.timers = timers;
    this.chartReads = new ListenerSet(diagnostics);
    this.walksAhead = new ListenerSet(diagnostics);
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
      exportTooLarge: null,
      totals: null,
      alerts: [],
      placed: false,
      display: "chart",
      walk: null,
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
    const stopListening = onNewWrites(this.record.status, () => follow.request());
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
      const rangeChanged = range !== this.store.state.shownRange || asked;
      if (from !== this.walkAhead?.from || to !== this.walkAhead.to) this.walkAhead = null;
      this.store.setState({ range, shownRange: range, from, to, loading: false, ...read });
      this.chartReads.notify({ rangeKey: range, from, to, chart: read.chart, alerts: read.alerts });
      if (this.store.state.display === "map") {
        const due = performance.now() - this.lastWalkRead >= WALK_FOLLOW_INTERVAL_MS;
        if (rangeChanged || due) await this.loadWalk();
      }
    } catch (error) {
      if (token !== this.loadToken) return;
      this.diagnostics.error(error);
      this.store.setState({ loading: false });
    }
  }

  /** "圖表" or "地圖": the map reads the shown range's walk. */
  async chooseDisplay(display: HistoryDisplay): Promise<void> {
    if (display === this.store.state.display) return;
    this.store.setState({ display, ...(display === "chart" ? { walk: null } : {}) });
    if (display === "map") await this.loadWalk();
  }

  /**
   * Makes the walk of `range`, while it is the one shown and has places, quicker to read once
   * "地圖" is chosen: for a moment when the phone is idle.
   */
  prepareMap(range: HistoryRangeKey): void {
    const { placed, from, to, shownRange } = this.store.state;
    if (this.closed || !placed || shownRange !== range) return;
    void this.record
      .prepareWalk(from, to)
      .then((ahead) => {
        const view = this.store.state;
        if (ahead === null || this.closed || view.from !== from || view.to !== to) return;
        this.walkAhead = ahead;
        this.walksAhead.notify(ahead.walk);
      })
      .catch(() => {});
  }

  /** The shown range's readings with a position, for the map. */
  private async loadWalk(): Promise<void> {
    const token = ++this.walkToken;
    const { from, to } = this.store.state;
    this.lastWalkRead = performance.now();
    try {
      // The walk read ahead, where nothing it was read from has changed since: the very same
      // object, which the map may have got ready to draw.
      const ahead = this.walkAhead;
      const held = ahead?.from === from && ahead.to === to && (await ahead.holds());
      const walk = held ? ahead.walk : await this.record.readWalk(from, to);
      if (token !== this.walkToken || this.store.state.display !== "map") return;
      this.store.setState({ walk });
    } catch (error) {
      if (token !== this.walkToken) return;
      this.diagnostics.error(error);
    }
  }

  /**
   * The chosen range's raw readings up to this moment as a file (CSV, or the walk as GPX or
   * GeoJSON), through the share sheet or as a download; whatever the screen last read, and
   * whether or not it has read that range yet. A file too large for the share sheet goes to a
   * streamed download; one too large for the browser to take at all is not started, and the
   * screen says so (`exportTooLarge`).
   */
  async exportRange(format: ExportFormat = "csv"): Promise<void> {
    const view = this.store.state;
    if (view.exporting) return;
    await this.exporting(async (onProgress) => {
      const to = this.clock();
      await this.record.flush();
      const spanMs = rangeOf(view.range).spanMs;
      const from = to - spanMs;
      const name = exportFileName(to, format);
      const outcome = await this.record.exportRange(format, from, to, onProgress, async (bytes) => {
        if (bytes <= STREAM_ABOVE_BYTES) return null;
        const target = await this.openDownload(name, EXPORT_FORMATS[format].mediaType);
        return target ?? (bytes > LARGEST_WHOLE_BYTES ? "tooLarge" : null);
      });
      if (outcome === null) return "failed";
      if (outcome.kind === "cut") return "cut";
      if (outcome.kind === "tooLarge") {
        const share = LARGEST_WHOLE_BYTES / outcome.bytes;
        const largestMs = Math.max(HOUR_MS, Math.floor((spanMs * share) / HOUR_MS) * HOUR_MS);
        this.store.setState({ exportTooLarge: { format, bytes: outcome.bytes, largestMs } });
      }
      if (outcome.kind === "file") await this.saveFile(outcome.file, name);
      return null;
    });
  }

  /**
   * The export that was too large, a day at a time: one file for each day of the range that
   * has rows, downloaded one after another.
   */
  async exportDayByDay(): Promise<void> {
    const tooLarge = this.store.state.exportTooLarge;
    if (tooLarge === null || this.store.state.exporting) return;
    const { format } = tooLarge;
    await this.exporting(async (onProgress) => {
      const to = this.clock();
      await this.record.flush();
      const spanMs = rangeOf(this.store.state.range).spanMs;
      const from = to - spanMs;
      const days = Math.ceil(spanMs / DAY_MS);
      for (let day = 0; day < days; day += 1) {
        // Back to back, the last one up to the moment of export.
        const dayFrom = from + day * DAY_MS;
        const dayTo = day === days - 1 ? to : dayFrom + DAY_MS - 1;
        const outcome = await this.record.exportRange(format, dayFrom, dayTo, (share) =>
          onProgress((day + share) / days),
        );
        if (outcome === null) return "failed";
        if (outcome.kind === "cut") return "cut";
        if (outcome.kind === "file" && outcome.rows > 0) {
          await this.downloadFile(outcome.file, exportFileName(dayTo, format));
        }
      }
      return null;
    });
  }

  /**
   * Runs one export: marks the screen as exporting, shows the progress once it has taken a
   * moment, and ends with the problem the run gave, if any.
   */
  private async exporting(
    run: (onProgress: (share: number) => void) => Promise<ExportProblem | null>,
  ): Promise<void> {
    this.store.setState({
      exporting: true,
      exportProgress: null,
      exportProblem: null,
      exportTooLarge: null,
    });
    let progress = 0;
    const showProgress = setTimeout(() => {
      if (!this.closed) this.store.setState({ exportProgress: progress });
    }, PROGRESS_DELAY_MS);
    let problem: ExportProblem | null = null;
    try {
      problem = await run((share) => {
        progress = share;
        if (this.store.state.exportProgress !== null) {
          this.store.setState({ exportProgress: share });
        }
      });
    } catch (error) {
      // The person closed the share sheet, or cancelled the download: no file was wanted.
      if (!(error instanceof DOMException && error.name === "AbortError")) {
        this.diagnostics.error(error);
        problem = "failed";
      }
    } finally {
      clearTimeout(showProgress);
      this.store.setState({ exporting: false, exportProgress: null, exportProblem: problem });
    }
  }

  /** Counts what the whole record holds, for the question a clear asks first. */
  async countRecord(): Promise<void> {
    this.store.setState({ totals: null });
    try {
      const totals = await this.record.readTotals();
      this.store.setState({ totals });
    } catch (error) {
      // The question is asked without the numbers.
      this.diagnostics.error(error);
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
