import type { DeviceIdentity, Reading } from "../core/reading";
import { ListenerSet } from "../lib/listenerSet";
import type { TaskScheduler } from "../lib/taskScheduler";
import type { AttemptResult, LinkEvent, LinkOwner, LinkView } from "../link";
import type { BluetoothSerialClient, SerialConnection } from "../transport";
import { type LineAssemblerFactory, ReadingStream, type StreamDiagnostics } from "./readingStream";

/**
 * none: no link and nothing under way. connecting: an attempt the person started. open: a link
 * is open. retrying: the link was lost and the app tries again by itself. resuming: at start, the
 * app connects to the device the person left it on.
 */
export type SessionPhase = "none" | "connecting" | "open" | "retrying" | "resuming";

/** What the screens show of the sensor: one snapshot, replaced at every change. */
export interface SessionState {
  readonly phase: SessionPhase;
  /** The device of the open link, of the attempt under way, or the one being tried again. */
  readonly linkedDevice: DeviceIdentity | undefined;
  /** The device chosen last on the connection page (or the one the app connected to by itself). */
  readonly chosenDevice: DeviceIdentity | undefined;
  /** The latest accepted reading, with the time it came; undefined before the first. */
  readonly reading: Reading | undefined;
  /**
   * Counts the changes of the phase and of the linked device: a page's own text set at this
   * count is newer than anything the link did.
   */
  readonly linkRevision: number;
}

/** Who else takes every accepted reading: the record, and whatever else follows the readings. */
export interface ReadingSubscriber {
  /** An accepted reading, with the device the open link is to. */
  reading(reading: Reading, device: DeviceIdentity): void;
  /** The link ended or a new one started: the next reading does not continue the last one. */
  streamBroken?(): void;
}

export interface SensorSessionOptions {
  /** The owner of the current link: attempts, tries and the remembered device. */
  link: LinkOwner;
  /** Epoch milliseconds. */
  clock?: () => number;
  diagnostics?: StreamDiagnostics;
  /** Where the rest of a long chunk goes on; tests run it by hand. */
  scheduleTask?: TaskScheduler;
  /** A monotonic clock in milliseconds, for the time a slice of a long chunk may take. */
  elapsedMs?: () => number;
  /** The line format the sensor's bytes are read in; its own unless another is given. */
  lineAssembler?: LineAssemblerFactory;
}

const noDevice: DeviceIdentity = { address: "", name: "" };

function phaseOf(view: LinkView): SessionPhase {
  switch (view.phase) {
    case "idle":
      return "none";
    case "connecting":
      return "connecting";
    case "connected":
      return "open";
    case "retrying":
      return view.retryReason === "start" ? "resuming" : "retrying";
  }
}

/**
 * The sensor session of the whole run, beneath the screens: the chosen device, the link (through
 * the link owner), the received bytes turned into readings, and one snapshot of all of it. The
 * screens read the snapshot and call the operations; every accepted reading also goes to the
 * subscribers (the record among them). Nothing here knows a screen, React or the record.
 */
export class SensorSession {
  private current: SessionState = {
    phase: "none",
    linkedDevice: undefined,
    chosenDevice: undefined,
    reading: undefined,
    linkRevision: 0,
  };
  // A screen's or a subscriber's fault must not stop the readings, nor keep them from the others:
  // the sets log it and go on. They hand a reading round without an iterator or a copy.
  private readonly listeners: ListenerSet<void>;
  private readonly readings: ListenerSet<Reading>;
  private readonly breaks: ListenerSet<void>;
  /** The device the reading being handed round came from, the same for every subscriber. */
  private readingDevice: DeviceIdentity = noDevice;
  private readonly link: LinkOwner;
  private readonly stream: ReadingStream;
  private readonly clock: () => number;

  constructor({
    link,
    clock = () => Date.now(),
    diagnostics = console,
    ...rest
  }: SensorSessionOptions) {
    this.link = link;
    this.clock = clock;
    this.listeners = new ListenerSet(diagnostics);
    this.readings = new ListenerSet(diagnostics);
    this.breaks = new ListenerSet(diagnostics);
    this.stream = new ReadingStream({
      accepted: (pm1, pm25, pm10, time) => this.applyReadingLine(pm1, pm25, pm10, time),
      diagnostics,
      clock,
      ...rest,
    });
    link.setReadingSink({
      streamStarted: () => {
        this.stream.startStream();
        this.breakStream();
      },
      chunk: this.stream.handleReceivedChunk,
      error: this.stream.handleLinkError,
    });
    link.onChange(this.followLink);
    link.onEvent(this.followLinkEvent);
  }

