import { type DBSchema, type IDBPDatabase, openDB } from "idb";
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
export async function openRecordDatabase(
  factory: IDBFactory | undefined,
  handlers: OpenHandlers,
): Promise<RecordDatabase | OpenFailure> {
  if (factory === undefined) return "unavailable";
  try {
    const db = await openDB<RecordSchema>(RECORD_DATABASE, RECORD_VERSION, {
      upgrade(database, oldVersion) {
        if (oldVersion < 1) {
          database.createObjectStore("readings", { keyPath: ["t", "s"] });
          database.createObjectStore("minutes", { keyPath: ["m", "w"] });
          const devices = database.createObjectStore("devices", {
            keyPath: "id",
            autoIncrement: true,
          });
          devices.createIndex("byAddressAndName", ["address", "name"], { unique: true });
        }
      },
      blocking() {
        db.close();
        handlers.released();
      },
      terminated: handlers.terminated,
    });
    return db;
  } catch (error) {
    if (error instanceof DOMException && error.name === "VersionError") return "newerVersion";
    return "unavailable";
  }
}

export const isQuotaError = (error: unknown): boolean =>
  typeof error === "object" &&
  error !== null &&
  (error as { name?: unknown }).name === "QuotaExceededError";
