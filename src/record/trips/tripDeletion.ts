import type { IDBPTransaction } from "idb";
import {
  addToMinutes,
  BLOCK_MS,
  bucketOf,
  CLEARED_KEY,
  decodeValues,
  entriesOf,
  loadAggregate,
  MINUTE_MS,
  type MinuteAggregate,
  mergeAggregates,
  type RecordDatabase,
  type RecordSchema,
  type StoredPack,
  storeAggregate,
} from "../stored";
import { TRIP_GAP_MS } from "./tripFold";
import { type TripId, tripKeyOf } from "./tripSummary";

const DELETION_STORES = [
  "packs",
  "readings",
  "minutes",
  "blocks",
  "places",
  "walkHours",
  "alerts",
  "trips",
  "tripWork",
  "meta",
] as const;
type DeletionTransaction = IDBPTransaction<
  RecordSchema,
  (typeof DELETION_STORES)[number][],
  "readwrite"
>;

/** Packs read at a time as a trip's are found: a long trip under a flood has thousands. */
const PACKS_PER_REQUEST = 50;

const newKey = () => Math.floor(Math.random() * 2 ** 48);

/**
 * Deletes a trip: its readings (packs and older records of its device within its span), the
 * alerts during it that no other trip shares, its summary; then brings in step what held its
 * readings: each minute and ten-minute block summed up anew from what is left, the minutes with
 * places marked anew or let go, and the hours' walk columns dropped, to be built again. Work
 * that was making trips there starts again from the readings left. All in one transaction,
 * which also writes a new cleared mark: every run forgets what it holds of the current minutes
 * (its shares of them may have counted the trip's readings) rather than write it back.
 *
 * Returns the new cleared mark, or null where there was no such trip.
 */
export async function deleteTrip(
  db: RecordDatabase,
  id: TripId,
  newMark: () => number,
): Promise<number | null> {
  const key = tripKeyOf(id);
  if (key === null) return null;
  const tx = db.transaction([...DELETION_STORES], "readwrite");
  const trip = await tx.objectStore("trips").get(key);
  if (trip === undefined) {
    await tx.done;
    return null;
  }
  const { device, first, last } = trip;
  const minutes = new Set<number>();
  await deletePacks(tx, device, first, last, minutes);
  const older = tx.objectStore("readings");
  const span = IDBKeyRange.bound([first], [last, Number.POSITIVE_INFINITY]);
  const [olderKeys, olderRows] = await Promise.all([older.getAllKeys(span), older.getAll(span)]);
  olderRows.forEach((row, i) => {
    if (row.d !== device) return;
    void older.delete(olderKeys[i] as [number, number]);
    minutes.add(bucketOf(row.t, MINUTE_MS));
  });
  await sumUpAnew(
    tx,
    [...minutes].sort((a, b) => a - b),
  );
  await deleteOwnAlerts(tx, trip);
  void tx.objectStore("trips").delete(key);
  await restartWorkNear(tx, first, last);
  const mark = newMark();
  void tx.objectStore("meta").put(mark, CLEARED_KEY);
  await tx.done;
  return mark;
}

/** Deletes the device's packs within [first, last], noting their minutes. */
async function deletePacks(
  tx: DeletionTransaction,
  device: number,
  first: number,
  last: number,
  minutes: Set<number>,
): Promise<void> {
  const packs = tx.objectStore("packs");
  let range = IDBKeyRange.bound([bucketOf(first, MINUTE_MS)], [last, Number.POSITIVE_INFINITY]);
  for (;;) {
    const page = await packs.getAll(range, PACKS_PER_REQUEST);
    for (const pack of page) {
      // A pack holds one device's readings of one minute, all of them of one trip.
      if (pack.d !== device || pack.l < first || pack.t > last) continue;
      void packs.delete([pack.t, pack.s]);
      minutes.add(bucketOf(pack.t, MINUTE_MS));
    }
    const lastPack = page[page.length - 1];
    if (page.length < PACKS_PER_REQUEST || lastPack === undefined) return;
    range = IDBKeyRange.bound(
      [lastPack.t, lastPack.s],
      [last, Number.POSITIVE_INFINITY],
      true,
      false,
    );
  }
}

