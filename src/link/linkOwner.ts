import type { DeviceIdentity } from "../core/reading";
import { ListenerSet } from "../lib/listenerSet";
import { alwaysVisible, type PageVisibility } from "../lib/pageVisibility";
import { globalTimers, settleWithin } from "../lib/settleWithin";
import {
  type BackendKind,
  type BluetoothSerialClient,
  type PairedDevice,
  SETTLE_LIMIT_MS,
  type SerialConnection,
} from "../transport";
import { reconnectDelayMs } from "./reconnectSchedule";
import type { DeviceMemory, RememberedDevice } from "./rememberedDevice";

export type LinkDevice = DeviceIdentity;

/**
 * idle: no link and nothing under way. connecting: an attempt the person started. connected: a
 * link is open. retrying: the app tries by itself, after a lost link or at start.
 */
export type LinkPhase = "idle" | "connecting" | "connected" | "retrying";

/** Why the app is trying by itself: a link was lost, or it starts where the person left it. */
export type RetryReason = "lost" | "start";

export interface LinkView {
  readonly phase: LinkPhase;
  /** The device of the open link, of the attempt under way, or the one being tried again. */
  readonly device: LinkDevice | undefined;
  readonly retryReason: RetryReason | undefined;
}

export type LinkEvent =
  | { readonly kind: "opened"; readonly device: LinkDevice; readonly link: SerialConnection }
  | { readonly kind: "lost"; readonly device: LinkDevice }
  | { readonly kind: "resuming"; readonly device: LinkDevice }
  | { readonly kind: "connecting"; readonly device: LinkDevice }
  | { readonly kind: "failed" }
  | { readonly kind: "stopped" };

/** How an attempt the person started ended. */
export type AttemptResult =
  | { readonly outcome: "connected" }
  | { readonly outcome: "failed"; readonly message: string }
  /** A later attempt, "斷開" or another choice came first; its link, if any, was closed. */
  | { readonly outcome: "superseded" };

/** Where the received bytes of whatever link is open go. */
export interface ReadingSink {
  /** A new link's bytes start: nothing of an earlier link's unfinished line belongs to them. */
  streamStarted(): void;
  chunk(bytes: Uint8Array): void;
  error(error: Error): void;
}

export interface LinkDiagnostics {
  log(line: string): void;
  error(...values: unknown[]): void;
}

export interface LinkOwnerOptions {
  loadClient: () => Promise<BluetoothSerialClient>;
  /** Which backend this page uses; a remembered device of another is not tried. */
  backend: BackendKind;
  memory?: DeviceMemory;
  visibility?: PageVisibility;
  diagnostics?: LinkDiagnostics;
}

interface Retry {
  readonly device: LinkDevice;
  readonly reason: RetryReason;
  failures: number;
  inFlight: boolean;
  timer: unknown;
  /** Presses of "連接" on this device that wait for the try under way. */
  presses: Array<(result: AttemptResult) => void>;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

const SUPERSEDED: AttemptResult = { outcome: "superseded" };

/**
 * The listed device that can only be the remembered one: by its fingerprint where the client
 * gives links one (its addresses last one run only), else by its address.
 */
async function findRemembered(
  client: BluetoothSerialClient,
  remembered: RememberedDevice,
): Promise<PairedDevice | undefined> {
  if (client.findByFingerprint !== undefined) {
    if (remembered.fingerprint === undefined) return undefined;
    return client.findByFingerprint(remembered.fingerprint);
  }
  const devices = await client.listBondedDevices();
  return devices.find((device) => device.address === remembered.address);
}

/**
 * The one owner of the current link for the whole run: which link is open and to which device,
 * the attempt the person started last, the tries after a lost link, and the device remembered
 * for the next start. The sensor session reads it; only the attempt started last may keep its
 * link.
 */
export class LinkOwner {
  private currentView: LinkView = { phase: "idle", device: undefined, retryReason: undefined };
  /**
   * A follower's fault (the wake lock's, say) must not keep the change from the others, nor
   * stop an attempt halfway through: the sets log it to the diagnostics and go on.
   */
  private readonly events: ListenerSet<LinkEvent>;
  private readonly changes: ListenerSet<void>;
  private readonly timers = globalTimers;
  private readonly visibility: PageVisibility;
  private readonly diagnostics: LinkDiagnostics;
  private client: BluetoothSerialClient | undefined;
  private sink: ReadingSink | undefined;
  private current: { link: SerialConnection; device: LinkDevice } | undefined;
  /** Every attempt takes the next number; only the latest one may keep what it opens. */
  private latestAttempt = 0;
  private retry: Retry | undefined;
  private resumeStarted = false;
  private stopWatchingReturns: (() => void) | undefined;
  private readonly stopWatchingVisibility: () => void;

  constructor(private readonly options: LinkOwnerOptions) {
    this.visibility = options.visibility ?? alwaysVisible;
    this.diagnostics = options.diagnostics ?? console;
    this.events = new ListenerSet(this.diagnostics);
    this.changes = new ListenerSet(this.diagnostics);
    this.stopWatchingVisibility = this.visibility.onChange(this.tryAgainNow);
  }

