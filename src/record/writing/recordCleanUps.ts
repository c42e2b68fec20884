import { unwrap } from "idb";
import { BLOCK_MS, bucketOf, MINUTE_MS, type RecordDatabase, settledBefore } from "../stored";
import { deleteTripsBefore, healTrips } from "../trips";
import { retentionCutoff, roomCutoff, TRUSTED_MINUTES } from "./retention";

// The record's clean-ups: by age, and for room when storage is full. Each is a transaction that
// only reads and deletes, so that a full quota, which refuses any transaction that adds, lets
// it through; and neither reaches the minutes that a run is still adding to. The trips that a
// clean-up cut are then made anew from what is left, in a transaction of their own.

/** The stores a clean-up deletes from. */
const CLEANED = [
  "packs",
  "readings",
  "minutes",
  "blocks",
  "places",
  "alerts",
  "walkHours",
  "trips",
  "tripWork",
] as const;

/**
 * Deletes the readings and alerts before `cutoff`, the minutes, blocks and minutes with places
 * that start before its own, the walk's columns of the hours that start before it, and the
 * trips that ended before it.
 */
function deleteBefore(tx: IDBTransaction, cutoff: number): void {
  const before = (time: number) => IDBKeyRange.upperBound([time], true);
  tx.objectStore("packs").delete(before(cutoff));
  tx.objectStore("readings").delete(before(cutoff));
  tx.objectStore("alerts").delete(before(cutoff));
  tx.objectStore("minutes").delete(before(bucketOf(cutoff, MINUTE_MS)));
  tx.objectStore("blocks").delete(before(bucketOf(cutoff, BLOCK_MS)));
  tx.objectStore("places").delete(IDBKeyRange.upperBound(bucketOf(cutoff, MINUTE_MS), true));
  tx.objectStore("walkHours").delete(before(cutoff));
  deleteTripsBefore(tx, cutoff);
}

/**
 * The trips that the clean-up cut, made anew from what is left (at idle: see TripBuilder);
 * whether trips are left to be made. Where that fails, the next clean-up tries again.
 */
async function healAfterCleanUp(db: RecordDatabase): Promise<boolean> {
  try {
    return await healTrips(db);
  } catch {
    return false;
  }
}

/** The starts of the newest minutes with readings, newest first, up to TRUSTED_MINUTES. */
function newestMinuteStarts(minutes: IDBObjectStore): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const starts: number[] = [];
    const request = minutes.openKeyCursor(null, "prev");
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const cursor = request.result;
      if (cursor === null) {
        resolve(starts);
        return;
      }
      const minute = (cursor.key as [number, number])[0];
      starts.push(minute);
      // Every share of this minute lies between here and [minute]: on to the minute before.
      if (starts.length < TRUSTED_MINUTES) cursor.continue([minute]);
      else resolve(starts);
    };
  });
}

/**
 * Storage is full: drops the oldest day of readings, minutes and blocks (never the newest day).
 * Returns whether there was anything to drop.
 */
export async function makeRoom(db: RecordDatabase): Promise<boolean> {
  const tx = db.transaction(CLEANED, "readwrite");
  const [firstPack, firstOlder, lastPack, lastOlder] = await Promise.all([
    tx.objectStore("packs").openKeyCursor(),
    tx.objectStore("readings").openKeyCursor(),
    tx.objectStore("packs").openKeyCursor(null, "prev"),
    tx.objectStore("readings").openKeyCursor(null, "prev"),
  ]);
  const timeOf = (cursor: { key: [number, number] } | null) =>
    cursor === null ? [] : [cursor.key[0]];
  const oldest = Math.min(...timeOf(firstPack), ...timeOf(firstOlder));
  const newest = Math.max(...timeOf(lastPack), ...timeOf(lastOlder));
  const cutoff = Number.isFinite(oldest) ? roomCutoff(oldest, newest) : null;
  if (cutoff !== null) deleteBefore(unwrap(tx), cutoff);
  await tx.done;
  if (cutoff !== null) await healAfterCleanUp(db);
  return cutoff !== null;
}

/**
 * Drops what is more than 30 days older than both the clock (`now`) and the record's own newest
 * times (retentionCutoff); with it the settled counts of runs that started before then, but for
 * those in `journaled` (their journals may still be taken in). Returns whether trips are left
 * to be made.
 */
export async function dropByAge(
  db: RecordDatabase,
  now: number,
  journaled: ReadonlySet<string>,
): Promise<boolean> {
  const tx = db.transaction([...CLEANED, "meta"], "readwrite");
  const newestMinutes = await newestMinuteStarts(unwrap(tx.objectStore("minutes")));
  const cutoff = retentionCutoff(now, newestMinutes);
  deleteBefore(unwrap(tx), cutoff);
  const meta = tx.objectStore("meta");
  for (const key of await meta.getAllKeys(settledBefore(cutoff))) {
    if (!journaled.has(key)) void meta.delete(key);
  }
  await tx.done;
  return healAfterCleanUp(db);
}
