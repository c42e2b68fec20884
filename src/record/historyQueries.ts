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
import { entriesOf, readingsOfPacks, type StoredPack } from "./readingPacks";
import type { RecordDatabase, StoredMinuteShare } from "./recordDatabase";

/**
 * The packs that may hold readings of [from, to]: a pack never crosses a minute border, so they
 * are those that start from the minute of `from` up to `to`.
 */
const packRange = (from: number, to: number) =>
  IDBKeyRange.bound([bucketOf(from, MINUTE_MS)], [to, Number.POSITIVE_INFINITY]);

/** Raw readings of [from, to], both ends included, oldest first. */
export async function readReadings(
  db: RecordDatabase,
  from: number,
  to: number,
): Promise<Reading[]> {
  return readingsOfPacks(await db.getAll("packs", packRange(from, to)), from, to);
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
    .transaction("packs")
    .store.openCursor(IDBKeyRange.upperBound([to, Number.POSITIVE_INFINITY]), "prev");
  if (!cursor) return null;
  // The last pack to start by then is in the minute of the latest reading; another pack of that
  // minute may still hold a later one.
  const readings = await readReadings(db, bucketOf(cursor.value.t, MINUTE_MS), to);
  return readings[readings.length - 1] ?? null;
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

/**
 * Packs read at a time: at a reading a second, packs of a minute, some 6,000 readings; at most a
 * hundred thousand when a flood filled every pack.
 */
const EXPORT_PAGE = 100;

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
  const total = await db.count("packs", packRange(from, to));
  const parts: string[] = [BYTE_ORDER_MARK + CSV_HEADER + CSV_LINE_END];
  let lower: IDBKeyRange = packRange(from, to);
  let done = 0;
  // Packs come in key order; the readings of a page are sorted across its packs, and a page's
  // last pack holds no reading earlier than the next page's first but where the clock went back.
  for (;;) {
    const page = await db.getAll("packs", lower, EXPORT_PAGE);
    if (page.length === 0) break;
    const rows = page
      .flatMap(entriesOf)
      .filter((entry) => entry.time >= from && entry.time <= to)
      .sort((a, b) => a.time - b.time);
    let text = "";
    for (const row of rows) {
      const device = devices.get(row.device) ?? { address: "", name: "" };
      text += csvRow(row.time, decodeValues(row.text), device.address, device.name);
    }
    parts.push(text);
    done += page.length;
    onProgress(total === 0 ? 1 : done / total);
    const last = page[page.length - 1] as StoredPack;
    lower = IDBKeyRange.bound([last.t, last.s], [to, Number.POSITIVE_INFINITY], true, false);
    if (page.length < EXPORT_PAGE) break;
  }
  return new Blob(parts, { type: "text/csv;charset=utf-8" });
}
