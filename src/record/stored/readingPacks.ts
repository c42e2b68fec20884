import { bucketOf, MINUTE_MS } from "./minuteAggregates";
import { addToSummary, SUMMARY_FROM, summarizePack } from "./packSummary";
import type { ReadingPlace } from "./reading";
import type { StoredPack } from "./storedShapes";

/** Where a reading was taken, as the pack keeps it. */
export type PackFix = ReadingPlace;

/** A reading as it goes into a pack: its values already as the stored text, "12,20,25". */
export interface PackEntry {
  time: number;
  text: string;
  device: number;
  fix?: PackFix;
}

/** No pack holds more, so that no single record takes long to store or to read. */
export const PACK_LIMIT = 1000;

const VALUES_SEPARATOR = ";";

/** The packs still being added to, by minute and device. */
export type OpenPacks = Map<string, StoredPack>;

export const packKey = (time: number, device: number) => `${bucketOf(time, MINUTE_MS)}/${device}`;

/**
 * Adds the entry to the open pack of its minute and device, or starts a pack: when there is
 * none, when it is full, or when the entry is older than the pack's last reading (the clock went
 * back), so that a pack is always in time order. A pack never crosses a minute border: the
 * readings of a range are then in the packs that start from the minute of its start on.
 * Returns the pack the entry went into.
 */
export function addToPacks(
  open: OpenPacks,
  entry: PackEntry,
  nextSequence: () => number,
): StoredPack {
  return addToPackAt(open, packKey(entry.time, entry.device), entry, nextSequence);
}

/** addToPacks where the entry's pack key is known already. */
export function addToPackAt(
  open: OpenPacks,
  key: string,
  entry: PackEntry,
  nextSequence: () => number,
): StoredPack {
  const pack = open.get(key);
  if (pack !== undefined && pack.o.length < PACK_LIMIT && entry.time >= pack.l) {
    pack.o.push(entry.time - pack.t);
    pack.v += VALUES_SEPARATOR + entry.text;
    pack.l = entry.time;
    // A pack gets its summary once it has enough readings; once without one (a value beyond
    // 2^53), it stays without.
    if (pack.z !== undefined) {
      if (!addToSummary(pack.z, pack.o.length - 1, entry.text)) delete pack.z;
    } else if (pack.o.length === SUMMARY_FROM) {
      const summary = summarizePack(pack);
      if (summary !== undefined) pack.z = summary;
    }
    addFix(pack, entry.fix);
    return pack;
  }
  const started: StoredPack = {
    t: entry.time,
    s: nextSequence(),
    l: entry.time,
    d: entry.device,
    o: [0],
    v: entry.text,
  };
  addFix(started, entry.fix);
  open.set(key, started);
  return started;
}

/**
 * The position of the reading just added (the pack's last), if it has one. A pack takes its
 * position columns at its first reading with a position; the readings before it get nulls.
 */
function addFix(pack: StoredPack, fix: PackFix | undefined): void {
  if (fix === undefined && pack.y === undefined) return;
  if (pack.y === undefined || pack.x === undefined || pack.a === undefined) {
    const before = pack.o.length - 1;
    pack.y = new Array<number | null>(before).fill(null);
    pack.x = new Array<number | null>(before).fill(null);
    pack.a = new Array<number | null>(before).fill(null);
  }
  pack.y.push(fix?.latitude ?? null);
  pack.x.push(fix?.longitude ?? null);
  pack.a.push(fix?.accuracy ?? null);
}

/** The position of a pack's `index`-th reading, if it has one. */
export function fixOf(pack: StoredPack, index: number): PackFix | undefined {
  const latitude = pack.y?.[index];
  const longitude = pack.x?.[index];
  if (latitude === undefined || latitude === null || longitude === undefined || longitude === null)
    return undefined;
  return { latitude, longitude, accuracy: pack.a?.[index] ?? Number.NaN };
}

/** A copy to add to, leaving `open` as it was until the copy's writes have gone through. */
export function copyOpenPacks(open: OpenPacks): OpenPacks {
  const copy: OpenPacks = new Map();
  for (const [key, pack] of open) {
    const copied: StoredPack = { ...pack, o: [...pack.o] };
    if (pack.z !== undefined) copied.z = [...pack.z];
    if (pack.y !== undefined) copied.y = [...pack.y];
    if (pack.x !== undefined) copied.x = [...pack.x];
    if (pack.a !== undefined) copied.a = [...pack.a];
    copy.set(key, copied);
  }
  return copy;
}

/** Lets go of the packs of minutes before `minute`: later readings start packs of their own. */
export function closePacksBefore(open: OpenPacks, minute: number): void {
  for (const [key, pack] of open) {
    if (bucketOf(pack.t, MINUTE_MS) < minute) open.delete(key);
  }
}

/** The pack's readings as they were stored: time, values text and device. */
export function entriesOf(pack: StoredPack): PackEntry[] {
  const texts = pack.v.split(VALUES_SEPARATOR);
  return pack.o.map((offset, i) => {
    const entry: PackEntry = { time: pack.t + offset, text: texts[i] ?? "", device: pack.d };
    const fix = fixOf(pack, i);
    if (fix !== undefined) entry.fix = fix;
    return entry;
  });
}

/**
 * The pack's readings that have a position, in order, each given to `visit` as its time, its
 * position, its index in the pack and where its values' text lies in `pack.v`, [start, end): what
 * entriesOf gives of them, without an object or a string for each, for the map's day of readings.
 */
export function forEachPlaced(
  pack: StoredPack,
  visit: (time: number, fix: PackFix, index: number, start: number, end: number) => void,
): void {
  const { y, x, a, v } = pack;
  if (y === undefined || x === undefined) return;
  // One object, filled again for each reading: `visit` takes the numbers, not the object.
  const fix = { latitude: 0, longitude: 0, accuracy: 0 };
  let start = 0;
  for (let i = 0; i < pack.o.length; i += 1) {
    const found = v.indexOf(VALUES_SEPARATOR, start);
    const end = found === -1 ? v.length : found;
    const latitude = y[i];
    const longitude = x[i];
    if (
      latitude !== undefined &&
      latitude !== null &&
      longitude !== undefined &&
      longitude !== null
    ) {
      fix.latitude = latitude;
      fix.longitude = longitude;
      fix.accuracy = a?.[i] ?? Number.NaN;
      visit(pack.t + (pack.o[i] as number), fix, i, Math.min(start, end), end);
    }
    start = end + 1;
  }
}

/** The values' text of a pack's reading, by its index in the pack, from the pack's `v`. */
export function valuesTextAt(packValues: string, index: number): string {
  return packValues.split(VALUES_SEPARATOR)[index] ?? "";
}
