import { bucketOf, entriesOf, MINUTE_MS, type PackEntry } from "../stored";
import type { ReadTransaction } from "./rangeReads";

/**
 * Whether any reading of [from, to] carries a position: the marked minutes inside the range
 * tell at once; a marked minute at an edge, only partly inside, is looked into.
 */
export async function hasPlaces(tx: ReadTransaction, from: number, to: number): Promise<boolean> {
  const minutes = await tx
    .objectStore("places")
    .getAllKeys(IDBKeyRange.bound(bucketOf(from, MINUTE_MS), to));
  if (minutes.some((minute) => minute >= from && minute + MINUTE_MS - 1 <= to)) return true;
  for (const minute of minutes) {
    const packs = await tx
      .objectStore("packs")
      .getAll(IDBKeyRange.bound([minute], [minute + MINUTE_MS - 1, Number.POSITIVE_INFINITY]));
    for (const pack of packs) {
      if (pack.y === undefined) continue;
      const inRange = (entry: PackEntry) =>
        entry.fix !== undefined && entry.time >= from && entry.time <= to;
      if (entriesOf(pack).some(inRange)) return true;
    }
  }
  return false;
}

/** The times of the alerts that started in [from, to], oldest first. */
export async function alertTimes(tx: ReadTransaction, from: number, to: number): Promise<number[]> {
  const alerts = await tx
    .objectStore("alerts")
    .getAllKeys(IDBKeyRange.bound([from], [to, Number.POSITIVE_INFINITY]));
  return alerts.map(([time]) => time);
}
