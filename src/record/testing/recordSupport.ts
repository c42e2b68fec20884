// Oracles and shorthands for the record's tests: plain, exact ways of getting what the stored
// forms are read back as, to check the faster paths against.
import { exportFile } from "../exports";
import type { StretchSeries, StretchStats } from "../reads";
import {
  olderRange,
  packRange,
  type ReadingColumns,
  ReadingColumnsBuilder,
  type StoredText,
} from "../reads";
import type { RecordAccess } from "../recordAccess";
import type { RecordDatabase, StoredMinuteShare, StoredPack, StoredReading } from "../stored";
import {
  addToMinutes,
  addToPacks,
  decodeValues,
  entriesOf,
  loadAggregate,
  MINUTE_MS,
  type MinuteAggregate,
  mergeAggregates,
  type OpenPacks,
  type PackEntry,
  type Reading,
} from "../stored";
import type { TripSummary } from "../trips";

export const reading = (time: number, pm1: bigint, pm25: bigint, pm10: bigint): Reading => ({
  time,
  values: [pm1, pm25, pm10],
});

/** The entries, in the order given, cut into packs as a run of the app would; in key order. */
export function packsOf(entries: readonly PackEntry[]): StoredPack[] {
  const open: OpenPacks = new Map();
  const packs = new Set<StoredPack>();
  let sequence = 0;
  for (const added of entries) packs.add(addToPacks(open, added, () => sequence++));
  return [...packs].sort((a, b) => a.t - b.t || a.s - b.s);
}

/** The readings of [from, to] in the packs (in key order) and the older store, as columns. */
export function columnsOf(
  packs: readonly StoredPack[],
  older: readonly StoredText[],
  from = Number.NEGATIVE_INFINITY,
  to = Number.POSITIVE_INFINITY,
): ReadingColumns {
  const builder = new ReadingColumnsBuilder(from, to);
  builder.addOlder(older);
  builder.addPacks(packs);
  return builder.build();
}

/** The per-minute (or per-block) aggregates of some readings, oldest first. */
export function aggregateByMinute(
  readings: Iterable<Reading>,
  bucketMs = MINUTE_MS,
): MinuteAggregate[] {
  const minutes = new Map<number, MinuteAggregate>();
  for (const each of readings) addToMinutes(minutes, each.time, each.values, bucketMs);
  return [...minutes.values()].sort((a, b) => a.start - b.start);
}

/** Shares of one minute (one per run that wrote to it) merged into one aggregate, exactly. */
export function mergeShares(shares: readonly StoredMinuteShare[]): MinuteAggregate[] {
  const merged: MinuteAggregate[] = [];
  for (const share of shares) {
    const aggregate = loadAggregate(share);
    const previous = merged[merged.length - 1];
    if (previous !== undefined && previous.start === aggregate.start) {
      merged[merged.length - 1] = mergeAggregates(previous, aggregate);
    } else merged.push(aggregate);
  }
  return merged;
}

/** The stored minutes (or blocks) that start in [from, to], merged exactly, oldest first. */
export async function readAggregates(
  db: RecordDatabase,
  store: "minutes" | "blocks",
  from: number,
  to: number,
): Promise<MinuteAggregate[]> {
  const bucket = store === "minutes" ? MINUTE_MS : 10 * MINUTE_MS;
  const lower = Math.floor(from / bucket) * bucket;
  return mergeShares(
    await db.getAll(store, IDBKeyRange.bound([lower], [to, Number.POSITIVE_INFINITY])),
  );
}

/** Figures over exact aggregates, with a maximum's time at its minute's start. */
export function statsOfAggregates(minutes: readonly MinuteAggregate[]): StretchStats | null {
  const firstMinute = minutes[0];
  if (firstMinute === undefined) return null;
  let count = 0;
  const series = [0, 1, 2].map((s) => ({
    sum: 0n,
    max: firstMinute.max[s] as bigint,
    maxTime: firstMinute.start,
  })) as StretchStats["series"];
  for (const minute of minutes) {
    count += minute.count;
    for (let s = 0; s < 3; s += 1) {
      const stats = series[s] as StretchSeries;
      stats.sum += minute.sum[s] as bigint;
      if ((minute.max[s] as bigint) > stats.max) {
        stats.max = minute.max[s] as bigint;
        stats.maxTime = minute.start;
      }
    }
  }
  return { count, series };
}

