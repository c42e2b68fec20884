import { nextTask } from "../../lib/taskScheduler";
import type { PackEntry, PackFix, StoredDevice, StoredPack, StoredReading } from "../stored";
import {
  bucketOf,
  CLEARED_KEY,
  decodeValues,
  MINUTE_MS,
  PackMinutes,
  type ReadingDevice,
  type RecordDatabase,
  type RecordSchema,
  type Triple,
} from "../stored";
import type { PlacedRow } from "./placedRow";

/**
 * A stored reading as an export writes it: with the device it came from and where it was taken
 * (NaN degrees where it has no position, which the walk writers leave out).
 */
export interface RecordRow extends PlacedRow {
  /** The three values as stored, "12,20,25": exact, and what a text file writes of them. */
  readonly valuesText: string;
}

/**
 * A row whose values become bigints only when a writer asks for them: the CSV writes their
 * stored text, and a month is millions of rows.
 */
class StoredRow implements RecordRow {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;

  constructor(
    readonly time: number,
    readonly valuesText: string,
    readonly deviceAddress: string,
    readonly deviceName: string,
    fix: PackFix | undefined,
  ) {
    this.latitude = fix?.latitude ?? Number.NaN;
    this.longitude = fix?.longitude ?? Number.NaN;
    this.accuracy = fix?.accuracy ?? Number.NaN;
  }

  get values(): Triple<bigint> {
    return decodeValues(this.valuesText);
  }
}

/**
 * Writes a file a page of rows at a time: start() once, add() for every page in time order,
 * end() once, each giving the text that comes next. The CSV writer is one; the GPX and GeoJSON
 * writers have the same shape, for rows that carry a position.
 */
export interface RowWriter<Row> {
  start(): string;
  add(rows: Iterable<Row>): string;
  end(): string;
}

/**
 * What an export gave: the file, or word that readings were deleted while it was read (another
 * tab cleared the record, or the oldest day went to make room), so that the file would have
 * been cut short.
 */
export type ExportOutcome =
  | { kind: "file"; file: Blob; rows: number }
  /** Written into the stream it was given, which has been closed. */
  | { kind: "streamed"; rows: number }
  /** Not started: about this many bytes would be more than could be taken. */
  | { kind: "tooLarge"; bytes: number }
  | { kind: "cut" };

export interface ExportOptions {
  /** The file's media type. */
  type: string;
  /** How far through the range the rows written have come, 0 to 1. */
  onProgress(share: number): void;
  /**
   * Where the file goes, chosen once its size is reckoned, before its first row: the size from
   * the record's counts as they stand in the export's first read, so that a clear asked for
   * after the export still comes after that read.
   */
  chooseTarget?: { sizeOf(counts: RecordCounts): number; choose: ExportTargetChooser } | undefined;
  /** Only this device's readings (its id in `devices`): a trip's, where another recorded too. */
  device?: number | undefined;
}

/** What the record holds of a range, for reckoning an export's size without its readings. */
export interface RecordCounts {
  /** The range's readings, as its minutes count them. */
  readings: number;
  /** Those in minutes with positions. */
  placedReadings: number;
  devices: readonly StoredDevice[];
}

/**
 * Where a file of about `bytes` goes: written into a stream as it is made (a file larger than
 * the browser holds in one Blob can still arrive; closed once the file is whole, aborted if it
 * is cut short or fails), into a Blob (null), or nowhere ("tooLarge"): then it is not started.
 */
export type ExportTargetChooser = (
  bytes: number,
) => Promise<WritableStream<string> | null | "tooLarge">;

/**
 * Readings handed to the writer at a time, and the packs read for a page sized to hold about
 * as many: at a reading a second a pack holds a minute's 60, after a flood up to a thousand.
 * The first page is small, so that it shows progress at once.
 */
export const ROWS_PER_PAGE = 4000;
const FIRST_PAGE_PACKS = 10;
const MOST_PACKS_PER_PAGE = 1000;
/** Readings of the older store, one record each, read at a time. */
const OLDER_PAGE = 5000;
/** Minute shares read at a time to count an export's readings. */
const MINUTES_PER_READ = 2000;
/** Text kept as a string until it goes into a Blob of its own. */
const PART_CHARS = 1 << 20;

const afterKey = (t: number, s: number, to: number) =>
  IDBKeyRange.bound([t, s], [to, Number.POSITIVE_INFINITY], true, false);

