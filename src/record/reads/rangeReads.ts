// The reads that the history screen's queries are made of, each within a transaction they share.
import type { IDBPTransaction } from "idb";
import type { RecordDatabase, RecordSchema, StoredPack } from "../stored";
import { bucketOf, MINUTE_MS } from "../stored";
import { type ReadingColumns, ReadingColumnsBuilder } from "./readingColumns";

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
): Promise<void> {
  let range = packRange(from, to);
  for (;;) {
    const packs = await tx
      .objectStore("packs")
      .getAll(range, Number.isFinite(perRequest) ? perRequest : undefined);
    const last = packs[packs.length - 1];
    if (visit(packs) === false || packs.length < perRequest || last === undefined) return;
    range = IDBKeyRange.bound([last.t, last.s], [to, Number.POSITIVE_INFINITY], true, false);
  }
}

/** The raw readings of [from, to], oldest first, as columns; packs `perRequest` at a time. */
export async function readColumns(
  tx: ReadTransaction,
  from: number,
  to: number,
  perRequest = PACKS_PER_REQUEST,
): Promise<ReadingColumns> {
  const builder = new ReadingColumnsBuilder(from, to);
  // Asked for together: IndexedDB answers a transaction's requests in the order they were
  // made, so the older readings are in before the first packs, as the builder wants them.
  const older = tx
    .objectStore("readings")
    .getAll(olderRange(from, to))
    .then((rows) => builder.addOlder(rows.map((row) => ({ time: row.t, text: row.v }))));
  await Promise.all([
    older,
    walkPacks(
      tx,
      from,
      to,
      (packs) => {
        builder.addPacks(packs);
        return undefined;
      },
      perRequest,
    ),
  ]);
  return builder.build();
}
