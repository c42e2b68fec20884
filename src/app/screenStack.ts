import type { DeviceSelectionWrapper } from "../screens/shared/deviceSelectionWrapper";

/** The screens that open above the home screen, each on a history entry of its own. */
export type ScreenName = "connection" | "history";

/** What is shown above the home screen. */
export type OpenScreen =
  | { readonly screen: "connection"; readonly selection: DeviceSelectionWrapper }
  | { readonly screen: "history" };

interface OpenPage {
  readonly view: OpenScreen;
  readonly resolve: (result: DeviceSelectionWrapper | undefined) => void;
  /** Pushed by this run (so closing goes back one entry), or found in history at start. */
  readonly pushed: boolean;
  /** Set by the page's own back button; the system back action leaves it unset. */
  result?: DeviceSelectionWrapper;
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
  return screen === "connection" || screen === "history" ? screen : null;
}

const HISTORY_SCREEN: OpenScreen = { screen: "history" };

/**
 * The screen stack on the browser's history: the connection page and the history screen are
 * each a history entry above the home screen, so the phone's back gesture and the browser's back
 * button close them (the connection page without a result), while the connection page's own
 * back button closes it with the record.
 */
export class ScreenStack {
  private page: OpenPage | null = null;
  private readonly listeners = new Set<() => void>();

  /** Called when history lands on the connection page's entry without a push (reload, forward). */
  private onEntryFound: () => void = () => {};

  constructor(
    private readonly history: ScreenHistory,
    private readonly events: ScreenStackEvents,
  ) {}

  /** Starts following history; if the page was showing before a reload, it opens again. */
  start(onEntryFound: () => void): () => void {
    this.onEntryFound = onEntryFound;
    this.events.addEventListener("popstate", this.handlePopState);
    this.followEntry(entryScreen(this.history.state));
    return () => {
      this.events.removeEventListener("popstate", this.handlePopState);
      this.onEntryFound = () => {};
    };
  }

  /** Shows the connection page; resolves when it closes, with its result if it gave one. */
  openConnectionPage(
    selection: DeviceSelectionWrapper,
  ): Promise<DeviceSelectionWrapper | undefined> {
    return this.show({ screen: "connection", selection }, true);
  }

  /** Shows the connection page on the entry that history is already on. */
  resumeConnectionPage(
    selection: DeviceSelectionWrapper,
  ): Promise<DeviceSelectionWrapper | undefined> {
    return this.show({ screen: "connection", selection }, false);
  }

  /** Shows the history screen; resolves when it closes. */
  async openHistory(): Promise<void> {
    await this.show(HISTORY_SCREEN, true);
  }

  /** Closes the history screen (its own back button). */
  closeHistory(): void {
    if (this.page?.view.screen === "history") this.close(undefined);
  }

  /** Closes the connection page with the record as its result. */
  closeWithResult(result: DeviceSelectionWrapper): void {
    if (this.page?.view.screen === "connection") this.close(result);
  }

  private close(result: DeviceSelectionWrapper | undefined): void {
    const page = this.page;
    // A second tap before history answers would go back one entry too many, out of the app.
    if (page === null || page.closing) return;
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
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The screen shown above the home screen, or null while there is none. */
  readonly getSnapshot = (): OpenScreen | null => this.page?.view ?? null;

  private show(view: OpenScreen, push: boolean): Promise<DeviceSelectionWrapper | undefined> {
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

  /** History landed on an entry of ours without a push: its screen opens again. */
  private followEntry(screen: ScreenName | null): void {
    if (this.page !== null) return;
    if (screen === "connection") this.onEntryFound();
    else if (screen === "history") void this.show(HISTORY_SCREEN, false);
  }

  private finish(): void {
    const page = this.page;
    if (page === null) return;
    this.page = null;
    this.notify();
    page.resolve(page.result);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