  /** The current snapshot; a new object after every change. */
  get state(): SessionState {
    return this.current;
  }

  /** Calls `listener` after every change of the snapshot, at once. */
  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** Hands every accepted reading, from now on, to `subscriber`. */
  addReadingSubscriber(subscriber: ReadingSubscriber): () => void {
    const stopReadings = this.readings.add((reading) =>
      subscriber.reading(reading, this.readingDevice),
    );
    const stopBreaks = this.breaks.add(() => subscriber.streamBroken?.());
    return () => {
      stopReadings();
      stopBreaks();
    };
  }

  /** A link is open or being tried: something for "斷開" to stop, and a reason to stay awake. */
  get isActive(): boolean {
    return this.current.phase !== "none";
  }

  /** The open link, if any: the one whose bytes become readings. */
  get openLink(): SerialConnection | undefined {
    return this.link.link;
  }

  /** The serial client, loaded once; a failed download is tried again at the next call. */
  loadClient(): Promise<BluetoothSerialClient> {
    return this.link.loadClient();
  }

  /** "選擇": the device that "連接" connects to. The open link, if any, stays as it is. */
  choose(device: DeviceIdentity): void {
    this.publish({ chosenDevice: { address: device.address, name: device.name } });
  }

  /**
   * "連接": an attempt to the chosen device. Its link is kept only if no later attempt was
   * started, "斷開" was not pressed meanwhile and the device is still the chosen one.
   */
  connect(): Promise<AttemptResult> {
    const device = this.current.chosenDevice;
    if (device === undefined) return Promise.resolve({ outcome: "superseded" });
    return this.link.connect(device, () => this.current.chosenDevice?.address === device.address);
  }

  /** "斷開": closes the link, cancels every attempt and try, and forgets the device. */
  disconnect(): void {
    this.link.disconnect();
  }

  /** At start: connects to the device the person left it on, if the backend still lists it. */
  resumeRemembered(): Promise<void> {
    return this.link.resumeRemembered();
  }

  // The three below are the way in for tests and the bench (FeedableSession in testing/): the
  // app's bytes come only from the open link.

  /** Received text not yet taken as a line. */
  protected get receiveBuffer(): string {
    return this.stream.receiveBuffer;
  }

  /** One chunk of the sensor's bytes, as the open link delivers them. */
  protected handleReceivedChunk(chunk: Uint8Array): void {
    this.stream.handleReceivedChunk(chunk);
  }

  /** The three values of an accepted line and the time it came, together. */
  protected applyReadingLine(
    pm1Value: bigint,
    pm25Value: bigint,
    pm10Value: bigint,
    time = this.clock(),
  ): void {
    const reading: Reading = { time, values: [pm1Value, pm25Value, pm10Value] };
    const { phase, linkedDevice, chosenDevice, linkRevision } = this.current;
    // Written out rather than spread: this runs for every line of a flood.
    this.current = { phase, linkedDevice, chosenDevice, reading, linkRevision };
    this.listeners.notify();
    // The readings name the device the open link is to, not one chosen on the page since.
    this.readingDevice = this.link.linkDevice ?? noDevice;
    this.readings.notify(reading);
  }

  private readonly followLink = (): void => {
    const view = this.link.view;
    const phase = phaseOf(view);
    const before = this.current;
    if (phase === before.phase && view.device === before.linkedDevice) return;
    this.publish({
      phase,
      linkedDevice: view.device,
      linkRevision: before.linkRevision + 1,
    });
  };

  private readonly followLinkEvent = (event: LinkEvent): void => {
    // When the app connects by itself with nothing chosen (at start), its device is the choice.
    if ((event.kind === "opened" || event.kind === "resuming") && !this.current.chosenDevice) {
      this.publish({ chosenDevice: event.device });
    }
    if (event.kind === "lost" || event.kind === "stopped") this.breakStream();
  };

  private breakStream(): void {
    this.breaks.notify();
  }

  private publish(change: Partial<SessionState>): void {
    this.current = { ...this.current, ...change };
    this.listeners.notify();
  }
}
