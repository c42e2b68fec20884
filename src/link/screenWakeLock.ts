import type { FrameScheduler } from "../lib/frameScheduler";
import { FrameStore } from "../lib/frameStore";
import { alwaysVisible, type PageVisibility } from "./pageVisibility";
import type { KeyValueStorage } from "./rememberedDevice";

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

export interface ScreenWakeView {
  /** The browser has a wake lock; without one the switch is not shown. */
  readonly supported: boolean;
  /** The person's switch; on unless they turned it off. */
  readonly enabled: boolean;
}

/** Whatever says whether the app is measuring: a link open or being tried. */
export interface MeasuringActivity {
  readonly isActive: boolean;
  /** Calls back after changes; the lock looks at `isActive` then. */
  subscribe(listener: () => void): () => void;
}

export interface ScreenWakeLockOptions {
  wakeLock: WakeLockLike | undefined;
  visibility?: PageVisibility;
  storage?: KeyValueStorage;
  diagnostics?: { error(...values: unknown[]): void };
  scheduleFrame?: FrameScheduler;
}

/**
 * Keeps the screen on while the app measures: held while it is wanted (a link is open or being
 * tried), the switch is on and the page is visible. The browser drops the lock when the page is
 * hidden; it is taken again when the page shows.
 */
export class ScreenWakeLock {
  readonly store: FrameStore<ScreenWakeView>;
  private readonly visibility: PageVisibility;
  private readonly diagnostics: { error(...values: unknown[]): void };
  private wanted = false;
  private sentinel: WakeLockSentinelLike | undefined;
  private requesting = false;

  constructor(private readonly options: ScreenWakeLockOptions) {
    this.visibility = options.visibility ?? alwaysVisible;
    this.diagnostics = options.diagnostics ?? console;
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
    const wakeLock = this.options.wakeLock;
    if (this.sentinel?.released) this.sentinel = undefined;
    if (!this.shouldHold) {
      const held = this.sentinel;
      this.sentinel = undefined;
      held?.release().catch((error: unknown) => this.diagnostics.error(error));
      return;
    }
    if (wakeLock === undefined || this.sentinel !== undefined || this.requesting) return;
    this.requesting = true;
    wakeLock.request("screen").then(
      (sentinel) => {
        this.requesting = false;
        this.sentinel = sentinel;
        // Released by the browser (the page was hidden): taken again when it shows.
        sentinel.addEventListener("release", () => {
          if (this.sentinel === sentinel) this.sentinel = undefined;
        });
        // Things changed while the request was under way.
        this.sync();
      },
      (error: unknown) => {
        this.requesting = false;
        this.diagnostics.error(error);
      },
    );
  }
}
