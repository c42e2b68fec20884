import type { BackendKind } from "../transport";

/** The device of the last successful link, kept on the phone between runs. */
export interface RememberedDevice {
  readonly backend: BackendKind;
  /** Its address as that backend lists it. */
  readonly address: string;
  readonly name: string;
  /** What the backend needs to tell the device again, where its addresses last one run only. */
  readonly fingerprint?: string;
}

/** The storage key; its version changes whenever the stored shape does. */
export const REMEMBERED_DEVICE_KEY = "brizzle.rememberedDevice.v2";
/**
 * Keys of earlier shapes, removed unread: a v1 entry of Web Serial names a port by its place in
 * a listing that may have changed since, so it could name another port now.
 */
const EARLIER_KEYS = ["brizzle.rememberedDevice.v1"] as const;

const BACKENDS: readonly string[] = ["demo", "webserial"] satisfies readonly BackendKind[];
/** Far longer than any address or name a backend gives; longer means the entry was tampered. */
const MAX_TEXT_LENGTH = 256;
/** Room for the listing of many more granted ports than any phone has. */
const MAX_FINGERPRINT_LENGTH = 4096;

const isShortText = (value: unknown, maxLength: number, allowEmpty: boolean): value is string =>
  typeof value === "string" && value.length <= maxLength && (allowEmpty || value !== "");

/** `text` cut to at most `maxLength` UTF-16 units, never between the two halves of a character. */
function cutText(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  const last = text.charCodeAt(maxLength - 1);
  const splitsAPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsAPair ? maxLength - 1 : maxLength);
}

/**
 * The device as it can be kept, so that the next start accepts what was stored: a name cut to
 * the length kept (the backend's list names it again at start); undefined where the address or
 * the fingerprint is too long to be kept whole, as a part of either would tell nothing.
 */
export function keepableDevice(device: RememberedDevice): RememberedDevice | undefined {
  const { backend, address, name, fingerprint } = device;
  if (!isShortText(address, MAX_TEXT_LENGTH, false)) return undefined;
  if (fingerprint !== undefined && !isShortText(fingerprint, MAX_FINGERPRINT_LENGTH, false)) {
    return undefined;
  }
  const kept = { backend, address, name: cutText(name, MAX_TEXT_LENGTH) };
  return fingerprint === undefined ? kept : { ...kept, fingerprint };
}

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
  const { backend, address, name, fingerprint } = value as Record<string, unknown>;
  if (typeof backend !== "string" || !BACKENDS.includes(backend)) return undefined;
  if (!isShortText(address, MAX_TEXT_LENGTH, false)) return undefined;
  if (!isShortText(name, MAX_TEXT_LENGTH, true)) return undefined;
  const device = { backend: backend as BackendKind, address, name };
  if (fingerprint === undefined) return device;
  if (!isShortText(fingerprint, MAX_FINGERPRINT_LENGTH, false)) return undefined;
  return { ...device, fingerprint };
}

export const formatRememberedDevice = (device: RememberedDevice): string =>
  JSON.stringify({
    backend: device.backend,
    address: device.address,
    name: device.name,
    fingerprint: device.fingerprint,
  });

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

  /** The remembered device; an entry that cannot be read, or of an earlier shape, is removed. */
  recall(): RememberedDevice | undefined {
    for (const key of EARLIER_KEYS) this.attempt(() => this.storage?.removeItem(key));
    const stored = this.attempt(() => this.storage?.getItem(REMEMBERED_DEVICE_KEY) ?? null);
    if (stored === undefined || stored === null) return undefined;
    const device = parseRememberedDevice(stored);
    if (device === undefined) this.forget();
    return device;
  }

  /**
   * Keeps the device of the link just made; one that cannot be kept whole is not, and neither is
   * the one before it, which is not the device the person left the app on.
   */
  remember(device: RememberedDevice): void {
    const kept = keepableDevice(device);
    if (kept === undefined) {
      this.forget();
      return;
    }
    this.attempt(() => this.storage?.setItem(REMEMBERED_DEVICE_KEY, formatRememberedDevice(kept)));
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
