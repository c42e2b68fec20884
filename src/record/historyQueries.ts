import { minutesSource, readingsSource } from "./chartSources";
import { BYTE_ORDER_MARK, CSV_HEADER, CSV_LINE_END, csvRow } from "./csv";
import { BLOCK_MS, bucketOf, MINUTE_MS } from "./minuteAggregates";
import { decodeMinuteShares, type MinuteColumns, statsOfMinuteColumns } from "./minuteColumns";
import { statsOfReadings } from "./rangeStats";
import { decodeValues, type Reading, type ReadingDevice } from "./reading";
import { entriesOf, type PackEntry, readingsOfPacks, type StoredPack } from "./readingPacks";
import type { RangeSource, RangeView } from "./recordAccess";
import type { RecordDatabase, StoredReading } from "./recordDatabase";

/**
 * The packs that may hold readings of [from, to]: a pack never crosses a minute border, so they
 * are those that start from the minute of `from` up to `to`.
 */
const packRange = (from: number, to: number) =>
  IDBKeyRange.bound([bucketOf(from, MINUTE_MS)], [to, Number.POSITIVE_INFINITY]);

/** Readings of [from, to] in the store that versions 1 and 2 wrote, one record each. */
const olderRange = (from: number, to: number) =>
  IDBKeyRange.bound([from], [to, Number.POSITIVE_INFINITY]);

const olderReading = (stored: StoredReading): Reading => ({
  time: stored.t,
  values: decodeValues(stored.v),
});

/** Raw readings of [from, to], both ends included, oldest first. */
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

/** Where aggregates are kept: by minute, or by ten-minute block for the long ranges. */
export type AggregateStore = Exclude<RangeSource, "readings">;

const BUCKET_MS: Record<AggregateStore, number> = { minutes: MINUTE_MS, blocks: BLOCK_MS };

/** Shares of every minute (or block) that starts in [from, to], by key. */
const shares = (db: RecordDatabase, from: number, to: number, store: AggregateStore = "minutes") =>
  db.getAll(
    store,
    IDBKeyRange.bound([bucketOf(from, BUCKET_MS[store])], [to, Number.POSITIVE_INFINITY]),
  );

/** Minutes (or blocks) as columns of numbers, for the chart and the figures of longer ranges. */
export async function readMinuteColumns(
  db: RecordDatabase,
  from: number,
  to: number,
  store: AggregateStore,
): Promise<MinuteColumns> {
  return decodeMinuteShares(await shares(db, from, to, store));
}

/** What the history screen shows of [from, to]: raw readings for an hour, aggregates beyond. */
export async function readRange(
  db: RecordDatabase,
  source: RangeSource,
  from: number,
  to: number,
): Promise<RangeView> {
  if (source === "readings") {
    const readings = await readReadings(db, from, to);
    return { stats: statsOfReadings(readings), chart: readingsSource(readings) };
  }
  // Two reads at once: each waits for its own transaction's round trip.
  const [minutes, latest] = await Promise.all([
    readMinuteColumns(db, from, to, source),
    latestReading(db, to),
  ]);
  if (latest === null || minutes.length === 0) return { stats: null, chart: null };
  const stats = statsOfMinuteColumns(minutes, latest);
  if (stats !== null) {
    // The aggregates know the maximum's minute; its readings tell the moment.
    await Promise.all(
      stats.series.map(async (series, index) => {
        series.maxTime = await timeOfValueInMinute(db, series.maxTime, index, series.max, source);
      }),
    );
  }
  return { stats, chart: minutesSource(minutes) };
}

