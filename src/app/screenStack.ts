import { ListenerSet } from "../lib/listenerSet";
import { SCREEN_NAMES, type ScreenName } from "../screens/shared/screenNames";
import type { DeviceSelectionWrapper } from "../session";

/** What a screen hands back when it closes: the connection page its record, the others nothing. */
export type ScreenResult = DeviceSelectionWrapper | undefined;

/** What is shown above the home screen. */
export interface OpenScreen {
  readonly screen: ScreenName;
}

interface OpenPage {
  readonly view: OpenScreen;
  readonly resolve: (result: ScreenResult) => void;
  /** Pushed by this run (so closing goes back one entry), or found in history at start. */
  readonly pushed: boolean;
  /** Set by the page's own back button; the system back action leaves it unset. */
  result?: ScreenResult;
  /** The back button was pressed; history has not answered yet. */
  closing?: boolean;
}

export interface ScreenHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
}

export interface ScreenStackEvents {
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

function entryScreen(state: unknown): ScreenName | null {
  if (typeof state !== "object" || state === null) return null;
  const screen = (state as { screen?: unknown }).screen;
  return SCREEN_NAMES.find((name) => name === screen) ?? null;
}

/**
 * The screen stack on the browser's history: each screen above the home screen is a history
 * entry of its own, so the phone's back gesture and the browser's back button close it (without
 * a result), while the screen's own back button closes it with its result.
 */
export class ScreenStack {
  private page: OpenPage | null = null;
  private readonly listeners = new ListenerSet<void>();

  /** Called when history lands on a screen's entry without a push (reload, forward). */
  private onEntryFound: (screen: ScreenName) => void = () => {};

  constructor(
    private readonly history: ScreenHistory,
    private readonly events: ScreenStackEvents,
  ) {}

  /** Starts following history; if a screen was showing before a reload, it is asked for again. */
  start(onEntryFound: (screen: ScreenName) => void): () => void {
    this.onEntryFound = onEntryFound;
    this.events.addEventListener("popstate", this.handlePopState);
    this.followEntry(entryScreen(this.history.state));
    return () => {
      this.events.removeEventListener("popstate", this.handlePopState);
      this.onEntryFound = () => {};
    };
  }

  /** Shows the screen on a new entry; resolves when it closes, with its result if it gave one. */
  open(screen: ScreenName): Promise<ScreenResult> {
    return this.show({ screen }, true);
  }

  /** Shows the screen on the entry that history is already on. */
  resume(screen: ScreenName): Promise<ScreenResult> {
    return this.show({ screen }, false);
  }

  /** The screen's own back button: closes it, if it is the one shown, with its result. */
  close(screen: ScreenName, result?: ScreenResult): void {
    const page = this.page;
    // A second tap before history answers would go back one entry too many, out of the app.
    if (page === null || page.view.screen !== screen || page.closing) return;
    page.closing = true;
    page.result = result;
    if (page.pushed) {
      this.history.back();
    } else {
      // No entry of ours lies below: going back would leave the app. The entry becomes the
      // home screen's, so one back press later only lands on another home entry.
      this.history.replaceState(null, "");
      this.finish();
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  /** The screen shown above the home screen, or null while there is none. */
  readonly getSnapshot = (): OpenScreen | null => this.page?.view ?? null;

  private show(view: OpenScreen, push: boolean): Promise<ScreenResult> {
    if (this.page !== null) return Promise.resolve(undefined);
    if (push) this.history.pushState({ screen: view.screen }, "");
    return new Promise((resolve) => {
      this.page = { view, resolve, pushed: push };
      this.notify();
    });
  }

  private readonly handlePopState = (): void => {
    const screen = entryScreen(this.history.state);
    if (this.page !== null && screen !== this.page.view.screen) this.finish();
    this.followEntry(screen);
  };

  /** History landed on an entry of ours without a push: whoever opens that screen is asked. */
  private followEntry(screen: ScreenName | null): void {
    if (this.page === null && screen !== null) this.onEntryFound(screen);
  }

  private finish(): void {
    const page = this.page;
    if (page === null) return;
    this.page = null;
    this.notify();
    page.resolve(page.result);
  }

  private notify(): void {
    this.listeners.notify();
  }
}
