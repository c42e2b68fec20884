// The reads that the history screen's queries are made of, each within a transaction they share.
import type { IDBPTransaction } from "idb";
import type { RecordDatabase, RecordSchema, StoredPack } from "../stored";
import { bucketOf, MINUTE_MS } from "../stored";
import { type ReadingColumns, ReadingColumnsBuilder, type StoredText } from "./readingColumns";

export const READ_STORES = ["packs", "readings", "minutes", "blocks", "places", "alerts"] as const;
export type ReadTransaction = IDBPTransaction<
  RecordSchema,
  (typeof READ_STORES)[number][],
  "readonly"
>;
/** The database, or a transaction already open on the stores read. */
export type RecordReader = RecordDatabase | ReadTransaction;

export const readTransaction = (reader: RecordReader): ReadTransaction =>
  "objectStore" in reader ? reader : reader.transaction([...READ_STORES]);

/**
 * The packs that may hold readings of [from, to]: a pack never crosses a minute border, so they
 * are those that start from the minute of `from` up to `to`.
 */
export const packRange = (from: number, to: number) =>
  IDBKeyRange.bound([bucketOf(from, MINUTE_MS)], [to, Number.POSITIVE_INFINITY]);

/** Readings of [from, to] in the store that versions 1 and 2 wrote, one record each. */
export const olderRange = (from: number, to: number) =>
  IDBKeyRange.bound([from], [to, Number.POSITIVE_INFINITY]);

/** Aggregates whose bucket starts in [from, to]. */
export const bucketRange = (from: number, to: number) =>
  IDBKeyRange.bound([from], [to, Number.POSITIVE_INFINITY]);

/**
 * Packs read at a time: each answer is handled in a task of its own, so that a minute of a
 * flood (sixty packs of a thousand) is decoded in several short tasks rather than one long one.
 */
export const PACKS_PER_REQUEST = 10;

/** Any transaction that reads packs. */
interface PacksReader {
  objectStore(name: "packs"): {
    getAll(range: IDBKeyRange, count?: number): Promise<StoredPack[]>;
  };
}

/**
 * The packs of [from, to] in key order, `perRequest` at a time within the transaction (all at
 * once where it is infinite); `visit` may stop the walk by returning false.
 */
export async function walkPacks(
  tx: PacksReader,
  from: number,
  to: number,
  visit: (packs: StoredPack[]) => boolean | undefined,
  perRequest = PACKS_PER_REQUEST,
  /** A key of the range whose packs were had already: the walk goes on after it. */
  after: readonly [number, number] | null = null,
): Promise<void> {
  let range =
    after === null
      ? packRange(from, to)
      : IDBKeyRange.bound([...after], [to, Number.POSITIVE_INFINITY], true, false);
  for (;;) {
    const packs = await tx
      .objectStore("packs")
      .getAll(range, Number.isFinite(perRequest) ? perRequest : undefined);
    const last = packs[packs.length - 1];
    if (visit(packs) === false || packs.length < perRequest || last === undefined) return;
    range = IDBKeyRange.bound([last.t, last.s], [to, Number.POSITIVE_INFINITY], true, false);
  }
}

/**
 * A range's first packs and its older readings, asked for with its first requests: however the
 * range is then read (raw readings, or minutes with raw edges), it needs them, and each round of
 * requests waits a turn of the page. At one reading a second they are the whole hour; under a
 * flood, the first minute, which is the range's first edge.
 */
export interface RangeHead {
  readonly packs: readonly StoredPack[];
  readonly older: readonly StoredText[];
  /** The head holds every pack of the range. */
  readonly complete: boolean;
}

/** Packs in a head: an hour at one reading a second (61, and some parts of the last). */
export const HEAD_PACKS = 80;

export async function readHead(tx: ReadTransaction, from: number, to: number): Promise<RangeHead> {
  const [packs, older] = await Promise.all([
    tx.objectStore("packs").getAll(packRange(from, to), HEAD_PACKS),
    tx.objectStore("readings").getAll(olderRange(from, to)),
  ]);
  return {
    packs,
    older: older.map((row) => ({ time: row.t, text: row.v })),
    complete: packs.length < HEAD_PACKS,
  };
}

/** The head's older readings of [from, to]. */
export const olderOf = (head: RangeHead, from: number, to: number): StoredText[] =>
  head.older.filter((row) => row.time >= from && row.time <= to);

/**
 * The packs of [from, to] within a range whose head was read, in key order: the head's, then the
 * rest `perRequest` at a time (all at once where infinite); `visit` may stop the walk.
 */
export async function walkAfterHead(
  tx: ReadTransaction,
  head: RangeHead,
  from: number,
  to: number,
  visit: (packs: StoredPack[]) => boolean | undefined,
  perRequest = PACKS_PER_REQUEST,
): Promise<void> {
  const lower = bucketOf(from, MINUTE_MS);
  const held = head.packs.filter((pack) => pack.t >= lower && pack.t <= to);
  if (held.length > 0 && visit(held) === false) return;
  const last = head.packs[head.packs.length - 1];
  if (head.complete || last === undefined || last.t > to) return;
  const after = last.t >= lower ? ([last.t, last.s] as const) : null;
  await walkPacks(tx, from, to, visit, perRequest, after);
}

/**
 * The raw readings of [from, to], oldest first, as columns; the packs after the head
 * `perRequest` at a time.
 */
export async function readColumns(
  tx: ReadTransaction,
  head: RangeHead,
  from: number,
  to: number,
  perRequest = PACKS_PER_REQUEST,
): Promise<ReadingColumns> {
  const builder = new ReadingColumnsBuilder(from, to);
  builder.addOlder(olderOf(head, from, to));
  const add = (packs: StoredPack[]) => {
    builder.addPacks(packs);
    return undefined;
  };
  await walkAfterHead(tx, head, from, to, add, perRequest);
  return builder.build();
}
