import type { DeviceSelectionWrapper } from "../screens/shared/deviceSelectionWrapper";

const CONNECTION_SCREEN = "connection";

interface OpenPage {
  readonly selection: DeviceSelectionWrapper;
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

const isConnectionEntry = (state: unknown): boolean =>
  typeof state === "object" &&
  state !== null &&
  (state as { screen?: unknown }).screen === CONNECTION_SCREEN;

/**
 * The screen stack on the browser's history: the connection page is a history entry above the
 * home screen, so the phone's back gesture and the browser's back button close it without a
 * result, while its own back button closes it with the record.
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
    if (isConnectionEntry(this.history.state)) onEntryFound();
    return () => {
      this.events.removeEventListener("popstate", this.handlePopState);
      this.onEntryFound = () => {};
    };
  }

  /** Shows the connection page; resolves when it closes, with its result if it gave one. */
  openConnectionPage(
    selection: DeviceSelectionWrapper,
  ): Promise<DeviceSelectionWrapper | undefined> {
    return this.show(selection, true);
  }

  /** Shows the connection page on the entry that history is already on. */
  resumeConnectionPage(
    selection: DeviceSelectionWrapper,
  ): Promise<DeviceSelectionWrapper | undefined> {
    return this.show(selection, false);
  }

  /** Closes the connection page with the record as its result. */
  closeWithResult(result: DeviceSelectionWrapper): void {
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

  /** The record the connection page was opened with, or null while it is not shown. */
  readonly getSnapshot = (): DeviceSelectionWrapper | null => this.page?.selection ?? null;

  private show(
    selection: DeviceSelectionWrapper,
    push: boolean,
  ): Promise<DeviceSelectionWrapper | undefined> {
    if (this.page !== null) return Promise.resolve(undefined);
    if (push) this.history.pushState({ screen: CONNECTION_SCREEN }, "");
    return new Promise((resolve) => {
      this.page = { selection, resolve, pushed: push };
      this.notify();
    });
  }

  private readonly handlePopState = (): void => {
    const onConnectionEntry = isConnectionEntry(this.history.state);
    if (this.page !== null && !onConnectionEntry) this.finish();
    else if (this.page === null && onConnectionEntry) this.onEntryFound();
  };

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