/** The latest reading at or before `to`. */
export async function latestReading(db: RecordDatabase, to: number): Promise<Reading | null> {
  const tx = db.transaction(["packs", "readings"]);
  const upTo = IDBKeyRange.upperBound([to, Number.POSITIVE_INFINITY]);
  const [lastPack, lastOlder] = await Promise.all([
    tx.objectStore("packs").openCursor(upTo, "prev"),
    tx.objectStore("readings").openCursor(upTo, "prev"),
  ]);
  const older = lastOlder ? olderReading(lastOlder.value) : null;
  if (!lastPack) return older;
  // The last pack to start by then is in the minute of the latest reading in packs; another
  // pack of that minute may still hold a later one.
  const readings = await readReadings(db, bucketOf(lastPack.value.t, MINUTE_MS), to);
  return readings[readings.length - 1] ?? older;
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

/** Readings of the older store read at a time. */
const OLDER_EXPORT_PAGE = 5000;
/**
 * Packs read at a time: at a reading a second, packs of a minute, some 6,000 readings; at most a
 * hundred thousand when a flood filled every pack.
 */
const EXPORT_PAGE = 100;

/** The older store's readings of [from, to], a page at a time, oldest first. */
async function* olderPages(db: RecordDatabase, from: number, to: number) {
  let lower: IDBKeyRange | null = olderRange(from, to);
  while (lower !== null) {
    const page: StoredReading[] = await db.getAll("readings", lower, OLDER_EXPORT_PAGE);
    yield page.map((row): PackEntry => ({ time: row.t, text: row.v, device: row.d }));
    const last = page[page.length - 1];
    lower =
      page.length < OLDER_EXPORT_PAGE || last === undefined
        ? null
        : IDBKeyRange.bound([last.t, last.s], [to, Number.POSITIVE_INFINITY], true, false);
  }
}

/**
 * The packs' readings of [from, to], a page at a time, oldest first. Packs of one minute may
 * overlap in time (two devices, a clock that went back): a page's rows from the minute of its
 * last pack on wait for the next page, which may hold more packs of that minute; every earlier
 * minute's packs have all been read by then.
 */
async function* packPages(db: RecordDatabase, from: number, to: number) {
  let waiting: PackEntry[] = [];
  let lower: IDBKeyRange | null = packRange(from, to);
  while (lower !== null) {
    const page: StoredPack[] = await db.getAll("packs", lower, EXPORT_PAGE);
    const last = page[page.length - 1];
    const rows = [...waiting, ...page.flatMap(entriesOf)]
      .filter((entry) => entry.time >= from && entry.time <= to)
      .sort((a, b) => a.time - b.time);
    const more = page.length === EXPORT_PAGE && last !== undefined;
    const held = more ? bucketOf(last.t, MINUTE_MS) : Number.POSITIVE_INFINITY;
    const cut = rows.findIndex((row) => row.time >= held);
    yield cut === -1 ? rows : rows.slice(0, cut);
    waiting = cut === -1 ? [] : rows.slice(cut);
    lower = more
      ? IDBKeyRange.bound([last.t, last.s], [to, Number.POSITIVE_INFINITY], true, false)
      : null;
  }
}

/** Two streams of pages, each oldest first, as one; the first stream's rows first where equal. */
async function* mergedPages(
  first: AsyncIterator<PackEntry[]>,
  second: AsyncIterator<PackEntry[]>,
): AsyncGenerator<PackEntry[]> {
  // The next rows of a stream, skipping empty pages; null once it has ended.
  const next = async (stream: AsyncIterator<PackEntry[]>) => {
    for (;;) {
      const page = await stream.next();
      if (page.done) return null;
      if (page.value.length > 0) return page.value;
    }
  };
  let a = await next(first);
  let b = await next(second);
  let i = 0;
  let j = 0;
  while (a !== null && b !== null) {
    const out: PackEntry[] = [];
    while (i < a.length && j < b.length) {
      out.push(
        (a[i] as PackEntry).time <= (b[j] as PackEntry).time
          ? (a[i++] as PackEntry)
          : (b[j++] as PackEntry),
      );
    }
    yield out;
    if (i === a.length) {
      a = await next(first);
      i = 0;
    }
    if (j === b.length) {
      b = await next(second);
      j = 0;
    }
  }
  if (a !== null) yield a.slice(i);
  if (b !== null) yield b.slice(j);
  for (let rest = await next(first); rest !== null; rest = await next(first)) yield rest;
  for (let rest = await next(second); rest !== null; rest = await next(second)) yield rest;
}

/**
 * The range's raw readings as a CSV file, oldest first, read and written a page at a time: the
 * file is a Blob of parts and never one string in memory. Progress is told by how far through
 * the range the rows written have come.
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
  const parts: string[] = [BYTE_ORDER_MARK + CSV_HEADER + CSV_LINE_END];
  const rows = mergedPages(olderPages(db, from, to), packPages(db, from, to));
  for await (const page of rows) {
    let text = "";
    for (const row of page) {
      const device = devices.get(row.device) ?? { address: "", name: "" };
      text += csvRow(row.time, decodeValues(row.text), device.address, device.name);
    }
    parts.push(text);
    const last = page[page.length - 1];
    if (last !== undefined)
      onProgress(to > from ? Math.min(1, (last.time - from) / (to - from)) : 1);
  }
  onProgress(1);
  return new Blob(parts, { type: "text/csv;charset=utf-8" });
}
