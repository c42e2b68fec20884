import { type DBSchema, type IDBPDatabase, wrap } from "idb";
import {
  BLOCK_MS,
  bucketOf,
  loadAggregate,
  type MinuteAggregate,
  mergeAggregates,
  storeAggregate,
} from "./minuteAggregates";
import type {
  StoredAlert,
  StoredDevice,
  StoredMinuteShare,
  StoredPack,
  StoredReading,
  StoredTrip,
  StoredTripKey,
  StoredTripWork,
  WalkHour,
  WalkHourKey,
} from "./storedShapes";

export const RECORD_DATABASE = "brizzle-record";
/** Raise it with each change of the schema; `upgrade` then adds to what an older one made. */
export const RECORD_VERSION = 6;

export interface RecordSchema extends DBSchema {
  /** The raw readings, in packs. */
  packs: { key: [number, number]; value: StoredPack };
  /** Raw readings that versions 1 and 2 stored; read, pruned and cleared, never written. */
  readings: { key: [number, number]; value: StoredReading };
  /** What every run must know before it writes: CLEARED_KEY, and each run's settledKey. */
  meta: { key: string; value: number };
  minutes: { key: [number, number]; value: StoredMinuteShare };
  /** The same shares summed up over ten-minute blocks (m is the block's start). */
  blocks: { key: [number, number]; value: StoredMinuteShare };
  devices: {
    key: number;
    value: StoredDevice;
    indexes: { byAddressAndName: [string, string] };
  };
  /**
   * The minutes (their start) with at least one reading that carries a position: whether a range
   * has places to map or export is one count, not a read of its packs. The value is a stamp that
   * each write adding such readings to the minute makes anew (version 4 put the minute's start).
   */
  places: { key: number; value: number };
  /** An hour's readings with a position as columns, in parts, kept once it is over: see walkHours. */
  walkHours: { key: WalkHourKey; value: WalkHour };
  /** Every alert's start, by time. */
  alerts: { key: [number, number]; value: StoredAlert };
  /** Each trip's summary, under [device, first]; byFirst lists them, byLast finds those near a time. */
  trips: {
    key: StoredTripKey;
    value: StoredTrip;
    indexes: { byFirst: number; byLast: number };
  };
  /** The readings whose trips are still to be made from them, under keys of no meaning. */
  tripWork: { key: number; value: StoredTripWork };
}

export type RecordDatabase = IDBPDatabase<RecordSchema>;

/** Every store of this version; a database of this version without one cannot be used. */
export const RECORD_STORES = [
  "packs",
  "readings",
  "meta",
  "minutes",
  "blocks",
  "devices",
  "places",
  "alerts",
  "walkHours",
  "trips",
  "tripWork",
] as const;

/**
 * Why there is no database to write to: none offered, one of a newer version, or one of this
 * version that lacks some of its stores (made by hand, or damaged).
 */
export type OpenFailure = "unavailable" | "newerVersion" | "damaged";