/**
 * Each minute's shares replaced by one summed up from the readings left in it, its place mark
 * made anew (or let go, where no reading with a position is left), and each block of those
 * minutes summed up anew from its minutes; the walk columns of their hours dropped.
 */
async function sumUpAnew(tx: DeletionTransaction, minutes: readonly number[]): Promise<void> {
  const stamp = newKey();
  for (const minute of minutes) {
    const range = IDBKeyRange.bound([minute], [minute + MINUTE_MS], false, true);
    const [packs, older] = await Promise.all([
      tx.objectStore("packs").getAll(range),
      tx.objectStore("readings").getAll(range),
    ]);
    const left = new Map<number, MinuteAggregate>();
    for (const row of older) addToMinutes(left, row.t, decodeValues(row.v));
    for (const pack of packs) {
      for (const entry of entriesOf(pack)) {
        addToMinutes(left, entry.time, decodeValues(entry.text));
      }
    }
    void tx.objectStore("minutes").delete(IDBKeyRange.bound([minute], [minute, []]));
    const aggregate = left.get(minute);
    if (aggregate !== undefined) {
      void tx.objectStore("minutes").put({ ...storeAggregate(aggregate), w: newKey() });
    }
    if (packs.some(hasPlace)) void tx.objectStore("places").put(stamp, minute);
    else void tx.objectStore("places").delete(minute);
  }
  const blocks = [...new Set(minutes.map((minute) => bucketOf(minute, BLOCK_MS)))];
  for (const block of blocks) {
    const shares = await tx
      .objectStore("minutes")
      .getAll(IDBKeyRange.bound([block], [block + BLOCK_MS], false, true));
    void tx.objectStore("blocks").delete(IDBKeyRange.bound([block], [block, []]));
    // One share for the block, whoever wrote its minutes.
    let summed: MinuteAggregate | null = null;
    for (const share of shares) {
      const aggregate = { ...loadAggregate(share), start: block };
      summed = summed === null ? aggregate : mergeAggregates(summed, aggregate);
    }
    if (summed !== null) {
      void tx.objectStore("blocks").put({ ...storeAggregate(summed), w: newKey() });
    }
  }
  const hours = new Set(minutes.map((minute) => bucketOf(minute, 60 * MINUTE_MS)));
  for (const hour of hours) {
    void tx.objectStore("walkHours").delete(IDBKeyRange.bound([hour], [hour, []]));
  }
}

const hasPlace = (pack: StoredPack): boolean =>
  pack.y?.some((latitude) => latitude !== null) ?? false;

/** Deletes the alerts during the trip that started during no other trip. */
async function deleteOwnAlerts(
  tx: DeletionTransaction,
  trip: { device: number; first: number; last: number },
): Promise<void> {
  const [alertKeys, others] = await Promise.all([
    tx
      .objectStore("alerts")
      .getAllKeys(IDBKeyRange.bound([trip.first], [trip.last, Number.POSITIVE_INFINITY])),
    tx.objectStore("trips").index("byLast").getAll(IDBKeyRange.lowerBound(trip.first)),
  ]);
  const shared = others.filter(
    (other) =>
      other.first <= trip.last && !(other.device === trip.device && other.first === trip.first),
  );
  for (const alertKey of alertKeys) {
    const [time] = alertKey;
    if (shared.some((other) => other.first <= time && time <= other.last)) continue;
    void tx.objectStore("alerts").delete(alertKey);
  }
}

/**
 * Work under way near the trip may have folded its readings: it starts again from its span, over
 * the readings left.
 */
async function restartWorkNear(tx: DeletionTransaction, first: number, last: number) {
  const work = tx.objectStore("tripWork");
  const [keys, items] = await Promise.all([work.getAllKeys(), work.getAll()]);
  items.forEach((item, i) => {
    if (item.cursor === undefined) return;
    if (item.from - TRIP_GAP_MS > last || first - TRIP_GAP_MS > item.to) return;
    const restarted = { from: item.from, to: item.to, ...(item.kept ? { kept: item.kept } : {}) };
    void work.put(restarted, keys[i] as number);
  });
}
