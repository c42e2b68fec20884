import type { FrameScheduler } from "../../lib/frameScheduler";
import { FrameStore } from "../../lib/frameStore";
import type { LinkOwner } from "../../link";
import { samePairedDevices } from "../../transport/pairedDevices";
import type { BluetoothSerialClient, PairedDevice } from "../../transport/types";
import type { DeviceSelectionWrapper } from "../shared/deviceSelectionWrapper";
import type { ShownText } from "../shared/isolatedText";
import { retryText } from "../shared/linkTexts";
import {
  CONNECT_FAILED_STATUS,
  CONNECTING_STATUS,
  chosenDeviceText,
  connectedDeviceText,
  DISCONNECTED_STATUS,
  INITIAL_STATUS,
  LIST_UPDATED_STATUS,
  NOTHING_SELECTED_STATUS,
} from "./connectionTexts";

/** How often the bonded list is asked for again while the page is open. */
export const REFRESH_INTERVAL_MS = 1000;

export interface ConnectionView {
  bondedDevices: readonly PairedDevice[];
  statusMessage: ShownText;
  /** The serial client could not be loaded (its code failed to download); 重新載入列表 tries again. */
  clientUnavailable: boolean;
}

export interface ConnectionDiagnostics {
  log(line: string): void;
  error(...values: unknown[]): void;
}

export interface ConnectionPageOptions {
  /** The owner of the current link: every attempt, "斷開" and the tries go through it. */
  link: LinkOwner;
  scheduleFrame?: FrameScheduler;
  diagnostics?: ConnectionDiagnostics;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

type QueryKind = "refresh" | "reload";

/**
 * The connection page's state, alive from the page's opening to its closing. The chosen device
 * and the link are written into the shared selection record, never copied.
 *
 * While the page is open the bonded list is asked for when it opens, once a second and after
 * each button press, never with more than one query under way. Answers that arrive after the
 * page has closed are dropped; a connection attempt still under way runs to its end without it.
 * Attempts and "斷開" go through the link owner, which also tells the page when a link is lost.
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
  private stopFollowingLink: (() => void) | undefined;

  constructor(
    readonly selection: DeviceSelectionWrapper,
    private readonly options: ConnectionPageOptions,
  ) {
    this.diagnostics = options.diagnostics ?? console;
    this.store = new FrameStore<ConnectionView>(
      { bondedDevices: [], statusMessage: INITIAL_STATUS, clientUnavailable: false },
      options.scheduleFrame,
    );
  }

  /**
   * The status line: while a link is open it names the device the link is to, and while the app
   * tries by itself it says so; otherwise the page's own message.
   */
  statusLine(view: ConnectionView): ShownText {
    const { link } = this.options;
    const linked = link.linkDevice;
    if (this.selection.isConnected && linked !== undefined) return connectedDeviceText(linked);
    return retryText(link.view) ?? view.statusMessage;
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
    // A link lost, or found again, while the page is open shows at once.
    this.stopFollowingLink = this.options.link.onChange(() => this.store.requestRedraw());
    this.ensureClient();
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    const clear =
      this.options.clearInterval ??
      ((handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>));
    clear(this.refreshTimer);
    this.stopFollowingLink?.();
    this.stopFollowingLink = undefined;
  }

  readonly handleDeviceChosen = (address: string, name: string): void => {
    const { selection } = this;
    selection.deviceAddress = address;
    selection.deviceName = name;
    selection.isSelected = true;
    const text = chosenDeviceText(name, address);
    this.store.setState({ statusMessage: text });
    this.diagnostics.log(String(text));
    this.afterButtonPress();
  };

  readonly handleConnect = (): void => {
    const { selection } = this;
    if (!selection.isSelected) {
      this.store.setState({ statusMessage: NOTHING_SELECTED_STATUS });
    } else if (!selection.isConnected) {
      void this.connect(selection.deviceAddress, selection.deviceName);
    } else if (selection.connection?.isOpen) {
      this.store.requestRedraw();
    } else {
      // Connected to a link that has ended: only 斷開 then 連接 makes a new one.
      return;
    }
    this.afterButtonPress();
  };

  /** Closes the link, and also cancels an attempt or the app's tries under way. */
  readonly handleDisconnect = (): void => {
    if (!this.selection.isConnected && !this.options.link.isActive) return;
    this.options.link.disconnect();
    this.diagnostics.log("Connection Closed");
    this.store.setState({ statusMessage: DISCONNECTED_STATUS });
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

  private async connect(address: string, name: string): Promise<void> {
    const { selection } = this;
    this.store.setState({ statusMessage: CONNECTING_STATUS });
    // Only the attempt started last keeps its link, and only while its device is the chosen one.
    const result = await this.options.link.connect(
      { address, name },
      () => selection.deviceAddress === address,
    );
    if (result.outcome === "connected") {
      this.diagnostics.log("Connected to the device");
      if (!this.isClosed) this.store.requestRedraw();
    } else if (result.outcome === "failed") {
      this.diagnostics.log(result.message);
      if (!this.isClosed) this.store.setState({ statusMessage: CONNECT_FAILED_STATUS });
    }
  }

  /** The loader hands out one client per page and tries a failed download again itself. */
  private async clientWhenLoaded(): Promise<BluetoothSerialClient> {
    this.client ??= await this.options.link.loadClient();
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
    this.store.setState({ statusMessage, bondedDevices });
  }

  private sameAsShown(devices: readonly PairedDevice[]): boolean {
    return samePairedDevices(devices, this.store.state.bondedDevices);
  }
}
