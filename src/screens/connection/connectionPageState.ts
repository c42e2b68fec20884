import type { FrameScheduler } from "../../lib/frameScheduler";
import { FrameStore } from "../../lib/frameStore";
import type { SensorSession, SessionState } from "../../session";
import { samePairedDevices } from "../../transport/pairedDevices";
import type { BluetoothSerialClient, PairedDevice } from "../../transport/types";
import type { ShownText } from "../shared/isolatedText";
import {
  CONNECT_FAILED_STATUS,
  CONNECTING_STATUS,
  chosenDeviceText,
  connectionStatusText,
  DISCONNECTED_STATUS,
  INITIAL_STATUS,
  LIST_UPDATED_STATUS,
  NOTHING_SELECTED_STATUS,
} from "../shared/statusTexts";

/** How often the bonded list is asked for again while the page is open. */
export const REFRESH_INTERVAL_MS = 1000;

export interface ConnectionView {
  bondedDevices: readonly PairedDevice[];
  /** The message the page's last action left. */
  statusMessage: ShownText;
  /** The session's link revision when "選擇" was pressed, while its text is the page's message. */
  choiceRevision: number | undefined;
  /** The serial client could not be loaded (its code failed to download); 重新載入列表 tries again. */
  clientUnavailable: boolean;
  /** The session as of the last change of its link or choice. */
  session: SessionState;
}

export interface ConnectionDiagnostics {
  log(line: string): void;
  error(...values: unknown[]): void;
}

export interface ConnectionPageOptions {
  /** The sensor session: the choice, every attempt, "斷開" and the tries go through it. */
  session: SensorSession;
  scheduleFrame?: FrameScheduler;
  diagnostics?: ConnectionDiagnostics;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

type QueryKind = "refresh" | "reload";

/** Which of "連接" and "斷開" applies now, for their colours. */
export function applicableButtons(session: SessionState): {
  connect: boolean;
  disconnect: boolean;
} {
  const chosen = session.chosenDevice !== undefined;
  return {
    connect: chosen && session.phase !== "open",
    // "斷開" also stops an attempt or the app's own tries under way.
    disconnect: chosen && session.phase !== "none",
  };
}

/**
 * The connection page's state, alive from the page's opening to its closing: the bonded list
 * and its refresh, and the message of the page's own last action. The choice and the link are
 * the session's; the page only asks it.
 *
 * While the page is open the bonded list is asked for when it opens, once a second and after
 * each button press, never with more than one query under way. Answers that arrive after the
 * page has closed are dropped; a connection attempt still under way runs to its end without it.
 */
export class ConnectionPageState {
  readonly store: FrameStore<ConnectionView>;
  private client: BluetoothSerialClient | undefined;
  private isClosed = true;
  private queryInFlight = false;
  private reloadWaiting = false;
  private clientLoading = false;
  /** A failed query stops the periodic refresh until the next button press. */
  private refreshStopped = false;
  private refreshTimer: unknown;
  private readonly diagnostics: ConnectionDiagnostics;
  private readonly session: SensorSession;
  private stopFollowingSession: (() => void) | undefined;

  constructor(private readonly options: ConnectionPageOptions) {
    this.diagnostics = options.diagnostics ?? console;
    this.session = options.session;
    this.store = new FrameStore<ConnectionView>(
      {
        bondedDevices: [],
        statusMessage: INITIAL_STATUS,
        choiceRevision: undefined,
        clientUnavailable: false,
        session: this.session.state,
      },
      options.scheduleFrame,
    );
  }

  /** The status line of this view. */
  statusLine(view: ConnectionView): ShownText {
    return connectionStatusText(view.session, {
      message: view.statusMessage,
      choiceRevision: view.choiceRevision,
    });
  }

  open(): void {
    if (!this.isClosed) return;
    this.isClosed = false;
    this.refreshStopped = false;
    const every =
      this.options.setInterval ?? ((callback, ms) => globalThis.setInterval(callback, ms));
    this.refreshTimer = every(() => {
      if (!this.refreshStopped) this.query("refresh");
    }, REFRESH_INTERVAL_MS);
    // A link lost, or found again, while the page is open shows at once; readings alone do not
    // redraw the page.
    this.stopFollowingSession = this.session.subscribe(() => {
      const now = this.session.state;
      const shown = this.store.state.session;
      if (now.linkRevision !== shown.linkRevision || now.chosenDevice !== shown.chosenDevice) {
        this.store.setState({ session: now });
      }
    });
    if (this.store.state.session !== this.session.state) {
      this.store.setState({ session: this.session.state });
    }
    this.ensureClient();
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    const clear =
      this.options.clearInterval ??
      ((handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>));
    clear(this.refreshTimer);
    this.stopFollowingSession?.();
    this.stopFollowingSession = undefined;
  }

