import { bucketOf, MINUTE_MS } from "./minuteAggregates";
import { parseTriple } from "./minuteColumns";
import type { ReadTransaction } from "./rangeReads";
import { decodeValues } from "./reading";
import {
  entriesOf,
  forEachPlaced,
  type PackEntry,
  type PackFix,
  type StoredPack,
  valuesTextAt,
} from "./readingPacks";
import type { RecordDatabase } from "./recordDatabase";
import type { WalkPoints } from "./walkPoints";

/** Packs read at a time for a walk: a day is some 1,440 of them. */
const PACKS_PER_REQUEST = 100;

/** Grows a column of numbers without a boxed number per reading. */
class Column {
  data = new Float64Array(1024);
  length = 0;

  push(value: number): void {
    if (this.length === this.data.length) {
      const grown = new Float64Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length++] = value;
  }

  take(order: Uint32Array | null): Float64Array {
    const column = this.data.subarray(0, this.length);
    if (order === null) return column.slice();
    return Float64Array.from(order, (i) => column[i] as number);
  }
}

/**
 * The readings of [from, to] that carry a position, oldest first, as the map draws them. The
 * packs that hold them start from the minute of `from`; only the minutes the record marks as
 * having places are read.
 */
export async function readWalk(db: RecordDatabase, from: number, to: number): Promise<WalkPoints> {
  const time = new Column();
  const latitude = new Column();
  const longitude = new Column();
  const accuracy = new Column();
  const pm25 = new Column();
  // A reading's exact values stay in its pack's text until a tap asks for them.
  const packTexts: string[] = [];
  const packOf = new Column();
  const indexInPack = new Column();
  const scratch = new Float64Array(3);
  let sorted = true;
  let packValues = "";
  // A day is 86,400 readings: each goes straight into the columns.
  const take = (at: number, fix: PackFix, index: number, start: number, end: number) => {
    if (at < from || at > to) return;
    if (time.length > 0 && at < (time.data[time.length - 1] as number)) sorted = false;
    time.push(at);
    latitude.push(fix.latitude);
    longitude.push(fix.longitude);
    accuracy.push(fix.accuracy);
    parseTriple(packValues, scratch, 0, start, end);
    pm25.push(scratch[1] as number);
    packOf.push(packTexts.length - 1);
    indexInPack.push(index);
  };
  const tx = db.transaction(["packs", "places"]);
  const minutes = await tx
    .objectStore("places")
    .getAllKeys(IDBKeyRange.bound(bucketOf(from, MINUTE_MS), to));
  // Runs of consecutive marked minutes, each read as one range of packs.
  for (let i = 0; i < minutes.length; ) {
    let j = i;
    while (j + 1 < minutes.length && minutes[j + 1] === (minutes[j] as number) + MINUTE_MS) j += 1;
    const start = minutes[i] as number;
    const end = Math.min(to, (minutes[j] as number) + MINUTE_MS - 1);
    let range: IDBKeyRange | null = IDBKeyRange.bound([start], [end, Number.POSITIVE_INFINITY]);
    while (range !== null) {
      const packs: StoredPack[] = await tx.objectStore("packs").getAll(range, PACKS_PER_REQUEST);
      for (const pack of packs) {
        if (pack.y === undefined || pack.l < from || pack.t > to) continue;
        packValues = pack.v;
        packTexts.push(packValues);
        forEachPlaced(pack, take);
      }
      const last = packs[packs.length - 1];
      range =
        packs.length < PACKS_PER_REQUEST || last === undefined
          ? null
          : IDBKeyRange.bound([last.t, last.s], [end, Number.POSITIVE_INFINITY], true, false);
    }
    i = j + 1;
  }
  // Packs of one minute overlap where two devices sent, or the clock went back: sort is stable.
  const order = sorted
    ? null
    : Uint32Array.from(
        Array.from({ length: time.length }, (_, i) => i).sort(
          (a, b) => (time.data[a] as number) - (time.data[b] as number),
        ),
      );
  const packs = packOf.take(order);
  const indices = indexInPack.take(order);
  return {
    length: time.length,
    time: time.take(order),
    latitude: latitude.take(order),
    longitude: longitude.take(order),
    accuracy: accuracy.take(order),
    pm25: pm25.take(order),
    values: (index) =>
      decodeValues(
        valuesTextAt(packTexts[packs[index] as number] as string, indices[index] as number),
      ),
  };
}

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
