import {
  type BluetoothSerialClient,
  type PairedDevice,
  SETTLE_LIMIT_MS,
  type SerialConnection,
} from "../types";
import { formatPortListing, parsePortListing, placeOfRememberedPort } from "./portListing";
import { PortDirectory, portKindKey, SERIAL_PORT_PROFILE } from "./portNames";
import { describeError, WebSerialLink } from "./webSerialLink";

/** Bluetooth ports ignore the rate; USB adapters need one, and the sensor talks at 9600. */
export const BAUD_RATE = 9600;

function isChooserCancelled(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && "name" in error && error.name === "NotFoundError"
  );
}

/**
 * The client for Chrome's Web Serial API (desktop and Android). The page may use only the ports
 * the user has granted, so the "bonded devices" are those ports and `requestDeviceAccess` opens
 * the browser's chooser to grant one more.
 */
export class WebSerialClient implements BluetoothSerialClient {
  private readonly directory = new PortDirectory();
  /** The last link made on each port, so a new one waits until the old has let the port go. */
  private readonly lastLinks = new WeakMap<SerialPort, WebSerialLink>();

  constructor(private readonly serial: Serial) {}

  async listBondedDevices(): Promise<PairedDevice[]> {
    return this.listed(await this.grantedPorts());
  }

  async openSerialConnection(address: string): Promise<SerialConnection> {
    const ports = await this.grantedPorts();
    const port = ports.find((candidate) => this.directory.identify(candidate).address === address);
    if (port === undefined) {
      throw new Error(
        `No granted serial port "${address}"; it may have been unplugged or its permission withdrawn`,
      );
    }
    const { name } = this.directory.identify(port);
    // Taken from the same listing the port was found in: what was granted when the link was made.
    const fingerprint = formatPortListing({
      kinds: ports.map((granted) => portKindKey(granted.getInfo())),
      linked: portKindKey(port.getInfo()),
    });
    // "斷開" then "連接" comes faster than a port closes; opening it meanwhile would fail. A close
    // that has not finished within the limit counts as failed and is waited for no longer.
    await this.lastLinks.get(port)?.finishedWithin(SETTLE_LIMIT_MS);
    try {
      await port.open({ baudRate: BAUD_RATE });
    } catch (error) {
      throw new Error(`Could not open ${name} (${address}): ${describeError(error)}`, {
        cause: error,
      });
    }
    const link = new WebSerialLink(port, name, fingerprint);
    this.lastLinks.set(port, link);
    return link;
  }

  async requestDeviceAccess(): Promise<void> {
    try {
      // Reached before any await, so the chooser still sees the user's gesture.
      const port = await this.serial.requestPort({
        allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE],
      });
      // Numbered now, so a port chosen first keeps the lower number.
      this.directory.identify(port);
    } catch (error) {
      if (isChooserCancelled(error)) return;
      throw new Error(`The serial port chooser failed: ${describeError(error)}`, { cause: error });
    }
  }

  async findByFingerprint(fingerprint: string): Promise<PairedDevice | undefined> {
    const remembered = parsePortListing(fingerprint);
    if (remembered === undefined) return undefined;
    const ports = await this.grantedPorts();
    const place = placeOfRememberedPort(
      remembered,
      ports.map((port) => portKindKey(port.getInfo())),
    );
    // Every port is named, in the order listed, so the numbers are those the list will show.
    const devices = this.listed(ports);
    return place === undefined ? undefined : devices[place];
  }

  watchDeviceReturns(listener: () => void): () => void {
    const onConnect = () => listener();
    this.serial.addEventListener("connect", onConnect);
    return () => this.serial.removeEventListener("connect", onConnect);
  }

  private listed(ports: readonly SerialPort[]): PairedDevice[] {
    return ports.map((port) => {
      const { address, name } = this.directory.identify(port);
      return { address, name };
    });
  }

  private async grantedPorts(): Promise<SerialPort[]> {
    try {
      return await this.serial.getPorts();
    } catch (error) {
      throw new Error(`Could not list the granted serial ports: ${describeError(error)}`, {
        cause: error,
      });
    }
  }
}