/**
 * Reads pages in transactions of their own, each with the cleared mark: a mark that is no
 * longer the one the export began with means readings were deleted between two pages.
 */
class CheckedPages {
  cut = false;

  constructor(
    private readonly db: RecordDatabase,
    private readonly mark: number | undefined,
  ) {}

  async read<Store extends "packs" | "readings">(
    store: Store,
    range: IDBKeyRange,
    count: number,
  ): Promise<RecordSchema[Store]["value"][] | null> {
    if (this.cut) return null;
    const tx = this.db.transaction([store, "meta"]);
    const [mark, page] = await Promise.all([
      tx.objectStore("meta").get(CLEARED_KEY),
      tx.objectStore(store).getAll(range, count),
    ]);
    if (mark !== this.mark) {
      this.cut = true;
      return null;
    }
    return page;
  }
}

/** The packs' readings of [from, to], in time order, a page at a time. */
async function* packPages(
  pages: CheckedPages,
  from: number,
  to: number,
): AsyncGenerator<PackEntry[]> {
  const minutes = new PackMinutes(from, to);
  // A pack never crosses a minute border: those that hold readings of the range start from the
  // minute of `from` on.
  let range: IDBKeyRange | null = IDBKeyRange.bound(
    [bucketOf(from, MINUTE_MS)],
    [to, Number.POSITIVE_INFINITY],
  );
  let count = FIRST_PAGE_PACKS;
  while (range !== null) {
    const page: StoredPack[] | null = await pages.read("packs", range, count);
    if (page === null) return;
    const rows = minutes.add(page);
    if (rows.length > 0) yield rows;
    const last = page[page.length - 1];
    if (page.length < count || last === undefined) break;
    range = afterKey(last.t, last.s, to);
    const readings = page.reduce((sum, pack) => sum + pack.o.length, 0);
    count = Math.min(
      MOST_PACKS_PER_PAGE,
      Math.max(1, Math.round((ROWS_PER_PAGE * page.length) / readings)),
    );
  }
  const rest = minutes.end();
  if (rest.length > 0) yield rest;
}

/** The older store's readings of [from, to], oldest first, a page at a time. */
async function* olderPages(
  pages: CheckedPages,
  from: number,
  to: number,
): AsyncGenerator<PackEntry[]> {
  let range: IDBKeyRange | null = IDBKeyRange.bound([from], [to, Number.POSITIVE_INFINITY]);
  while (range !== null) {
    const page: StoredReading[] | null = await pages.read("readings", range, OLDER_PAGE);
    if (page === null) return;
    if (page.length > 0) {
      yield page.map((row): PackEntry => ({ time: row.t, text: row.v, device: row.d }));
    }
    const last: StoredReading | undefined = page[page.length - 1];
    range = page.length < OLDER_PAGE || last === undefined ? null : afterKey(last.t, last.s, to);
  }
}