export interface OpenHandlers {
  /** Another tab wants a newer version: this connection has been closed for it. */
  released(): void;
  /** The database is being deleted from outside (the console, a tool): the connection is closed. */
  deleted(): void;
  /** The browser closed the connection by itself (site data cleared, disk trouble). */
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
    request.onupgradeneeded = (event) =>
      upgrade(request.result, event.oldVersion, request.transaction as IDBTransaction);
    request.onsuccess = () => {
      const db = request.result;
      if (!hasEveryStore(db)) {
        db.close();
        resolve("damaged");
        return;
      }
      db.onversionchange = (event) => {
        db.close();
        // A deletion asks for no version; an upgrade for a newer one.
        if (event.newVersion === null) handlers.deleted();
        else handlers.released();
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

function hasEveryStore(db: IDBDatabase): boolean {
  if (!RECORD_STORES.every((store) => db.objectStoreNames.contains(store))) return false;
  const tx = db.transaction(["devices", "trips"]);
  const trips = tx.objectStore("trips").indexNames;
  return (
    tx.objectStore("devices").indexNames.contains("byAddressAndName") &&
    trips.contains("byFirst") &&
    trips.contains("byLast")
  );
}

/** Each step adds to what the versions before it made; none deletes anything. */
function upgrade(db: IDBDatabase, oldVersion: number, tx: IDBTransaction): void {
  if (oldVersion < 1) {
    db.createObjectStore("readings", { keyPath: ["t", "s"] });
    db.createObjectStore("minutes", { keyPath: ["m", "w"] });
    const devices = db.createObjectStore("devices", { keyPath: "id", autoIncrement: true });
    devices.createIndex("byAddressAndName", ["address", "name"], { unique: true });
  }
  if (oldVersion < 2) {
    const blocks = db.createObjectStore("blocks", { keyPath: ["m", "w"] });
    // The blocks of what version 1 stored, each writer's minutes summed up as its block share.
    if (oldVersion >= 1) {
      const minutes = tx.objectStore("minutes").getAll();
      minutes.onsuccess = () => {
        for (const share of blocksOf(minutes.result as StoredMinuteShare[])) blocks.put(share);
      };
    }
  }
  if (oldVersion < 3) {
    // Older readings stay in their store: moving a month of them here would make the first open
    // slow, and need room for both copies at once on a phone that may be short of it.
    db.createObjectStore("packs", { keyPath: ["t", "s"] });
    db.createObjectStore("meta");
  }
  if (oldVersion < 4) {
    // Positions go into the packs beside the readings; nothing stored before them changes.
    db.createObjectStore("places");
    db.createObjectStore("alerts", { keyPath: ["t", "s"] });
  }
  if (oldVersion < 5) {
    // Filled as hours are read for the map: an upgrade reads nothing.
    db.createObjectStore("walkHours", { keyPath: ["h", "stamps", "part"] });
  }
  if (oldVersion < 6) {
    // Version 6 also writes each pack with its summary (StoredPack.z); packs stored before keep
    // their shape and are read from their readings as before.
    const trips = db.createObjectStore("trips", { keyPath: ["device", "first"] });
    trips.createIndex("byFirst", "first");
    trips.createIndex("byLast", "last");
    // What is stored already is made into trips later, a piece at a time while the phone is
    // idle: folding a month of readings here would hold the first open for seconds.
    const work = db.createObjectStore("tripWork");
    if (oldVersion >= 1) work.put(everyReading(), ALL_TRIPS_WORK_KEY);
  }
}

/** The key of the work that an upgrade leaves: the trips of every reading stored before it. */
const ALL_TRIPS_WORK_KEY = 0;

const everyReading = (): StoredTripWork => ({
  from: Number.NEGATIVE_INFINITY,
  to: Number.POSITIVE_INFINITY,
});

/**
 * Under this key in `meta`: a number that changes whenever the record is cleared. A run that
 * finds it changed forgets what it holds of the current minutes, which another tab has deleted,
 * rather than write it back. (The clean-ups by age and for room never reach those minutes.)
 */
export const CLEARED_KEY = "cleared";

const SETTLED_PREFIX = "settled ";

/**
 * Under this key in `meta`: how many of a run's readings, counted in the order the run received
 * them, are settled (committed, or given up on). Each write sets it in its own transaction, so
 * that a journal holding readings that were committed after all is never taken in twice.
 */
export const settledKey = (run: string): string => SETTLED_PREFIX + run;

/** The settled counts of runs that started before `time` (a run's id begins with its start). */
export const settledBefore = (time: number): IDBKeyRange =>
  IDBKeyRange.bound(
    SETTLED_PREFIX,
    SETTLED_PREFIX + String(Math.max(0, Math.floor(time))).padStart(13, "0"),
    false,
    true,
  );

/** Minute shares summed up into block shares, one per block and writer. */
export function blocksOf(minutes: readonly StoredMinuteShare[]): StoredMinuteShare[] {
  const blocks = new Map<string, { writer: number; aggregate: MinuteAggregate }>();
  for (const share of minutes) {
    const aggregate = { ...loadAggregate(share), start: bucketOf(share.m, BLOCK_MS) };
    const key = `${aggregate.start}/${share.w}`;
    const found = blocks.get(key);
    blocks.set(key, {
      writer: share.w,
      aggregate: found === undefined ? aggregate : mergeAggregates(found.aggregate, aggregate),
    });
  }
  return [...blocks.values()].map(({ writer, aggregate }) => ({
    ...storeAggregate(aggregate),
    w: writer,
  }));
}

export const isQuotaError = (error: unknown): boolean =>
  typeof error === "object" &&
  error !== null &&
  (error as { name?: unknown }).name === "QuotaExceededError";
