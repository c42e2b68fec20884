import type { FrameScheduler } from "../lib/frameScheduler";
import { FrameStore } from "../lib/frameStore";
import type { MeasuringActivity } from "../lib/measuringActivity";
import type { SwitchStorage } from "../lib/optInSwitch";
import { alwaysVisible, type PageVisibility } from "../lib/pageVisibility";
import { globalTimers, settleWithin } from "../lib/settleWithin";
import { SETTLE_LIMIT_MS } from "../transport/types";

/** The parts of the Screen Wake Lock API used here. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

export interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

export const KEEP_SCREEN_ON_KEY = "brizzle.keepScreenOn.v1";

/**
 * A lock the browser takes back sooner than this after granting it is not asked for again at
 * once: it would most likely be taken back again, over and over.
 */
export const SHORTEST_HOLD_MS = 1_000;

export interface ScreenWakeView {
  /** The browser has a wake lock; without one the switch is not shown. */
  readonly supported: boolean;
  /** The person's switch; on unless they turned it off. */
  readonly enabled: boolean;
}

export interface ScreenWakeLockOptions {
  wakeLock: WakeLockLike | undefined;
  visibility?: PageVisibility;
  storage?: SwitchStorage;
  diagnostics?: { error(...values: unknown[]): void };
  scheduleFrame?: FrameScheduler;
  /** A monotonic clock in milliseconds, for how long a lock was held. */
  elapsedMs?: () => number;
}

/**
 * Keeps the screen on while the app measures: held while it is wanted (a link is open or being
 * tried), the switch is on and the page is visible. The browser drops the lock when the page is
 * hidden; it is taken again when the page shows, and at once when the browser takes it back from
 * a page still shown. A request that is refused, throws or has not settled within the settle
 * limit is asked again at the next change. Nothing the wake lock does reaches the link: every
 * fault of it is reported and goes no further.
 */
export class ScreenWakeLock {
  readonly store: FrameStore<ScreenWakeView>;
  private readonly visibility: PageVisibility;
  private readonly diagnostics: { error(...values: unknown[]): void };
  private readonly elapsedMs: () => number;
  private wanted = false;
  private sentinel: WakeLockSentinelLike | undefined;
  private heldSince = 0;
  /** The request under way; one that has run past the settle limit no longer counts. */
  private request: object | undefined;

  constructor(private readonly options: ScreenWakeLockOptions) {
    this.visibility = options.visibility ?? alwaysVisible;
    this.diagnostics = options.diagnostics ?? console;
    this.elapsedMs = options.elapsedMs ?? (() => globalThis.performance.now());
    this.store = new FrameStore<ScreenWakeView>(
      { supported: options.wakeLock !== undefined, enabled: this.readEnabled() },
      options.scheduleFrame,
    );
    this.visibility.onChange(() => this.sync());
  }

  /** Whether the lock is held now. */
  get isHeld(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  /** Wanted whenever a link is open or being tried. */
  follow(activity: MeasuringActivity): () => void {
    const update = () => this.setWanted(activity.isActive);
    update();
    return activity.subscribe(update);
  }

  setWanted(wanted: boolean): void {
    // Changes come with every reading; only a change of what is wanted is worth a look.
    if (wanted === this.wanted) return;
    this.wanted = wanted;
    this.sync();
  }

  setEnabled(enabled: boolean): void {
    this.store.setState({ enabled });
    try {
      this.options.storage?.setItem(KEEP_SCREEN_ON_KEY, enabled ? "on" : "off");
    } catch (error) {
      this.diagnostics.error(error);
    }
    this.sync();
  }

  private readEnabled(): boolean {
    try {
      return this.options.storage?.getItem(KEEP_SCREEN_ON_KEY) !== "off";
    } catch {
      return true;
    }
  }

  private get shouldHold(): boolean {
    return (
      this.options.wakeLock !== undefined &&
      this.store.state.enabled &&
      this.wanted &&
      this.visibility.visible
    );
  }

  private sync(): void {
    if (this.sentinel?.released) this.sentinel = undefined;
    if (!this.shouldHold) {
      const held = this.sentinel;
      this.sentinel = undefined;
      if (held !== undefined) this.release(held);
      return;
    }
    const wakeLock = this.options.wakeLock;
    if (wakeLock === undefined || this.sentinel !== undefined || this.request !== undefined) return;
    const request = {};
    this.request = request;
    let asked: Promise<WakeLockSentinelLike>;
    try {
      asked = Promise.resolve(wakeLock.request("screen"));
    } catch (error) {
      asked = Promise.reject(error);
    }
    settleWithin(
      asked,
      SETTLE_LIMIT_MS,
      "The screen wake lock request",
      // Granted after all: kept if still wanted and none is held by then.
      (late) => this.granted(late),
      globalTimers,
    ).then(
      (sentinel) => {
        if (this.request === request) this.request = undefined;
        this.granted(sentinel);
      },
      (error: unknown) => {
        if (this.request === request) this.request = undefined;
        this.diagnostics.error(error);
      },
    );
  }

  private granted(sentinel: WakeLockSentinelLike): void {
    if (this.isHeld) {
      this.release(sentinel);
      return;
    }
    this.sentinel = sentinel;
    this.heldSince = this.elapsedMs();
    try {
      sentinel.addEventListener("release", () => this.takenBack(sentinel));
    } catch (error) {
      this.diagnostics.error(error);
    }
    // Things changed while the request was under way.
    this.sync();
  }

  /** Released by the browser (the page was hidden, or not): asked for again if still wanted. */
  private takenBack(sentinel: WakeLockSentinelLike): void {
    if (this.sentinel !== sentinel) return;
    this.sentinel = undefined;
    if (this.elapsedMs() - this.heldSince < SHORTEST_HOLD_MS) return;
    this.sync();
  }

  private release(sentinel: WakeLockSentinelLike): void {
    try {
      sentinel.release().catch((error: unknown) => this.diagnostics.error(error));
    } catch (error) {
      this.diagnostics.error(error);
    }
  }
}