/** Figures over exact raw readings, oldest first, with the time a maximum was first reached. */
export function statsOfReadings(readings: readonly Reading[]): StretchStats | null {
  return statsOfAggregates(
    readings.map((each) => ({
      start: each.time,
      count: 1,
      first: each.time,
      last: each.time,
      min: [...each.values],
      max: [...each.values],
      sum: [...each.values],
    })),
  );
}

/** The CSV file an export of [from, to] writes, as text; fails where it gives no file. */
export async function exportedCsv(db: RecordDatabase, from: number, to: number): Promise<string> {
  const outcome = await exportFile(db, "csv", from, to, () => {});
  if (outcome.kind !== "file") throw new Error(`the export gave no file: ${outcome.kind}`);
  return outcome.file.text();
}

/**
 * The readings of [from, to] (both ends included) in the packs, oldest first. Packs come in key
 * order, which is time order but for packs of one minute that overlap (the clock went back, or
 * two devices): then the readings are sorted, the earlier pack's first where times are equal.
 */
export function readingsOfPacks(packs: readonly StoredPack[], from: number, to: number): Reading[] {
  const readings: Reading[] = [];
  let sorted = true;
  for (const pack of packs) {
    if (pack.l < from || pack.t > to) continue;
    for (const entry of entriesOf(pack)) {
      if (entry.time < from || entry.time > to) continue;
      const previous = readings[readings.length - 1];
      if (previous !== undefined && entry.time < previous.time) sorted = false;
      readings.push({ time: entry.time, values: decodeValues(entry.text) });
    }
  }
  if (!sorted) readings.sort((a, b) => a.time - b.time);
  return readings;
}

const olderReading = (stored: StoredReading): Reading => ({
  time: stored.t,
  values: decodeValues(stored.v),
});

/** Raw readings of [from, to], both ends included, oldest first, exactly. */
export async function readReadings(
  db: RecordDatabase,
  from: number,
  to: number,
): Promise<Reading[]> {
  const tx = db.transaction(["packs", "readings"]);
  const [packs, older] = await Promise.all([
    tx.objectStore("packs").getAll(packRange(from, to)),
    tx.objectStore("readings").getAll(olderRange(from, to)),
  ]);
  const readings = readingsOfPacks(packs, from, to);
  if (older.length === 0) return readings;
  // Older readings came first where times are equal; sort is stable.
  return [...older.map(olderReading), ...readings].sort((a, b) => a.time - b.time);
}

/**
 * The stores as the app's version `version` (1 to 5) made them, written out apart from the app's
 * own upgrade: what an upgrade test starts from.
 */
export function makeStoresOfVersion(
  db: {
    createObjectStore(
      name: string,
      options?: IDBObjectStoreParameters,
    ): { createIndex(name: string, keyPath: string[], options?: IDBIndexParameters): unknown };
  },
  version: 1 | 2 | 3 | 4 | 5,
): void {
  db.createObjectStore("readings", { keyPath: ["t", "s"] });
  db.createObjectStore("minutes", { keyPath: ["m", "w"] });
  const devices = db.createObjectStore("devices", { keyPath: "id", autoIncrement: true });
  devices.createIndex("byAddressAndName", ["address", "name"], { unique: true });
  if (version >= 2) db.createObjectStore("blocks", { keyPath: ["m", "w"] });
  if (version >= 3) {
    db.createObjectStore("packs", { keyPath: ["t", "s"] });
    db.createObjectStore("meta");
  }
  if (version >= 4) {
    db.createObjectStore("places");
    db.createObjectStore("alerts", { keyPath: ["t", "s"] });
  }
  if (version >= 5) db.createObjectStore("walkHours", { keyPath: ["h", "stamps", "part"] });
}

/**
 * The record's trips once at least `count` are made, newest first: the recorder makes them from
 * the readings written, a piece at each quiet moment.
 */
export async function tripsMade(
  recorder: Pick<RecordAccess, "listTrips">,
  count: number,
): Promise<TripSummary[]> {
  for (let turn = 0; ; turn += 1) {
    if (turn > 200) throw new Error("the trips were never made");
    const { trips } = await recorder.listTrips();
    if (trips.length >= count) return trips;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