/** Two streams of pages, each oldest first, as one; the first stream's rows first where equal. */
async function* mergedPages(
  first: AsyncIterator<PackEntry[]>,
  second: AsyncIterator<PackEntry[]>,
): AsyncGenerator<PackEntry[]> {
  const next = async (stream: AsyncIterator<PackEntry[]>) => {
    const page = await stream.next();
    return page.done ? null : page.value;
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

const yieldToPage = () => new Promise<void>((resolve) => nextTask(resolve));

function byId(stored: readonly StoredDevice[]): Map<number, ReadingDevice> {
  const devices = new Map<number, ReadingDevice>();
  for (const device of stored) if (device.id !== undefined) devices.set(device.id, device);
  return devices;
}

/**
 * The raw readings of [from, to], oldest first, through the writer into one file. Read and
 * written a page at a time, each page in a task of its own, and the text kept in a Blob per
 * part of about a megabyte: memory holds a page, not the range, and the file's bytes live with
 * the browser's Blob storage rather than in the page's heap.
 */
export async function exportRows(
  db: RecordDatabase,
  from: number,
  to: number,
  writer: RowWriter<RecordRow>,
  { type, onProgress, chooseTarget, device }: ExportOptions,
): Promise<ExportOutcome> {
  const start = await firstRead(db, from, to, chooseTarget !== undefined);
  let target: WritableStream<string> | null = null;
  if (chooseTarget !== undefined && start.counts !== null) {
    const bytes = chooseTarget.sizeOf(start.counts);
    const chosen = await chooseTarget.choose(bytes);
    if (chosen === "tooLarge") return { kind: "tooLarge", bytes };
    target = chosen;
  }
  const stream = target?.getWriter();
  try {
    const outcome = await writeRows(db, from, to, writer, onProgress, start, stream, device);
    if (outcome === null) {
      await stream?.abort("cut");
      return { kind: "cut" };
    }
    if (stream === undefined) {
      return { kind: "file", file: new Blob(outcome.parts, { type }), rows: outcome.rows };
    }
    await stream.close();
    return { kind: "streamed", rows: outcome.rows };
  } catch (error) {
    await stream?.abort(error).catch(() => {});
    throw error;
  }
}

interface FirstRead {
  mark: number | undefined;
  devices: StoredDevice[];
  counts: RecordCounts | null;
}

/** The cleared mark and the devices, and the range's counts where they are wanted, in one read. */
async function firstRead(
  db: RecordDatabase,
  from: number,
  to: number,
  withCounts: boolean,
): Promise<FirstRead> {
  const tx = db.transaction(["devices", "meta", "minutes", "places"]);
  const firstMinute = bucketOf(from, MINUTE_MS);
  const [mark, devices, placed] = await Promise.all([
    tx.objectStore("meta").get(CLEARED_KEY),
    tx.objectStore("devices").getAll(),
    withCounts
      ? tx.objectStore("places").getAllKeys(IDBKeyRange.bound(firstMinute, to))
      : Promise.resolve([]),
  ]);
  if (!withCounts) return { mark, devices, counts: null };
  const withPlaces = new Set(placed);
  let readings = 0;
  let placedReadings = 0;
  // A month is 43,200 minutes: read a page at a time, each its own task, in the same transaction.
  let range = IDBKeyRange.bound([firstMinute], [to, Number.POSITIVE_INFINITY]);
  for (;;) {
    const shares = await tx.objectStore("minutes").getAll(range, MINUTES_PER_READ);
    for (const share of shares) {
      readings += share.n;
      if (withPlaces.has(share.m)) placedReadings += share.n;
    }
    const last = shares[shares.length - 1];
    if (last === undefined || shares.length < MINUTES_PER_READ) break;
    range = IDBKeyRange.bound([last.m, last.w], [to, Number.POSITIVE_INFINITY], true, false);
  }
  return { mark, devices, counts: { readings, placedReadings, devices } };
}

/**
 * The rows through the writer: into Blob parts, or into the stream where there is one. Null if
 * readings were deleted meanwhile.
 */
async function writeRows(
  db: RecordDatabase,
  from: number,
  to: number,
  writer: RowWriter<RecordRow>,
  onProgress: (share: number) => void,
  { mark, devices: stored }: FirstRead,
  stream: WritableStreamDefaultWriter<string> | undefined,
  onlyDevice: number | undefined,
): Promise<{ parts: Blob[]; rows: number } | null> {
  let devices = byId(stored);
  const pages = new CheckedPages(db, mark);
  const parts: Blob[] = [];
  let text = writer.start();
  const keep = async (more: string) => {
    text += more;
    if (text.length < PART_CHARS) return;
    if (stream === undefined) parts.push(new Blob([text]));
    else {
      // The download's reads set the pace: a part is handed over once it asks for one.
      await stream.ready;
      await stream.write(text);
    }
    text = "";
  };
  let written = 0;
  for await (const read of mergedPages(olderPages(pages, from, to), packPages(pages, from, to))) {
    const page =
      onlyDevice === undefined ? read : read.filter((entry) => entry.device === onlyDevice);
    // A device first stored after the export began (it stores its first reading then).
    if (page.some((entry) => !devices.has(entry.device))) {
      devices = byId(await db.getAll("devices"));
    }
    for (let at = 0; at < page.length; at += ROWS_PER_PAGE) {
      const slice = page.slice(at, at + ROWS_PER_PAGE);
      await keep(
        writer.add(
          slice.map((entry) => {
            const device = devices.get(entry.device);
            return new StoredRow(
              entry.time,
              entry.text,
              device?.address ?? "",
              device?.name ?? "",
              entry.fix,
            );
          }),
        ),
      );
      written += slice.length;
      const last = slice[slice.length - 1] as PackEntry;
      onProgress(to > from ? Math.min(1, (last.time - from) / (to - from)) : 1);
      await yieldToPage();
    }
  }
  if (pages.cut) return null;
  text += writer.end();
  if (stream === undefined) parts.push(new Blob([text]));
  else {
    await stream.ready;
    await stream.write(text);
  }
  onProgress(1);
  return { parts, rows: written };
}
