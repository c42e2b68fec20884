import type { BackendKind } from "../transport";

/** The device of the last successful link, kept on the phone between runs. */
export interface RememberedDevice {
  readonly backend: BackendKind;
  /** Its address as that backend lists it. */
  readonly address: string;
  readonly name: string;
}

/** The storage key; its version changes whenever the stored shape does. */
export const REMEMBERED_DEVICE_KEY = "brizzle.rememberedDevice.v1";

const BACKENDS: readonly string[] = ["demo", "webserial"] satisfies readonly BackendKind[];
/** Far longer than any address or name a backend gives; longer means the entry was tampered. */
const MAX_TEXT_LENGTH = 256;

const isShortText = (value: unknown, allowEmpty: boolean): value is string =>
  typeof value === "string" && value.length <= MAX_TEXT_LENGTH && (allowEmpty || value !== "");

/** The stored text as a device, or undefined for anything else (hand-edited, older, broken). */
export function parseRememberedDevice(stored: string | null): RememberedDevice | undefined {
  if (stored === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { backend, address, name } = value as Record<string, unknown>;
  if (typeof backend !== "string" || !BACKENDS.includes(backend)) return undefined;
  if (!isShortText(address, false) || !isShortText(name, true)) return undefined;
  return { backend: backend as BackendKind, address, name };
}

export const formatRememberedDevice = (device: RememberedDevice): string =>
  JSON.stringify({ backend: device.backend, address: device.address, name: device.name });

/** The part of localStorage used here; a page where storage is refused gets a no-op one. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** localStorage, or nothing where the browser refuses it (private modes, blocked cookies). */
export function pageStorage(): KeyValueStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** Reads and writes the remembered device; storage that throws (full, refused) is only logged. */
export class DeviceMemory {
  constructor(
    private readonly storage: KeyValueStorage | undefined,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /** The remembered device; an entry that cannot be read is removed on the way. */
  recall(): RememberedDevice | undefined {
    const stored = this.attempt(() => this.storage?.getItem(REMEMBERED_DEVICE_KEY) ?? null);
    if (stored === undefined || stored === null) return undefined;
    const device = parseRememberedDevice(stored);
    if (device === undefined) this.forget();
    return device;
  }

  remember(device: RememberedDevice): void {
    this.attempt(() =>
      this.storage?.setItem(REMEMBERED_DEVICE_KEY, formatRememberedDevice(device)),
    );
  }

  forget(): void {
    this.attempt(() => this.storage?.removeItem(REMEMBERED_DEVICE_KEY));
  }

  private attempt<T>(action: () => T): T | undefined {
    try {
      return action();
    } catch (error) {
      this.onError(error);
      return undefined;
    }
  }
}
