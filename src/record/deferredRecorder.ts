import { FrameStore } from "../lib/frameStore";
import { LoadOnce } from "../lib/loadOnce";
// From the module itself, not the room's index: this is the first screen's code (see appCode).
import { journalReadingOf, type RecordJournal } from "./journal/recordJournal";
import type { AlertKeeper, RecordAccess } from "./recordAccess";
import type { RecordingStatus } from "./recordingStatus";
import type { Reading, ReadingDevice, ReadingPlace, ReadingRecorder } from "./stored";

export type LoadedRecorder = ReadingRecorder &
  RecordAccess &
  AlertKeeper & {
    /** Puts what is not yet committed in the run's journal, synchronously. */
    keepUncommitted(): void;
  };

interface QueuedReading {
  reading: Reading;
  device: ReadingDevice;
  place?: ReadingPlace;
}

/** After a failed load, the next one is tried after these waits, then after the last, again. */
export const LOAD_RETRY_DELAYS_MS = [1_000, 2_000, 5_000, 10_000];

export interface DeferredRecorderOptions {
  /** This run's journal, which keeps the waiting readings as the page is hidden or left. */
  journal?: RecordJournal | undefined;
  diagnostics?: Pick<Console, "error">;
  setTimer?: (run: () => void, ms: number) => unknown;
}

/**
 * The recorder, with its code (the database, IndexedDB's wrapper, the aggregates) fetched after
 * the first screen rather than with it. It loads at the first reading, the first use of the
 * record, or whenever `load` is called (once the first screen is idle). Readings that arrive
 * before it has loaded wait here and go to it in the order they came, with their own times. A
 * load that fails shows in the status and is tried again, by itself and at the next reading or
 * use; the readings keep waiting, and go to the journal if the page is left meanwhile.
 */
export class DeferredRecorder implements ReadingRecorder, RecordAccess, AlertKeeper {
  private readonly code: LoadOnce<LoadedRecorder>;
  private loaded: LoadedRecorder | undefined;
  private queue: QueuedReading[] = [];
  private readonly journal: RecordJournal | undefined;
  private readonly diagnostics: Pick<Console, "error">;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  /** What the status reads until the recorder has loaded. */
  private readonly waiting = new FrameStore<RecordingStatus>({
    state: "idle",
    persisted: null,
    writes: 0,
  });
  private failedLoads = 0;
  private retryScheduled = false;

  constructor(loadRecorder: () => Promise<LoadedRecorder>, options: DeferredRecorderOptions = {}) {
    this.journal = options.journal;
    this.diagnostics = options.diagnostics ?? console;
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.code = new LoadOnce(() =>
      loadRecorder().then(
        (recorder) => {
          // Before any later reading: this runs as the load settles, and readings come one task
          // at a time.
          this.loaded = recorder;
          const queued = this.queue;
          this.queue = [];
          for (const { reading, device, place } of queued) recorder.record(reading, device, place);
          return recorder;
        },
        (error: unknown) => {
          this.diagnostics.error("Could not load the recorder:", error);
          this.waiting.setState({ state: "codeUnavailable" });
          this.retryLater();
          throw error;
        },
      ),
    );
    // Every call of the record that is not this class's own (the reads, the exports, the clear,
    // the trips) waits for the recorder's code and is then its own: one rule rather than a method
    // each, since this class is in the first screen's code.
    type Calls = Record<string | symbol, (...args: unknown[]) => unknown>;
    // biome-ignore lint/correctness/noConstructorReturn: the object made is this one, forwarding.
    return new Proxy(this, {
      // Its own properties as they are, and no thenable, whoever awaits it.
      get: (target, name) =>
        name in target || typeof name === "symbol" || name === "then"
          ? (target as unknown as Calls)[name]
          : async (...args: unknown[]) =>
              ((await target.load()) as unknown as Calls)[name]?.(...args),
    });
  }

