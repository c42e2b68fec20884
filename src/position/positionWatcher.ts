import type { FrameScheduler } from "../lib/frameScheduler";
import { FrameStore } from "../lib/frameStore";
import type { MeasuringActivity } from "../lib/measuringActivity";
import { OptInSwitch, type SwitchStorage } from "../lib/optInSwitch";
import type { PageVisibility } from "../lib/pageVisibility";
import { fixForReading, type PositionFix } from "./fix";

/** The parts of the Geolocation API used here. */
export interface GeolocationLike {
  watchPosition(
    success: (position: GeolocationPosition) => void,
    failure: (error: GeolocationPositionError) => void,
    options: PositionOptions,
  ): number;
  clearWatch(id: number): void;
  getCurrentPosition(
    success: (position: GeolocationPosition) => void,
    failure: (error: GeolocationPositionError) => void,
    options: PositionOptions,
  ): void;
}

export const RECORD_POSITIONS_KEY = "brizzle.recordPositions.v1";

/** GeolocationPositionError.PERMISSION_DENIED; the others (unavailable, timeout) only mean "not yet". */
const PERMISSION_DENIED = 1;

export interface PositionsView {
  /** The browser has a Geolocation API; without one the switch is not shown. */
  readonly supported: boolean;
  /** The person's switch; off until they turn it on. */
  readonly enabled: boolean;
  /** The browser refused the position: the switch went off and the page says why. */
  readonly refused: boolean;
}

export interface PositionWatcherOptions {
  geolocation: GeolocationLike | undefined;
  visibility: PageVisibility;
  storage?: SwitchStorage;
  diagnostics?: { error(...values: unknown[]): void };
  scheduleFrame?: FrameScheduler;
  /** Epoch milliseconds, for a fix the browser gives without a time. */
  clock?: () => number;
  /** The monotonic clock in milliseconds, which tells how long ago a fix came. */
  elapsed?: () => number;
}

const HIGH_ACCURACY: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

/**
 * The phone's position while the app measures, when the person has asked for it: a watch with
 * high accuracy runs while the switch is on, a link is open or being tried, and the page is shown
 * (the browser gives a hidden page no positions, so nothing pretends to watch then). A refusal,
 * at the prompt or later in the site settings, turns the switch off and says so; a position that
 * is only slow to come is no error.
 */
export class PositionWatcher {
  readonly store: FrameStore<PositionsView>;
  private latestFix: PositionFix | undefined;
  private watchId: number | undefined;
  private active = false;
  private readonly diagnostics: { error(...values: unknown[]): void };
  private readonly remembered: OptInSwitch;
  private readonly clock: () => number;
  private readonly elapsed: () => number;

  constructor(private readonly options: PositionWatcherOptions) {
    this.diagnostics = options.diagnostics ?? console;
    this.remembered = new OptInSwitch(options.storage, RECORD_POSITIONS_KEY, this.diagnostics);
    this.clock = options.clock ?? (() => Date.now());
    this.elapsed = options.elapsed ?? (() => performance.now());
    this.store = new FrameStore<PositionsView>(
      {
        supported: options.geolocation !== undefined,
        enabled: options.geolocation !== undefined && this.remembered.on,
        refused: false,
      },
      options.scheduleFrame,
    );
    options.visibility.onChange(() => this.sync());
  }

  /** The latest fix, if any. */
  get latest(): PositionFix | undefined {
    return this.latestFix;
  }

  /** The fix a reading taken at `readingTime` carries, if any. */
  fixFor(readingTime: number): PositionFix | undefined {
    if (!this.store.state.enabled) return undefined;
    return fixForReading(readingTime, this.latestFix, this.elapsed());
  }

  /** Watches whenever the app measures. */
  follow(activity: MeasuringActivity): () => void {
    const update = () => {
      if (activity.isActive === this.active) return;
      this.active = activity.isActive;
      this.sync();
    };
    update();
    return activity.subscribe(update);
  }

  /**
   * The person's switch. Turning it on asks for the position at once, so the browser's own
   * prompt comes while they look at the switch rather than in the middle of a walk.
   */
  setEnabled(enabled: boolean): void {
    const geolocation = this.options.geolocation;
    if (geolocation === undefined) return;
    this.store.setState({ enabled, refused: false });
    this.remembered.set(enabled);
    if (!enabled) this.latestFix = undefined;
    this.sync();
    if (enabled && this.watchId === undefined) {
      geolocation.getCurrentPosition(this.take, this.failed, HIGH_ACCURACY);
    }
  }

  private readonly take = (position: GeolocationPosition): void => {
    if (!this.store.state.enabled) return;
    const { latitude, longitude, accuracy } = position.coords;
    const time = Number.isFinite(position.timestamp) ? position.timestamp : this.clock();
    this.latestFix = { latitude, longitude, accuracy, time, received: this.elapsed() };
  };

  private readonly failed = (error: GeolocationPositionError): void => {
    if (error.code !== PERMISSION_DENIED) return;
    if (!this.store.state.enabled) return;
    this.store.setState({ enabled: false, refused: true });
    this.remembered.set(false);
    this.latestFix = undefined;
    this.sync();
  };

  private sync(): void {
    const geolocation = this.options.geolocation;
    const wanted =
      geolocation !== undefined &&
      this.store.state.enabled &&
      this.active &&
      this.options.visibility.visible;
    if (!wanted) {
      if (this.watchId !== undefined) geolocation?.clearWatch(this.watchId);
      this.watchId = undefined;
      return;
    }
    if (this.watchId !== undefined) return;
    try {
      this.watchId = geolocation.watchPosition(this.take, this.failed, HIGH_ACCURACY);
    } catch (error) {
      this.diagnostics.error(error);
    }
  }
}
