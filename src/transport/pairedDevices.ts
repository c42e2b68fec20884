import type { BluetoothSerialClient, PairedDevice } from "./types";

/**
 * The bonded devices exactly as the screens may rely on them, from whatever a backend answered:
 * an entry without a text address, or with an address already listed, is left out; a name that is
 * not text becomes no name. A backend is code the screens do not control (a native bridge, a
 * console remote), so its answers are checked here, once, rather than trusted in every view.
 */
export function checkedPairedDevices(answer: unknown): PairedDevice[] {
  if (!Array.isArray(answer)) {
    throw new Error(`The serial client answered the bonded-device query with ${typeof answer}`);
  }
  const devices: PairedDevice[] = [];
  const seen = new Set<string>();
  for (const entry of answer as unknown[]) {
    const device = checkedPairedDevice(entry);
    if (device === undefined || seen.has(device.address)) continue;
    seen.add(device.address);
    devices.push(device);
  }
  return devices;
}

/** One device as the screens may rely on it, by the same rules; undefined for no device. */
export function checkedPairedDevice(entry: unknown): PairedDevice | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  const { address, name } = entry as { address?: unknown; name?: unknown };
  if (typeof address !== "string") return undefined;
  return typeof name === "string" ? { address, name } : { address };
}

/** The same devices, named the same, in the same order. */
export function samePairedDevices(a: readonly PairedDevice[], b: readonly PairedDevice[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) {
    const left = a[index] as PairedDevice;
    const right = b[index] as PairedDevice;
    if (left.address !== right.address || left.name !== right.name) return false;
  }
  return true;
}

/** The optional operations, passed through as they are. */
const OPTIONAL_OPERATIONS = ["requestDeviceAccess", "watchDeviceReturns"] as const;
/** The optional operations whose answers are checked; see `withCheckedAnswers`. */
const CHECKED_OPTIONAL_OPERATIONS = ["findByFingerprint"] as const;

// A new optional operation of the client must be added above, or the wrapper would hide it.
type Optional<T> = { [K in keyof T]-?: undefined extends T[K] ? K : never }[keyof T];
type Forgotten = Exclude<
  Optional<BluetoothSerialClient>,
  (typeof OPTIONAL_OPERATIONS)[number] | (typeof CHECKED_OPTIONAL_OPERATIONS)[number]
>;
const everyOptionalOperation: [Forgotten] extends [never] ? true : Forgotten = true;
void everyOptionalOperation;

/** The client with its bonded-device answers checked; everything else as the client has it. */
export function withCheckedAnswers(client: BluetoothSerialClient): BluetoothSerialClient {
  const checked: BluetoothSerialClient = {
    listBondedDevices: async () => checkedPairedDevices(await client.listBondedDevices()),
    openSerialConnection: (address) => client.openSerialConnection(address),
  };
  for (const name of OPTIONAL_OPERATIONS) {
    const operation = client[name] as ((...args: never[]) => unknown) | undefined;
    // Called on the client: the chooser, for one, must be reached inside the user's gesture,
    // before any await.
    if (operation !== undefined) Object.assign(checked, { [name]: operation.bind(client) });
  }
  const { findByFingerprint } = client;
  if (findByFingerprint !== undefined) {
    checked.findByFingerprint = async (fingerprint) =>
      checkedPairedDevice(await findByFingerprint.call(client, fingerprint));
  }
  return checked;
}
