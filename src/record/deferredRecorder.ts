import { LoadOnce } from "../lib/loadOnce";
import type { Reading, ReadingDevice, ReadingRecorder } from "./reading";
import type { ExportOutcome, RangeSource, RangeView, RecordAccess } from "./recordAccess";
import type { RecordingStatus } from "./recordingStatus";

export type LoadedRecorder = ReadingRecorder & RecordAccess;

interface QueuedReading {
  reading: Reading;
  device: ReadingDevice;
}

/** What the status reads before the recorder has loaded: nothing stored yet in this run. */
const NOT_YET_LOADED: Readonly<RecordingStatus> = Object.freeze({
  state: "idle",
  persisted: null,
  writes: 0,
});

/**
 * The recorder, with its code (the database, IndexedDB's wrapper, the aggregates) fetched after
 * the first screen rather than with it. It loads at the first reading, the first use of the
 * record, or whenever `load` is called (once the first screen is idle). Readings that arrive
 * before it has loaded wait here and go to it in the order they came, with their own times; a
 * load that fails is tried again at the next reading or use, and the readings keep waiting.
 */
export class DeferredRecorder implements ReadingRecorder, RecordAccess {
  private readonly code: LoadOnce<LoadedRecorder>;
  private loaded: LoadedRecorder | undefined;
  private queue: QueuedReading[] = [];
  private readonly diagnostics: Pick<Console, "error">;

  constructor(
    loadRecorder: () => Promise<LoadedRecorder>,
    diagnostics: Pick<Console, "error"> = console,
  ) {
    this.diagnostics = diagnostics;
    this.code = new LoadOnce(() =>
      loadRecorder().then(
        (recorder) => {
          // Before any later reading: this runs as the load settles, and readings come one task
          // at a time.
          this.loaded = recorder;
          const queued = this.queue;
          this.queue = [];
          for (const { reading, device } of queued) recorder.record(reading, device);
          return recorder;
        },
        (error: unknown) => {
          this.diagnostics.error("Could not load the recorder:", error);
          throw error;
        },
      ),
    );
  }

  readonly status: RecordAccess["status"] = {
    subscribe: (listener) => {
      if (this.loaded !== undefined) return this.loaded.status.subscribe(listener);
      let stopFollowing: (() => void) | undefined;
      let stopped = false;
      const stopWaiting = this.code.subscribe(() => {
        stopWaiting();
        if (stopped || this.loaded === undefined) return;
        stopFollowing = this.loaded.status.subscribe(listener);
        listener();
      });
      return () => {
        stopped = true;
        stopWaiting();
        stopFollowing?.();
      };
    },
    getSnapshot: () => this.loaded?.status.getSnapshot() ?? NOT_YET_LOADED,
  };

  /** Fetches the recorder's code now; a failure is reported and tried again later. */
  load(): Promise<LoadedRecorder> {
    return this.code.load();
  }

  record(reading: Reading, device: ReadingDevice): void {
    if (this.loaded !== undefined) {
      this.loaded.record(reading, device);
      return;
    }
    this.queue.push({ reading, device });
    void this.load().catch(() => {});
  }

  flush(): Promise<void> {
    // Once loaded, the write starts in this very call: a page being left gets no later turn.
    if (this.loaded !== undefined) return this.loaded.flush();
    if (this.queue.length === 0) return Promise.resolve();
    return this.load().then((recorder) => recorder.flush());
  }

  /** Flushes when the page is hidden or left; returns the way to stop. */
  flushOnPageHide(win: Window, doc: Document): () => void {
    const onHide = () => {
      this.flush().catch(() => {});
    };
    const onVisibility = () => {
      if (doc.visibilityState === "hidden") onHide();
    };
    win.addEventListener("pagehide", onHide);
    doc.addEventListener("visibilitychange", onVisibility);
    return () => {
      win.removeEventListener("pagehide", onHide);
      doc.removeEventListener("visibilitychange", onVisibility);
    };
  }

  async open(): Promise<void> {
    await (await this.load()).open();
  }

  async readRange(source: RangeSource, from: number, to: number): Promise<RangeView> {
    return (await this.load()).readRange(source, from, to);
  }

  async exportCsv(
    from: number,
    to: number,
    onProgress: (share: number) => void,
  ): Promise<ExportOutcome | null> {
    return (await this.load()).exportCsv(from, to, onProgress);
  }

  async clear(): Promise<void> {
    return (await this.load()).clear();
  }
}