  get view(): LinkView {
    return this.currentView;
  }

  /** The open link, if any: the one whose bytes go to the reading sink. */
  get link(): SerialConnection | undefined {
    return this.current?.link;
  }

  get linkDevice(): LinkDevice | undefined {
    return this.current?.device;
  }

  /** An attempt or tries are under way, or a link is open: "斷開" has something to stop. */
  get isActive(): boolean {
    return this.view.phase !== "idle";
  }

  onEvent(listener: (event: LinkEvent) => void): () => void {
    return this.events.add(listener);
  }

  /**
   * Called at once on every change of `view`, also those no event names (an attempt that was
   * superseded): for whatever follows the phase, like the wake lock and the page's buttons.
   */
  onChange(listener: () => void): () => void {
    return this.changes.add(listener);
  }

  setReadingSink(sink: ReadingSink): void {
    this.sink = sink;
  }

  /** The client, loaded once; the loader hands out one per page and retries a failed download. */
  async loadClient(): Promise<BluetoothSerialClient> {
    if (this.client === undefined) {
      const client = await this.options.loadClient();
      if (this.client === undefined) {
        this.client = client;
        this.stopWatchingReturns = client.watchDeviceReturns?.(this.tryAgainNow);
      }
    }
    return this.client;
  }

  /**
   * An attempt the person started. It replaces any tries under way to another device. Its link is
   * kept only if no later attempt was started, "斷開" was not pressed meanwhile and `stillChosen`
   * still holds. On the device the app is trying already, it is the next of those tries, made at
   * once, and the tries go on if it fails.
   */
  async connect(
    device: LinkDevice,
    stillChosen: () => boolean = () => true,
  ): Promise<AttemptResult> {
    const retry = this.retry;
    if (retry !== undefined && retry.device.address === device.address) {
      return this.tryNowAtPress(retry);
    }
    this.stopRetrying();
    const attempt = ++this.latestAttempt;
    this.setView({ phase: "connecting", device, retryReason: undefined });
    this.emit({ kind: "connecting", device });
    let link: SerialConnection;
    try {
      link = await this.open(device);
    } catch (error) {
      if (attempt !== this.latestAttempt) return { outcome: "superseded" };
      this.settleIdle();
      this.emit({ kind: "failed" });
      return { outcome: "failed", message: messageOf(error) };
    }
    if (attempt !== this.latestAttempt || !stillChosen()) {
      void link.close();
      if (attempt === this.latestAttempt) this.settleIdle();
      return { outcome: "superseded" };
    }
    this.adopt(link, device);
    return { outcome: "connected" };
  }

  /** "斷開": closes the link, cancels every attempt and try, and forgets the device. */
  disconnect(): void {
    this.latestAttempt++;
    this.stopRetrying();
    this.options.memory?.forget();
    const closing = this.current?.link;
    this.current = undefined;
    // Not waited for: a close that never finishes must not hold anything up.
    if (closing !== undefined) void closing.close();
    this.settleIdle();
    this.emit({ kind: "stopped" });
  }

  /**
   * At start: connect to the remembered device if the backend still lists it; forget it if not.
   * Runs once a run; anything the person did in the meantime wins.
   */
  async resumeRemembered(): Promise<void> {
    if (this.resumeStarted) return;
    this.resumeStarted = true;
    const remembered = this.options.memory?.recall();
    if (remembered === undefined || remembered.backend !== this.options.backend) return;
    const attemptBefore = this.latestAttempt;
    let listed: PairedDevice | undefined;
    try {
      listed = await findRemembered(await this.loadClient(), remembered);
    } catch (error) {
      // The device may still be there; the next start looks again.
      this.diagnostics.error(error);
      return;
    }
    if (this.latestAttempt !== attemptBefore || this.isActive) return;
    if (listed === undefined) {
      this.diagnostics.log(
        `The remembered device ${remembered.address} is no longer listed, or cannot be told apart`,
      );
      this.options.memory?.forget();
      return;
    }
    const device = { address: listed.address, name: listed.name ?? remembered.name };
    this.startRetrying(device, "start");
    this.emit({ kind: "resuming", device });
  }

  /** Stops listening to the page and the platform; for tests and a page that goes away. */
  dispose(): void {
    this.stopWatchingVisibility();
    this.stopWatchingReturns?.();
    this.stopRetrying();
  }

  private async open(device: LinkDevice): Promise<SerialConnection> {
    const client = await this.loadClient();
    return settleWithin(
      client.openSerialConnection(device.address),
      SETTLE_LIMIT_MS,
      `Opening ${device.name} (${device.address})`,
      // An open that settles after its limit gives a link nobody wants.
      (late) => void late.close(),
      this.timers,
    );
  }

  private adopt(link: SerialConnection, device: LinkDevice): void {
    this.stopRetrying();
    const replaced = this.current?.link;
    this.current = { link, device };
    if (replaced !== undefined && replaced !== link) void replaced.close();
    this.options.memory?.remember({
      backend: this.options.backend,
      ...device,
      fingerprint: link.fingerprint,
    });
    this.setView({ phase: "connected", device, retryReason: undefined });
    this.follow(link, device);
    this.emit({ kind: "opened", device, link });
  }

