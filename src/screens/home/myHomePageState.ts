import { createLastUpdateTextCache, lastUpdateText } from "../../core/lastUpdateText";
import { MAX_LINE_CHARACTERS, ReadingLineAssembler } from "../../core/readingLineAssembler";
import type { FrameScheduler } from "../../lib/frameScheduler";
import { FrameStore } from "../../lib/frameStore";
import { DeviceSelectionWrapper } from "../shared/deviceSelectionWrapper";

export const WAITING_STATUS = "正在等待藍牙運接…\nWaiting for Bluetooth Connection...";
export const CONNECTED_STATUS_PREFIX = "已連接到藍牙裝置 ";
export const NOT_CONNECTED_STATUS = "選擇無效或未建立連接";

/** What the home screen shows. */
export interface HomeView {
  connectionStatus: string;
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
  scheduleFrame?: FrameScheduler;
  now?: () => Date;
  diagnostics?: HomeDiagnostics;
}

/**
 * The home screen's state for the whole run: the readings and status it shows, the shared
 * selection record, and the bookkeeping of the sensor's byte stream.
 */
export class MyHomePageState {
  readonly store: FrameStore<HomeView>;
  selection = new DeviceSelectionWrapper();
  isListening = false;

  private readonly assembler: ReadingLineAssembler;
  /** Epoch milliseconds. */
  private readonly clock: () => number;
  private readonly diagnostics: HomeDiagnostics;
  private readonly updateText = createLastUpdateTextCache();
  private handlingChunk = false;
  private chunkTime: number | undefined;
  /** The reading being applied, staged so that applying one allocates nothing. */
  private readonly nextReading: Pick<
    HomeView,
    "pm1Value" | "pm25Value" | "pm10Value" | "lastUpdateText"
  > = { pm1Value: 0n, pm25Value: 0n, pm10Value: 0n, lastUpdateText: "" };

  constructor({ scheduleFrame, now, diagnostics = console }: HomePageOptions = {}) {
    // Date.now() makes no object; the lines of a flood would otherwise make one a chunk.
    this.clock = now ? () => now().getTime() : Date.now;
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
  }

  /** Received text not yet taken as a line. */
  get receiveBuffer(): string {
    return this.assembler.receiveBuffer;
  }

  /** One chunk of the sensor's byte stream, in order of arrival. */
  readonly handleReceivedChunk = (chunk: Uint8Array): void => {
    this.handlingChunk = true;
    try {
      this.assembler.handleReceivedChunk(chunk);
    } finally {
      this.handlingChunk = false;
      this.chunkTime = undefined;
    }
  };

  /** The three readings of an accepted line and the time of the update, together. */
  applyReadingLine(pm1Value: bigint, pm25Value: bigint, pm10Value: bigint): void {
    this.nextReading.pm1Value = pm1Value;
    this.nextReading.pm25Value = pm25Value;
    this.nextReading.pm10Value = pm10Value;
    this.nextReading.lastUpdateText = this.updateText(this.momentOfUpdate());
    this.store.update(this.writeNextReading);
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

  /**
   * The connection page has closed. Without a result (the system back action) nothing changes.
   * With the record, the status follows it, and the first connected return while no
   * subscription is active subscribes to the link's received bytes.
   */
  takeBackSelection(returned: DeviceSelectionWrapper | undefined): void {
    if (returned === undefined) return;
    this.selection = returned;
    if (!(returned.isSelected && returned.isConnected)) {
      this.store.setState({ connectionStatus: NOT_CONNECTED_STATUS });
      return;
    }
    this.store.setState({ connectionStatus: CONNECTED_STATUS_PREFIX + returned.deviceName });
    if (this.isListening) return;
    const incoming = returned.connection?.incoming;
    if (incoming === undefined || incoming.isSubscribed) {
      // The far side ended this link after an earlier return: its stream is over and takes no
      // second subscriber. Leave it; the next link will be listened to.
      return;
    }
    this.assembler.startStream();
    incoming.subscribe({
      onData: this.handleReceivedChunk,
      onError: (error) => this.diagnostics.error(error),
      onEnd: () => {
        this.isListening = false;
      },
    });
    this.isListening = true;
  }
}