  readonly handleDeviceChosen = (address: string, name: string): void => {
    const device = { address, name };
    this.session.choose(device);
    const text = chosenDeviceText(device);
    this.showMessage(text, this.session.state.linkRevision);
    this.diagnostics.log(String(text));
    this.afterButtonPress();
  };

  readonly handleConnect = (): void => {
    const { chosenDevice, phase } = this.session.state;
    if (chosenDevice === undefined) {
      this.showMessage(NOTHING_SELECTED_STATUS);
    } else if (phase !== "open") {
      void this.connect();
    } else {
      // A link is open: only 斷開 then 連接 makes a new one.
      this.store.requestRedraw();
    }
    this.afterButtonPress();
  };

  /** Closes the link, and also cancels an attempt or the app's tries under way. */
  readonly handleDisconnect = (): void => {
    if (!this.session.isActive) return;
    this.session.disconnect();
    this.diagnostics.log("Connection Closed");
    this.showMessage(DISCONNECTED_STATUS);
    this.afterButtonPress();
  };

  /** Must run inside the button's click: the platform's chooser needs the user's gesture. */
  readonly handleReload = (): void => {
    this.refreshStopped = false;
    const chooser = this.client?.requestDeviceAccess?.();
    if (chooser === undefined) {
      this.query("reload");
      return;
    }
    chooser.then(
      () => this.query("reload"),
      (error: unknown) => {
        this.diagnostics.error(error);
        this.query("reload");
      },
    );
  };

  private async connect(): Promise<void> {
    this.showMessage(CONNECTING_STATUS);
    // Only the attempt started last keeps its link, and only while its device is the chosen one.
    const result = await this.session.connect();
    if (result.outcome === "connected") {
      this.diagnostics.log("Connected to the device");
    } else if (result.outcome === "failed") {
      this.diagnostics.log(result.message);
      if (!this.isClosed) this.showMessage(CONNECT_FAILED_STATUS);
    }
  }

  /** The page's own message; a choice's text stays in front of the link's until it changes. */
  private showMessage(statusMessage: ShownText, choiceRevision?: number): void {
    this.store.setState({ statusMessage, choiceRevision });
  }

  /** The loader hands out one client per page and tries a failed download again itself. */
  private async clientWhenLoaded(): Promise<BluetoothSerialClient> {
    this.client ??= await this.session.loadClient();
    return this.client;
  }

  private afterButtonPress(): void {
    this.refreshStopped = false;
    this.query("refresh");
  }

  /** Starts loading the client, if it is not there yet, and asks for the list once it is. */
  private ensureClient(): void {
    if (this.client !== undefined || this.clientLoading) return;
    this.clientLoading = true;
    this.clientWhenLoaded()
      .then(
        () => {
          if (this.store.state.clientUnavailable) this.store.setState({ clientUnavailable: false });
          this.query("refresh");
        },
        (error: unknown) => {
          this.diagnostics.error(error);
          // Like a failed query: no retry every second, only after the next button press.
          this.refreshStopped = true;
          if (!this.isClosed) this.store.setState({ clientUnavailable: true });
        },
      )
      .finally(() => {
        this.clientLoading = false;
      });
  }

  private query(kind: QueryKind): void {
    if (this.isClosed) return;
    const { client } = this;
    if (client === undefined) {
      if (kind === "reload") this.reloadWaiting = true;
      this.ensureClient();
      return;
    }
    if (this.queryInFlight) {
      if (kind === "reload") this.reloadWaiting = true;
      return;
    }
    this.queryInFlight = true;
    client
      .listBondedDevices()
      .then(
        (devices) => {
          if (this.isClosed) return;
          if (kind === "reload") this.applyReloadAnswer(devices);
          // Asked for every second: an unchanged answer must not redraw a long list.
          else if (!this.sameAsShown(devices)) this.store.setState({ bondedDevices: devices });
        },
        (error: unknown) => {
          this.diagnostics.error(error);
          if (!this.isClosed) this.refreshStopped = true;
        },
      )
      .finally(() => {
        this.queryInFlight = false;
        if (this.reloadWaiting && !this.isClosed) {
          this.reloadWaiting = false;
          this.query("reload");
        }
      });
  }

  private applyReloadAnswer(devices: readonly PairedDevice[]): void {
    let statusMessage = "";
    for (const device of devices) {
      this.diagnostics.log(`${device.address} / ${device.name ?? ""}`);
      statusMessage = LIST_UPDATED_STATUS;
    }
    const bondedDevices = this.sameAsShown(devices) ? this.store.state.bondedDevices : devices;
    this.store.setState({ statusMessage, choiceRevision: undefined, bondedDevices });
  }

  private sameAsShown(devices: readonly PairedDevice[]): boolean {
    return samePairedDevices(devices, this.store.state.bondedDevices);
  }
}
