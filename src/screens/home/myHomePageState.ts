import { sliceEnd } from "../../core/chunkSlices";
import { createLastUpdateTextCache, lastUpdateText } from "../../core/lastUpdateText";
import { MAX_LINE_CHARACTERS, ReadingLineAssembler } from "../../core/readingLineAssembler";
import type { FrameScheduler } from "../../lib/frameScheduler";
import { FrameStore } from "../../lib/frameStore";
import { nextTask, type TaskScheduler } from "../../lib/taskScheduler";
import type { LinkEvent, LinkOwner } from "../../link";
import type { ReadingDevice, ReadingRecorder } from "../../record/reading";
import { DeviceSelectionWrapper, followLink } from "../shared/deviceSelectionWrapper";
import { isolating, type ShownText } from "../shared/isolatedText";
import { reconnectingText, resumingText, retryText } from "../shared/linkTexts";

export const WAITING_STATUS = "正在等待藍牙運接…\nWaiting for Bluetooth Connection...";
export const connectedStatus = (deviceName: string) => isolating`已連接到藍牙裝置 ${deviceName}`;
export const NOT_CONNECTED_STATUS = "選擇無效或未建立連接";

/** What the home screen shows. */
export interface HomeView {
  connectionStatus: ShownText;
  lastUpdateText: string;
  pm1Value: bigint;
  pm25Value: bigint;
  pm10Value: bigint;
}

export interface HomeDiagnostics {
  log(line: string): void;
  warn(line: string): void;
  error(...values: unknown[]): void;
}

export interface HomePageOptions {
  /**
   * The owner of the current link; the home screen follows whatever link it has open. Without
   * one (the readings alone, as benches and some tests use them) it follows no link.
   */
  link?: LinkOwner;
  scheduleFrame?: FrameScheduler;
  now?: () => Date;
  diagnostics?: HomeDiagnostics;
  /** Where the rest of a long chunk goes on; tests run it by hand. */
  scheduleTask?: TaskScheduler;
  /** A monotonic clock in milliseconds, for the time a slice of a long chunk may take. */
  elapsedMs?: () => number;
  /** Keeps every reading the screen applies; without one, readings are only shown. */
  recorder?: ReadingRecorder;
}

const notRecording: ReadingRecorder = { record() {} };
const noDevice: ReadingDevice = { address: "", name: "" };

/**
 * Bytes handled at a time (and so at most as many lines); the time budget is checked between
 * such slices. Chunks as a serial read gives them are far smaller and go straight through.
 */
export const SLICE_BYTES = 4096;
/** How long one task may spend on a long chunk before the page gets a turn. */
export const SLICE_BUDGET_MS = 8;

/** In the backlog: the unfinished line so far is dropped, as at the start of a new stream. */
const LINE_BREAK = "line break";
type BacklogEntry = Uint8Array | typeof LINE_BREAK;

/**
 * The home screen's state for the whole run: the readings and status it shows, the shared
 * selection record, and the bookkeeping of the sensor's byte stream. The readings come from
 * whatever link the link owner has open; the status follows the owner too, so a lost link shows
 * at once while the last values and their time stay.
 */
export class MyHomePageState {
  readonly store: FrameStore<HomeView>;
  selection = new DeviceSelectionWrapper();
  readonly link: LinkOwner | undefined;

  private readonly assembler: ReadingLineAssembler;
  /** Epoch milliseconds. */
  private readonly clock: () => number;
  private readonly diagnostics: HomeDiagnostics;
  private readonly recorder: ReadingRecorder;
  private readonly updateText = createLastUpdateTextCache();
  private handlingChunk = false;
  private chunkTime: number | undefined;
  private readonly scheduleTask: TaskScheduler;
  private readonly elapsedMs: () => number;
  /**
   * What arrived while a long chunk is still being handled, in order; the first entry is the one
   * under way, from `backlogOffset` on.
   */
  private readonly backlog: BacklogEntry[] = [];
  private backlogOffset = 0;
  /** The reading being applied, staged so that applying one allocates nothing. */
  private readonly nextReading: Pick<
    HomeView,
    "pm1Value" | "pm25Value" | "pm10Value" | "lastUpdateText"
  > = { pm1Value: 0n, pm25Value: 0n, pm10Value: 0n, lastUpdateText: "" };

  constructor({
    link,
    scheduleFrame,
    now,
    diagnostics = console,
    scheduleTask = nextTask,
    elapsedMs = () => performance.now(),
    recorder = notRecording,
  }: HomePageOptions = {}) {
    this.link = link;
    this.scheduleTask = scheduleTask;
    this.elapsedMs = elapsedMs;
    this.recorder = recorder;
    // Date.now() makes no object; the lines of a flood would otherwise make one a chunk.
    this.clock = now ? () => now().getTime() : () => Date.now();
    this.diagnostics = diagnostics;
    this.store = new FrameStore<HomeView>(
      {
        connectionStatus: WAITING_STATUS,
        lastUpdateText: lastUpdateText(null),
        pm1Value: 0n,
        pm25Value: 0n,
        pm10Value: 0n,
      },
      scheduleFrame,
    );
    this.assembler = new ReadingLineAssembler({
      lineTaken: (line) => diagnostics.log(`Processing Line: ${line}`),
      readingAccepted: (pm1, pm25, pm10) => this.applyReadingLine(pm1, pm25, pm10),
      lineRejected: (_line, reason) => diagnostics.warn(`Rejected line: ${reason}`),
      lineDropped: () =>
        diagnostics.warn(
          `Dropped a line that reached ${MAX_LINE_CHARACTERS} characters without a line feed`,
        ),
    });
    if (link === undefined) return;
    link.setReadingSink({
      streamStarted: () => this.startStream(),
      chunk: this.handleReceivedChunk,
      error: this.handleLinkError,
    });
    followLink(this.selection, link);
    link.onEvent(this.followLinkEvent);
  }

