import { BYTE_ORDER_MARK, CSV_HEADER, CSV_LINE_END, csvRow } from "./csv";
import {
  BLOCK_MS,
  bucketOf,
  loadAggregate,
  MINUTE_MS,
  type MinuteAggregate,
  mergeAggregates,
} from "./minuteAggregates";
import { decodeMinuteShares, type MinuteColumns } from "./minuteColumns";
import { decodeValues, type Reading, type ReadingDevice } from "./reading";
import type { RecordDatabase, StoredMinuteShare, StoredReading } from "./recordDatabase";

/** Readings of [from, to], both ends included, by time. */
const readingRange = (from: number, to: number) =>
  IDBKeyRange.bound([from], [to, Number.POSITIVE_INFINITY]);

const toReading = (stored: StoredReading): Reading => ({
  time: stored.t,
  values: decodeValues(stored.v),
});

/** Raw readings of the range, oldest first. */
export async function readReadings(db: RecordDatabase, from: number, to: number) {
  const stored = await db.getAll("readings", readingRange(from, to));
  return stored.map(toReading);
}

/** Where aggregates are kept: by minute, or by ten-minute block for the long ranges. */
export type AggregateStore = "minutes" | "blocks";

const BUCKET_MS: Record<AggregateStore, number> = { minutes: MINUTE_MS, blocks: BLOCK_MS };

/** Shares of every minute (or block) that starts in [from, to], by key. */
const shares = (db: RecordDatabase, from: number, to: number, store: AggregateStore = "minutes") =>
  db.getAll(
    store,
    IDBKeyRange.bound([bucketOf(from, BUCKET_MS[store])], [to, Number.POSITIVE_INFINITY]),
  );

/** The minute aggregates of the range (every minute that starts in it), oldest first. */
export async function readMinutes(
  db: RecordDatabase,
  from: number,
  to: number,
): Promise<MinuteAggregate[]> {
  return mergeShares(await shares(db, from, to));
}

/** The ten-minute blocks of the range, oldest first. */
export async function readBlocks(
  db: RecordDatabase,
  from: number,
  to: number,
): Promise<MinuteAggregate[]> {
  return mergeShares(await shares(db, from, to, "blocks"));
}

/** Minutes (or blocks) as columns of numbers, for the chart and the figures of longer ranges. */
export async function readMinuteColumns(
  db: RecordDatabase,
  from: number,
  to: number,
  store: AggregateStore,
): Promise<MinuteColumns> {
  return decodeMinuteShares(await shares(db, from, to, store));
}

/** Shares of one minute (one per run that wrote to it) become one aggregate. */
export function mergeShares(shares: readonly StoredMinuteShare[]): MinuteAggregate[] {
  const merged: MinuteAggregate[] = [];
  for (const share of shares) {
    const aggregate = loadAggregate(share);
    const previous = merged[merged.length - 1];
    if (previous !== undefined && previous.minute === aggregate.minute) {
      merged[merged.length - 1] = mergeAggregates(previous, aggregate);
    } else merged.push(aggregate);
  }
  return merged;
}

/** The latest reading at or before `to`. */
export async function latestReading(db: RecordDatabase, to: number): Promise<Reading | null> {
  const cursor = await db
    .transaction("readings")
    .store.openCursor(IDBKeyRange.upperBound([to, Number.POSITIVE_INFINITY]), "prev");
  return cursor ? toReading(cursor.value) : null;
}

/**
 * When in this minute (or block) the series first reached the value; the start if not found.
 */
export async function timeOfValueInMinute(
  db: RecordDatabase,
  minute: number,
  series: number,
  value: bigint,
  store: AggregateStore = "minutes",
): Promise<number> {
  const readings = await readReadings(db, minute, minute + BUCKET_MS[store] - 1);
  return readings.find((reading) => reading.values[series] === value)?.time ?? minute;
}

const EXPORT_PAGE = 5000;

/**
 * The range's raw readings as a CSV file, oldest first, read and written a page at a time: the
 * file is a Blob of parts and never one string in memory.
 */
export async function exportCsv(
  db: RecordDatabase,
  from: number,
  to: number,
  onProgress: (share: number) => void,
): Promise<Blob> {
  const devices = new Map<number, ReadingDevice>();
  for (const device of await db.getAll("devices")) {
    if (device.id !== undefined) devices.set(device.id, device);
  }
  const total = await db.count("readings", readingRange(from, to));
  const parts: string[] = [BYTE_ORDER_MARK + CSV_HEADER + CSV_LINE_END];
  let lower: IDBKeyRange = readingRange(from, to);
  let done = 0;
  for (;;) {
    const page = await db.getAll("readings", lower, EXPORT_PAGE);
    if (page.length === 0) break;
    let text = "";
    for (const stored of page) {
      const device = devices.get(stored.d) ?? { address: "", name: "" };
      text += csvRow(stored.t, decodeValues(stored.v), device.address, device.name);
    }
    parts.push(text);
    done += page.length;
    onProgress(total === 0 ? 1 : done / total);
    const last = page[page.length - 1] as StoredReading;
    lower = IDBKeyRange.bound([last.t, last.s], [to, Number.POSITIVE_INFINITY], true, false);
    if (page.length < EXPORT_PAGE) break;
  }
  return new Blob(parts, { type: "text/csv;charset=utf-8" });
}