  readonly status: RecordAccess["status"] = {
    subscribe: (listener) => {
      if (this.loaded !== undefined) return this.loaded.status.subscribe(listener);
      let stopFollowing: (() => void) | undefined;
      let stopped = false;
      const stopWaitingStatus = this.waiting.subscribe(listener);
      const stopWaiting = this.code.subscribe(() => {
        stopWaiting();
        stopWaitingStatus();
        if (stopped || this.loaded === undefined) return;
        stopFollowing = this.loaded.status.subscribe(listener);
        listener();
      });
      return () => {
        stopped = true;
        stopWaiting();
        stopWaitingStatus();
        stopFollowing?.();
      };
    },
    getSnapshot: () => this.loaded?.status.getSnapshot() ?? this.waiting.getSnapshot(),
  };

  /** Fetches the recorder's code now; a failure is reported and tried again later. */
  load(): Promise<LoadedRecorder> {
    return this.code.load();
  }

  record(reading: Reading, device: ReadingDevice, place?: ReadingPlace): void {
    if (this.loaded !== undefined) {
      this.loaded.record(reading, device, place);
      return;
    }
    this.queue.push(place === undefined ? { reading, device } : { reading, device, place });
    void this.load().catch(() => {});
  }

  flush(): Promise<void> {
    // Once loaded, the write starts in this very call: a page being left gets no later turn.
    if (this.loaded !== undefined) return this.loaded.flush();
    if (this.queue.length === 0) return Promise.resolve();
    return this.load().then((recorder) => recorder.flush());
  }

  /** Puts what is not yet committed (or still waits for the code) in the run's journal. */
  keepUncommitted(): void {
    if (this.loaded !== undefined) {
      this.loaded.keepUncommitted();
      return;
    }
    // Not loaded: these are the run's first readings, numbered from 0 as the recorder will.
    this.journal?.keep(
      0,
      this.queue.map(({ reading, device, place }) =>
        journalReadingOf(reading.time, reading.values, device, place),
      ),
    );
  }

  /**
   * When the page is hidden, frozen or left: the journal first (synchronously, since a write
   * under way may be dropped with the document), then a write. Returns the way to stop.
   */
  keepOnPageHide(win: Window, doc: Document): () => void {
    const onHide = () => {
      this.keepUncommitted();
      this.flush().catch(() => {});
    };
    const onVisibility = () => {
      if (doc.visibilityState === "hidden") onHide();
    };
    win.addEventListener("pagehide", onHide);
    doc.addEventListener("visibilitychange", onVisibility);
    doc.addEventListener("freeze", onHide);
    return () => {
      win.removeEventListener("pagehide", onHide);
      doc.removeEventListener("visibilitychange", onVisibility);
      doc.removeEventListener("freeze", onHide);
    };
  }

  // The record's reads, exports, clear and trips: forwarded by the proxy the constructor returns.
  declare readonly open: LoadedRecorder["open"];
  declare readonly readRange: LoadedRecorder["readRange"];
  declare readonly readWalk: LoadedRecorder["readWalk"];
  declare readonly prepareWalk: LoadedRecorder["prepareWalk"];
  declare readonly spanBasis: LoadedRecorder["spanBasis"];
  declare readonly exportRange: LoadedRecorder["exportRange"];
  declare readonly readTotals: LoadedRecorder["readTotals"];
  declare readonly clear: LoadedRecorder["clear"];
  declare readonly listTrips: LoadedRecorder["listTrips"];
  declare readonly readTrip: LoadedRecorder["readTrip"];
  declare readonly nameTrip: LoadedRecorder["nameTrip"];
  declare readonly deleteTrip: LoadedRecorder["deleteTrip"];

  /** An alert's start; kept once the recorder's code has loaded. */
  recordAlert(time: number, series: readonly string[]): void {
    if (this.loaded !== undefined) {
      this.loaded.recordAlert(time, series);
      return;
    }
    this.load().then(
      (recorder) => recorder.recordAlert(time, series),
      () => {},
    );
  }

  private retryLater(): void {
    if (this.retryScheduled) return;
    this.retryScheduled = true;
    const delay =
      LOAD_RETRY_DELAYS_MS[Math.min(this.failedLoads, LOAD_RETRY_DELAYS_MS.length - 1)] ?? 0;
    this.failedLoads += 1;
    this.setTimer(() => {
      this.retryScheduled = false;
      if (this.loaded === undefined) void this.load().catch(() => {});
    }, delay);
  }
}