  /** A link's bytes are being followed: one is open. */
  get isListening(): boolean {
    return this.link?.link !== undefined;
  }

  /** Received text not yet taken as a line. */
  get receiveBuffer(): string {
    return this.assembler.receiveBuffer;
  }

  /**
   * One chunk of the sensor's byte stream, in order of arrival. A chunk of many lines is handled
   * in slices, a task at a time, so that the page keeps drawing; what arrives meanwhile waits
   * behind it, and the lines come out in the same order with the same outcome.
   */
  readonly handleReceivedChunk = (chunk: Uint8Array): void => {
    if (this.backlog.length > 0) {
      this.backlog.push(chunk);
    } else if (sliceEnd(chunk, 0, SLICE_BYTES) === chunk.length) {
      this.assemble(chunk);
    } else {
      // Not even the first slice now: the task that brought the chunk has had its share.
      this.backlog.push(chunk);
      this.scheduleTask(this.workOnBacklog);
    }
  };

  /**
   * A link error that leaves the link open: the bytes around it are damaged, so the unfinished
   * line is dropped rather than finished with what follows the error.
   */
  readonly handleLinkError = (error: Error): void => {
    this.startStream();
    this.diagnostics.error(error);
  };

  /** What follows belongs to no line received so far. */
  private startStream(): void {
    if (this.backlog.length > 0) this.backlog.push(LINE_BREAK);
    else this.assembler.startStream();
  }

  private assemble(bytes: Uint8Array): void {
    this.handlingChunk = true;
    try {
      this.assembler.handleReceivedChunk(bytes);
    } finally {
      this.handlingChunk = false;
      this.chunkTime = undefined;
    }
  }

  private readonly workOnBacklog = (): void => {
    const started = this.elapsedMs();
    try {
      do {
        const next = this.backlog[0];
        if (next === undefined) return;
        if (next === LINE_BREAK) {
          this.backlog.shift();
          this.assembler.startStream();
          continue;
        }
        const start = this.backlogOffset;
        const end = sliceEnd(next, start, SLICE_BYTES);
        if (end === next.length) {
          this.backlog.shift();
          this.backlogOffset = 0;
        } else {
          this.backlogOffset = end;
        }
        this.assemble(start === 0 && end === next.length ? next : next.subarray(start, end));
      } while (this.elapsedMs() - started < SLICE_BUDGET_MS);
    } finally {
      // Even after a fault in one slice the rest goes on, or every later chunk would wait forever.
      if (this.backlog.length > 0) this.scheduleTask(this.workOnBacklog);
    }
  };

  /** The three readings of an accepted line and the time of the update, together. */
  applyReadingLine(pm1Value: bigint, pm25Value: bigint, pm10Value: bigint): void {
    this.nextReading.pm1Value = pm1Value;
    this.nextReading.pm25Value = pm25Value;
    this.nextReading.pm10Value = pm10Value;
    const moment = this.momentOfUpdate();
    this.nextReading.lastUpdateText = this.updateText(moment);
    this.store.update(this.writeNextReading);
    // The record names the device the open link is to, not one chosen on the page since.
    this.recorder.record(moment, pm1Value, pm25Value, pm10Value, this.link?.linkDevice ?? noDevice);
  }

  private momentOfUpdate(): number {
    if (!this.handlingChunk) return this.clock();
    // The lines of one chunk arrived together; one clock reading serves them all, which matters
    // when a flood brings hundreds of lines a chunk.
    this.chunkTime ??= this.clock();
    return this.chunkTime;
  }

  private readonly writeNextReading = (view: HomeView): void => {
    view.pm1Value = this.nextReading.pm1Value;
    view.pm25Value = this.nextReading.pm25Value;
    view.pm10Value = this.nextReading.pm10Value;
    view.lastUpdateText = this.nextReading.lastUpdateText;
  };

  private readonly followLinkEvent = (event: LinkEvent): void => {
    if (event.kind === "opened") {
      this.store.setState({ connectionStatus: connectedStatus(event.device.name) });
    } else if (event.kind === "lost") {
      if (this.link?.view.phase === "retrying") {
        this.store.setState({ connectionStatus: reconnectingText(event.device.name) });
      } else {
        this.store.setState({ connectionStatus: NOT_CONNECTED_STATUS });
      }
    } else if (event.kind === "resuming") {
      this.store.setState({ connectionStatus: resumingText(event.device.name) });
    } else if (event.kind === "stopped") {
      this.store.setState({ connectionStatus: NOT_CONNECTED_STATUS });
    } else if (event.kind === "failed" && this.link?.view.phase === "idle") {
      // An attempt of the person's own replaced the tries and failed: nothing is tried now.
      if (this.store.state.connectionStatus !== WAITING_STATUS) {
        this.store.setState({ connectionStatus: NOT_CONNECTED_STATUS });
      }
    }
  };

  /**
   * The connection page has closed. Without a result (the system back action) nothing changes.
   * With the record, the status says what the link is now: connected to the device the link is
   * to (not a device chosen since), being tried again, or not connected.
   */
  takeBackSelection(returned: DeviceSelectionWrapper | undefined): void {
    if (returned === undefined) return;
    this.selection = returned;
    const linked = this.link?.linkDevice;
    if (returned.isSelected && returned.isConnected && linked !== undefined) {
      this.store.setState({ connectionStatus: connectedStatus(linked.name) });
      return;
    }
    const trying = this.link === undefined ? undefined : retryText(this.link.view);
    this.store.setState({ connectionStatus: trying ?? NOT_CONNECTED_STATUS });
  }
}