  /** Sends the link's bytes to the sink, and notices when the link ends by itself. */
  private follow(link: SerialConnection, device: LinkDevice): void {
    if (link.incoming.isSubscribed) return;
    this.sink?.streamStarted();
    link.incoming.subscribe({
      onData: (chunk) => this.sink?.chunk(chunk),
      onError: (error) => this.sink?.error(error),
      onEnd: () => {
        if (this.current?.link === link) this.linkLost(device);
      },
    });
    // A link that ended before the subscription was taken gives its end through it, above.
  }

  private linkLost(device: LinkDevice): void {
    this.current = undefined;
    this.diagnostics.log(`The link to ${device.name} (${device.address}) was lost`);
    // An attempt the person started is under way: it decides, not tries of the app's own.
    if (this.view.phase !== "connecting") this.startRetrying(device, "lost");
    this.emit({ kind: "lost", device });
  }

  private startRetrying(device: LinkDevice, reason: RetryReason): void {
    this.stopRetrying();
    this.retry = { device, reason, failures: 0, inFlight: false, timer: undefined, presses: [] };
    this.setView({ phase: "retrying", device, retryReason: reason });
    this.scheduleTry();
  }

  /** The tries end without a link of theirs: "斷開", or an attempt to another device. */
  private stopRetrying(): void {
    const retry = this.retry;
    if (retry === undefined) return;
    this.timers.clearTimeout(retry.timer);
    this.retry = undefined;
    this.answerPresses(retry, SUPERSEDED);
  }

  /**
   * "連接" on the device being tried: the next try now, or the one under way, as never two are
   * under way at a time. It shows as the person's attempt until it ends.
   */
  private tryNowAtPress(retry: Retry): Promise<AttemptResult> {
    const answer = new Promise<AttemptResult>((resolve) => retry.presses.push(resolve));
    retry.failures = 0;
    this.setView({ phase: "connecting", device: retry.device, retryReason: undefined });
    this.emit({ kind: "connecting", device: retry.device });
    if (!retry.inFlight) {
      this.timers.clearTimeout(retry.timer);
      retry.timer = undefined;
      void this.runTry(retry);
    }
    return answer;
  }

  private answerPresses(retry: Retry, result: AttemptResult): void {
    const presses = retry.presses;
    retry.presses = [];
    for (const answer of presses) answer(result);
  }

  private scheduleTry(): void {
    const retry = this.retry;
    if (retry === undefined || retry.inFlight) return;
    this.timers.clearTimeout(retry.timer);
    retry.timer = undefined;
    const delay = reconnectDelayMs(retry.failures, this.visibility.visible);
    if (delay === undefined) return;
    retry.timer = this.timers.setTimeout(() => {
      retry.timer = undefined;
      void this.runTry(retry);
    }, delay);
  }

  /** The page became visible, or the platform says a device is back: try at once. */
  private readonly tryAgainNow = (): void => {
    const retry = this.retry;
    if (retry === undefined) return;
    retry.failures = 0;
    if (!this.visibility.visible) {
      this.timers.clearTimeout(retry.timer);
      retry.timer = undefined;
      return;
    }
    this.scheduleTry();
  };

  private async runTry(retry: Retry): Promise<void> {
    if (this.retry !== retry || retry.inFlight) return;
    retry.inFlight = true;
    const attempt = ++this.latestAttempt;
    let link: SerialConnection;
    try {
      link = await this.open(retry.device);
    } catch (error) {
      retry.inFlight = false;
      if (attempt !== this.latestAttempt || this.retry !== retry) return;
      const message = messageOf(error);
      this.diagnostics.log(message);
      retry.failures++;
      if (retry.presses.length > 0) {
        // The person's attempt failed; the tries it was one of go on.
        this.setView({ phase: "retrying", device: retry.device, retryReason: retry.reason });
        this.answerPresses(retry, { outcome: "failed", message });
        this.emit({ kind: "failed" });
      }
      this.scheduleTry();
      return;
    }
    retry.inFlight = false;
    if (attempt !== this.latestAttempt || this.retry !== retry) {
      void link.close();
      return;
    }
    this.retry = undefined;
    this.adopt(link, retry.device);
    this.answerPresses(retry, { outcome: "connected" });
  }

  private settleIdle(): void {
    if (this.current !== undefined) {
      this.setView({ phase: "connected", device: this.current.device, retryReason: undefined });
    } else {
      this.setView({ phase: "idle", device: undefined, retryReason: undefined });
    }
  }

  private setView(view: LinkView): void {
    const before = this.currentView;
    if (
      before.phase === view.phase &&
      before.device === view.device &&
      before.retryReason === view.retryReason
    ) {
      return;
    }
    this.currentView = view;
    this.changes.notify();
  }

  private emit(event: LinkEvent): void {
    this.events.notify(event);
  }
}
