import type { Reading } from "../core/reading";
import type { FrameScheduler } from "../lib/frameScheduler";
import { FrameStore } from "../lib/frameStore";
import { ListenerSet } from "../lib/listenerSet";
import { OptInSwitch, type SwitchStorage } from "../lib/optInSwitch";
import type { PageVisibility } from "../lib/pageVisibility";
import { type AlertBanner, bannerText, nextBanner } from "./alertBanner";
import { type AlertChange, AlertRule } from "./alertRule";
import type { AlertSeries } from "./alertSeries";

export const ALERTS_KEY = "brizzle.airAlerts.v1";
/** A short double pulse. */
export const ALERT_VIBRATION = [200, 100, 200] as const;

/** Whether the person lets the app show system notifications. */
export type NotificationAllowance = "granted" | "denied" | "default" | "unavailable";

/** What the app may do about an alert, besides the banner; each may be missing or refuse. */
export interface AlertOutlets {
  /** navigator.vibrate, where the browser has it. */
  vibrate?(pattern: readonly number[]): void;
  /** Shows (or replaces) the app's one alert notification. */
  notify?(text: string): Promise<void>;
  /** The notification permission as it is now. */
  allowance(): NotificationAllowance;
  /** Asks for it (the browser's own prompt); resolves with the answer. */
  askAllowance?(): Promise<NotificationAllowance>;
}

export interface AlertsView {
  /** The person's switch; off until they turn it on. */
  readonly enabled: boolean;
  /** Notifications were refused or cannot be shown: the page says so under the switch. */
  readonly notificationsRefused: boolean;
  /** The banner shown at the top of every screen, or null. */
  readonly banner: AlertBanner | null;
  /** The banner's text, kept with it. */
  readonly bannerText: string;
}

/** An alert's start: its time and the series that started. */
interface AlertStart {
  readonly time: number;
  readonly series: readonly AlertSeries[];
}

export interface AlertWatcherOptions {
  outlets: AlertOutlets;
  /** Read as an alert starts; an alert kept while hidden is not shown later, so no change is heard. */
  visibility: Pick<PageVisibility, "visible">;
  storage?: SwitchStorage;
  diagnostics?: { error(...values: unknown[]): void };
  scheduleFrame?: FrameScheduler;
}

/**
 * Tells the person when the air stays bad, while the switch is on: the alert rule runs over every
 * reading the session accepts; when an alert starts and the page is shown, the banner comes, the
 * phone vibrates and, where notifications are allowed, one notification says so (a new one
 * replaces the last). Every alert start, seen or not, goes to whoever keeps them (the record).
 */
export class AlertWatcher {
  readonly store: FrameStore<AlertsView>;
  private rule = new AlertRule();
  private readonly starts: ListenerSet<AlertStart>;
  private readonly diagnostics: { error(...values: unknown[]): void };
  private readonly remembered: OptInSwitch;

  constructor(private readonly options: AlertWatcherOptions) {
    this.diagnostics = options.diagnostics ?? console;
    this.starts = new ListenerSet(this.diagnostics);
    this.remembered = new OptInSwitch(options.storage, ALERTS_KEY, this.diagnostics);
    const enabled = this.remembered.on;
    this.store = new FrameStore<AlertsView>(
      {
        enabled,
        notificationsRefused: enabled && this.notificationsUnavailable(),
        banner: null,
        bannerText: "",
      },
      options.scheduleFrame,
    );
  }

  /** Calls `listener` with every alert start: its time and the series that started. */
  onAlertStart(listener: (time: number, series: readonly AlertSeries[]) => void): () => void {
    return this.starts.add((start) => listener(start.time, start.series));
  }

  /** A reading the session accepted. */
  reading(reading: Reading): void {
    if (!this.store.state.enabled) return;
    const change = this.rule.step(reading.time, reading.values);
    if (change !== null) this.changed(reading.time, change);
  }

  /** The link dropped or a new one began: each minute starts afresh. */
  streamBroken(): void {
    this.rule.linkDropped();
  }

  /** "知道了". */
  dismiss(): void {
    this.showBanner(nextBanner(this.store.state.banner, { kind: "dismissed" }));
  }

  /**
   * The person's switch. Turning it on asks for the notification permission; refused or
   * unavailable, the switch stays on and the banner and vibration still come.
   */
  async setEnabled(enabled: boolean): Promise<void> {
    this.remembered.set(enabled);
    // Off, nothing runs; on again, the minute starts afresh.
    this.rule = new AlertRule();
    this.store.setState({
      enabled,
      notificationsRefused: enabled && this.notificationsUnavailable(),
      ...(enabled ? {} : { banner: null, bannerText: "" }),
    });
    if (!enabled) return;
    const { outlets } = this.options;
    if (outlets.allowance() !== "default" || outlets.askAllowance === undefined) return;
    let answer: NotificationAllowance;
    try {
      answer = await outlets.askAllowance();
    } catch (error) {
      this.diagnostics.error(error);
      answer = "unavailable";
    }
    if (this.store.state.enabled) {
      this.store.setState({ notificationsRefused: answer !== "granted" });
    }
  }

  private changed(time: number, change: AlertChange): void {
    if (change.started.length > 0) this.starts.notify({ time, series: change.started });
    const shown = this.options.visibility.visible;
    // Alerts that start while the page is hidden are kept, not delivered: a frozen page could
    // only show them late, out of place.
    const banner = nextBanner(this.store.state.banner, {
      kind: "alerts",
      time,
      change: shown ? change : { started: [], rearmed: change.rearmed },
    });
    this.showBanner(banner);
    if (!shown || change.started.length === 0 || banner === null) return;
    const { outlets } = this.options;
    try {
      outlets.vibrate?.(ALERT_VIBRATION);
    } catch (error) {
      this.diagnostics.error(error);
    }
    if (outlets.allowance() === "granted" && outlets.notify !== undefined) {
      outlets.notify(bannerText(banner)).catch((error: unknown) => this.diagnostics.error(error));
    }
  }

  private showBanner(banner: AlertBanner | null): void {
    if (banner === this.store.state.banner) return;
    this.store.setState({ banner, bannerText: banner === null ? "" : bannerText(banner) });
  }

  private notificationsUnavailable(): boolean {
    const allowance = this.options.outlets.allowance();
    return allowance === "denied" || allowance === "unavailable";
  }
}
