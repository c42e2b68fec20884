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
  /**
   * Calls `listener` when the permission changes (in the site settings, say), where the browser
   * tells; where it does not, the watcher reads it again each time the page is shown.
   */
  watchAllowance?(listener: () => void): void;
  /** Asks for it (the browser's own prompt); resolves with the answer. */
  askAllowance?(): Promise<NotificationAllowance>;
}

export interface AlertsView {
  /** The person's switch; off until they turn it on. */
  readonly enabled: boolean;
  /** Notifications are not allowed or cannot be shown: the page says so under the switch. */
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
  /** A hidden page keeps judging and notifies; the banner and the vibration wait until it shows. */
  visibility: PageVisibility;
  storage?: SwitchStorage;
  diagnostics?: { error(...values: unknown[]): void };
  scheduleFrame?: FrameScheduler;
}

/**
 * Tells the person when the air stays bad, while the switch is on: the alert rule runs over every
 * reading the session accepts, shown page or hidden. When an alert starts, one notification says
 * so at once where notifications are allowed (a new one replaces the last), and every start goes
 * to whoever keeps them (the record). The banner and the vibration need a shown page: on a hidden
 * one they wait, and come when it is shown again if the alert still holds by then.
 */
export class AlertWatcher {
  readonly store: FrameStore<AlertsView>;
  private rule = new AlertRule();
  private readonly starts: ListenerSet<AlertStart>;
  private readonly diagnostics: { error(...values: unknown[]): void };
  private readonly remembered: OptInSwitch;
  /** The banner as the alerts and "知道了" leave it; the store shows it while the page is shown. */
  private banner: AlertBanner | null = null;
  /** Series that started while the page was hidden: shown, it vibrates if one still holds. */
  private unseen: readonly AlertSeries[] = [];
  /** The browser's prompt is up: its answer, not the permission meanwhile, says what to show. */
  private asking = false;

  constructor(private readonly options: AlertWatcherOptions) {
    this.diagnostics = options.diagnostics ?? console;
    this.starts = new ListenerSet(this.diagnostics);
    this.remembered = new OptInSwitch(options.storage, ALERTS_KEY, this.diagnostics);
    const enabled = this.remembered.on;
    this.store = new FrameStore<AlertsView>(
      {
        enabled,
        notificationsRefused: enabled && this.notificationsRefused(),
        banner: null,
        bannerText: "",
      },
      options.scheduleFrame,
    );
    options.outlets.watchAllowance?.(() => this.allowanceChanged());
    options.visibility.onChange(() => {
      if (!options.visibility.visible) return;
      this.allowanceChanged();
      this.pageShown();
    });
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
    this.unseen = [];
    this.showBanner(nextBanner(this.banner, { kind: "dismissed" }));
  }

  /**
   * The person's switch. Turning it on asks for the notification permission; refused or
   * unavailable, the switch stays on and the banner and vibration still come.
   */
  async setEnabled(enabled: boolean): Promise<void> {
    this.remembered.set(enabled);
    // Off, nothing runs; on again, the minute starts afresh.
    this.rule = new AlertRule();
    this.unseen = [];
    if (!enabled) this.banner = null;
    const { outlets } = this.options;
    const willAsk =
      enabled && outlets.allowance() === "default" && outlets.askAllowance !== undefined;
    this.store.setState({
      enabled,
      // Not while the browser asks: the note would answer before the person has.
      notificationsRefused: enabled && !willAsk && this.notificationsRefused(),
      ...(enabled ? {} : { banner: null, bannerText: "" }),
    });
    if (!willAsk || outlets.askAllowance === undefined) return;
    let answer: NotificationAllowance;
    this.asking = true;
    try {
      answer = await outlets.askAllowance();
    } catch (error) {
      this.diagnostics.error(error);
      answer = "unavailable";
    } finally {
      this.asking = false;
    }
    if (this.store.state.enabled) {
      this.store.setState({ notificationsRefused: answer !== "granted" });
    }
  }

  private changed(time: number, change: AlertChange): void {
    const banner = nextBanner(this.banner, { kind: "alerts", time, change });
    const shown = this.options.visibility.visible;
    if (!shown && change.started.length > 0) this.unseen = [...this.unseen, ...change.started];
    this.showBanner(banner);
    if (change.started.length === 0 || banner === null) return;
    // Counted as it is raised, whether or not the page is shown.
    this.starts.notify({ time, series: change.started });
    if (shown) this.vibrate();
    const { outlets } = this.options;
    // On a hidden page, the notification is the one thing the person can get now.
    if (outlets.allowance() === "granted" && outlets.notify !== undefined) {
      outlets.notify(bannerText(banner)).catch((error: unknown) => this.diagnostics.error(error));
    }
  }

  /** The page is shown again: what started meanwhile and still holds comes now. */
  private pageShown(): void {
    const banner = this.banner;
    const stillHolds = banner !== null && this.unseen.some((key) => banner.series.includes(key));
    this.unseen = [];
    this.showBanner(banner);
    if (stillHolds) this.vibrate();
  }

  private vibrate(): void {
    try {
      this.options.outlets.vibrate?.(ALERT_VIBRATION);
    } catch (error) {
      this.diagnostics.error(error);
    }
  }

  /** Keeps the banner; the store takes it only while the page is shown. */
  private showBanner(banner: AlertBanner | null): void {
    this.banner = banner;
    if (!this.options.visibility.visible || banner === this.store.state.banner) return;
    this.store.setState({ banner, bannerText: banner === null ? "" : bannerText(banner) });
  }

  private allowanceChanged(): void {
    if (!this.store.state.enabled || this.asking) return;
    const notificationsRefused = this.notificationsRefused();
    if (notificationsRefused !== this.store.state.notificationsRefused) {
      this.store.setState({ notificationsRefused });
    }
  }

  /** Anything but a grant: refused, withdrawn to be asked again, or no notifications here. */
  private notificationsRefused(): boolean {
    return this.options.outlets.allowance() !== "granted";
  }
}
