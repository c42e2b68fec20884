import { type DBSchema, type IDBPDatabase, wrap } from "idb";
import type { StoredMinuteAggregate } from "./minuteAggregates";

export const RECORD_DATABASE = "brizzle-record";
/** Raise it with each change of the schema; `upgrade` then adds to what an older one made. */
export const RECORD_VERSION = 1;

/** A raw reading. Its key [t, s] orders readings by time; s tells apart readings of one ms. */
export interface StoredReading {
  /** Epoch milliseconds. */
  t: number;
  s: number;
  /** The three values as decimal text, "12,20,25". */
  v: string;
  /** The device's id in `devices`. */
  d: number;
}

/**
 * One writer's share of a minute: each run of the app adds up its own readings under its own
 * key [m, w], so a write never has to read first and two tabs never overwrite each other's
 * counts. Readers merge the shares of a minute.
 */
export interface StoredMinuteShare extends StoredMinuteAggregate {
  w: number;
}

export interface StoredDevice {
  id?: number;
  address: string;
  name: string;
}

export interface RecordSchema extends DBSchema {
  readings: { key: [number, number]; value: StoredReading };
  minutes: { key: [number, number]; value: StoredMinuteShare };
  devices: {
    key: number;
    value: StoredDevice;
    indexes: { byAddressAndName: [string, string] };
  };
}

export type RecordDatabase = IDBPDatabase<RecordSchema>;

/** Why there is no database to write to. */
export type OpenFailure = "unavailable" | "newerVersion";

export interface OpenHandlers {
  /** Another tab wants a newer version: this connection has been closed for it. */
  released(): void;
  /** The browser closed the connection by itself (storage cleared, disk trouble). */
  terminated(): void;
}

/**
 * Opens the record database, making or extending its stores. Nothing is ever deleted here: a
 * database from a newer version of the app is left alone, and a tab that upgrades is let in.
 */
export function openRecordDatabase(
  factory: IDBFactory | undefined,
  handlers: OpenHandlers,
): Promise<RecordDatabase | OpenFailure> {
  if (factory === undefined) return Promise.resolve("unavailable");
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(RECORD_DATABASE, RECORD_VERSION);
    } catch {
      // Some private windows refuse IndexedDB outright.
      resolve("unavailable");
      return;
    }
    request.onupgradeneeded = (event) => upgrade(request.result, event.oldVersion);
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        db.close();
        handlers.released();
      };
      db.onclose = handlers.terminated;
      resolve(wrap(db) as unknown as RecordDatabase);
    };
    request.onerror = (event) => {
      event.preventDefault();
      resolve(request.error?.name === "VersionError" ? "newerVersion" : "unavailable");
    };
    // Blocked: a tab still holds an older version open; the open goes on once it lets go.
  });
}

/** Each step adds to what the versions before it made; none deletes anything. */
function upgrade(db: IDBDatabase, oldVersion: number): void {
  if (oldVersion < 1) {
    db.createObjectStore("readings", { keyPath: ["t", "s"] });
    db.createObjectStore("minutes", { keyPath: ["m", "w"] });
    const devices = db.createObjectStore("devices", { keyPath: "id", autoIncrement: true });
    devices.createIndex("byAddressAndName", ["address", "name"], { unique: true });
  }
}

export const isQuotaError = (error: unknown): boolean =>
  typeof error === "object" &&
  error !== null &&
  (error as { name?: unknown }).name === "QuotaExceededError";
