/** The Bluetooth serial port profile, which the sensor offers. */
export const SERIAL_PORT_PROFILE = "00001101-0000-1000-8000-00805f9b34fb";

const BASE_UUID_TAIL = "-0000-1000-8000-00805f9b34fb";
const FULL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface PortIdentity {
  /** Stable while the page is open: the kind of port and its ordinal among look-alikes. */
  readonly address: string;
  readonly name: string;
}

/** What a port looks like from `getInfo()`; ports with the same kind are look-alikes. */
interface PortKind {
  readonly key: string;
  readonly label: string;
}

const hex4 = (id: number): string => id.toString(16).padStart(4, "0");

/** A service class as Chrome reports it (a 16/32-bit alias or a UUID), as a full UUID. */
export function serviceClassUuid(id: number | string): string {
  if (typeof id === "number") return `${id.toString(16).padStart(8, "0")}${BASE_UUID_TAIL}`;
  return FULL_UUID.test(id) ? id.toLowerCase() : id;
}

/** What `getInfo()` says of a port as one short key, the same for look-alikes: "bt-spp". */
export const portKindKey = (info: SerialPortInfo): string => kindOf(info).key;

function kindOf(info: SerialPortInfo): PortKind {
  if (info.bluetoothServiceClassId !== undefined) {
    const uuid = serviceClassUuid(info.bluetoothServiceClassId);
    let short = uuid;
    if (uuid === SERIAL_PORT_PROFILE) short = "spp";
    else if (uuid.endsWith(BASE_UUID_TAIL)) short = uuid.slice(0, 8).replace(/^0000/, "");
    return { key: `bt-${short}`, label: `藍牙序列埠 ${uuid}` };
  }
  if (info.usbVendorId !== undefined) {
    const vendor = hex4(info.usbVendorId);
    const product = info.usbProductId === undefined ? undefined : hex4(info.usbProductId);
    return product === undefined
      ? { key: `usb-${vendor}`, label: `USB 序列埠 VID ${vendor.toUpperCase()}` }
      : {
          key: `usb-${vendor}-${product}`,
          label: `USB 序列埠 VID ${vendor.toUpperCase()} PID ${product.toUpperCase()}`,
        };
  }
  // A built-in or otherwise undescribed port (a desktop's COM1, say).
  return { key: "serial", label: "序列埠" };
}

/**
 * Gives granted ports the address and name the screens show. The browser reveals neither the
 * Bluetooth address nor the device name, so a port is known by what `getInfo()` says plus the
 * order in which this page first saw it: "bt-spp-1", "bt-spp-2", "usb-2341-0043-1", "serial-1".
 * The port object is the only identity the browser offers, so the directory keys on it; it is
 * weak so forgotten ports do not stay alive.
 */
export class PortDirectory {
  private readonly identities = new WeakMap<SerialPort, PortIdentity>();
  private readonly seen = new Map<string, number>();

  identify(port: SerialPort): PortIdentity {
    const known = this.identities.get(port);
    if (known !== undefined) return known;
    const kind = kindOf(port.getInfo());
    const ordinal = (this.seen.get(kind.key) ?? 0) + 1;
    this.seen.set(kind.key, ordinal);
    const identity: PortIdentity = {
      address: `${kind.key}-${ordinal}`,
      name: ordinal === 1 ? kind.label : `${kind.label} #${ordinal}`,
    };
    this.identities.set(port, identity);
    return identity;
  }
}
