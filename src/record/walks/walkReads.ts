import type { IDBPObjectStore, IDBPTransaction, StoreNames } from "idb";
import { walkPacks } from "../reads";
import type { RecordDatabase, RecordSchema, WalkHour, WalkHourKey } from "../stored";
import { MINUTE_MS } from "../stored";
import { knowDevices, partsOfDevice } from "./walkDevice";
import { HOUR_MS, hourOf, minutesByHour, WalkHourBuilder, walkOfHours } from "./walkHours";
import { NO_WALK, type WalkPoints } from "./walkPoints";

/** Packs read at a time while an hour's columns are built: an hour is some 60 of them. */
const PACKS_PER_REQUEST = 100;

/**
 * An hour in more parts than this (some 80,000 readings) is not kept: a flood's hour is read from
 * its packs each time rather than stored twice.
 */
const MOST_PARTS_KEPT = 60;

/**
 * An hour of more packs than this is not made ready ahead: at a reading a second an hour is 60,
 * and one of a flood (thousands a second) would make a long task and hundreds of megabytes for a
 * map nobody asked for. The map still reads it from its packs when it is shown.
 */
export const MOST_PACKS_PREPARED = 240;

/** What a read of a walk gives: the walk, and the hours it had to build from their packs. */
export interface WalkRead {
  walk: WalkPoints;
  /** The parts of the hours over by `now` whose columns were not kept: worth keeping. */
  built: WalkHour[];
}

/** The stores a read of a walk looks into. */
const WALK_STORES = ["packs", "places", "walkHours"] as const;

/** The minutes with places of whole hours from `from`'s to `to`'s, with their stamps, by hour. */
export async function placedHours<
  Stores extends ArrayLike<StoreNames<RecordSchema>>,
  Mode extends IDBTransactionMode,
>(places: IDBPObjectStore<RecordSchema, Stores, "places", Mode>, from: number, to: number) {
  const range = IDBKeyRange.bound(hourOf(from), hourOf(to) + HOUR_MS - 1);
  const [minutes, stamps] = await Promise.all([places.getAllKeys(range), places.getAll(range)]);
  return minutesByHour(minutes, stamps);
}

/**
 * The readings of [from, to] that carry a position, oldest first, as the map draws them: from
 * each hour's kept columns where they hold, from the packs of its minutes with places where not.
 * Where `device` is given (its id in `devices`), that device's readings only.
 */
export async function readWalk(
  db: RecordDatabase,
  from: number,
  to: number,
  now: number,
  device?: number,
): Promise<WalkRead> {
  const tx = db.transaction([...WALK_STORES]);
  const byHour = await placedHours(tx.objectStore("places"), from, to);
  const hours = [...byHour.keys()];
  const first = hours[0];
  const last = hours[hours.length - 1];
  if (first === undefined || last === undefined) return { walk: NO_WALK, built: [] };
  const store = tx.objectStore("walkHours");
  const kept = keptHours(await store.getAllKeys(walkHoursBetween(first, last)));
  const keptParts = new Map<number, WalkHour[]>();
  await Promise.all(
    [...byHour]
      .filter(([hour, { stamps }]) => kept.has(`${hour} ${stamps}`))
      .map(async ([hour, { stamps }]) => {
        keptParts.set(
          hour,
          await store.getAll(IDBKeyRange.bound([hour, stamps], [hour, stamps, []])),
        );
      }),
  );
  // The hours to build from their packs, all asked for at once: their requests queue in the
  // transaction rather than each wait for the hour before (a day after an upgrade is 24).
  const building = new Map<number, Promise<WalkHour[]>>();
  for (const [hour, { minutes, stamps }] of byHour) {
    const hourParts = keptParts.get(hour);
    // Columns kept before they knew their devices cannot be cut down to one's.
    if (hourParts !== undefined && (device === undefined || knowDevices(hourParts))) continue;
    const build = buildHour(tx, hour, minutes, stamps);
    // Awaited in turn below; one that fails while an earlier is awaited is not left unheard.
    build.catch(() => {});
    building.set(hour, build);
  }
  const parts: WalkHour[] = [];
  const built: WalkHour[] = [];
  for (const hour of byHour.keys()) {
    const build = building.get(hour);
    if (build === undefined) {
      parts.push(...(keptParts.get(hour) as WalkHour[]));
      continue;
    }
    const hourParts = await build;
    if (hour + HOUR_MS <= now && hourParts.length <= MOST_PARTS_KEPT) built.push(...hourParts);
    parts.push(...hourParts);
  }
  const walked = device === undefined ? parts : (partsOfDevice(parts, device) as WalkHour[]);
  return { walk: walkOfHours(walked, from, to), built };
}

/** The hours whose columns are kept, as "hour stamps", from the keys of their parts. */
export const keptHours = (keys: readonly WalkHourKey[]) =>
  new Set(keys.map(([hour, stamps]) => `${hour} ${stamps}`));

/** The hour's columns from the packs of its minutes with places, each run of them one range. */
async function buildHour(
  tx: IDBPTransaction<RecordSchema, (typeof WALK_STORES)[number][], "readonly">,
  hour: number,
  minutes: readonly number[],
  stamps: string,
): Promise<WalkHour[]> {
  const builder = new WalkHourBuilder(hour);
  for (let i = 0; i < minutes.length; ) {
    let j = i;
    while (j + 1 < minutes.length && minutes[j + 1] === (minutes[j] as number) + MINUTE_MS) j += 1;
    const end = (minutes[j] as number) + MINUTE_MS - 1;
    await walkPacks(
      tx,
      minutes[i] as number,
      end,
      (packs) => {
        for (const pack of packs) builder.add(pack);
        return undefined;
      },
      PACKS_PER_REQUEST,
    );
    i = j + 1;
  }
  return builder.finish(stamps);
}

/**
 * Keeps the hours' columns (all the parts of each), each hour only if no write has added to it
 * since it was built (its minutes' stamps are still those it was built from), in place of any it
 * had before.
 */
export async function keepWalkHours(db: RecordDatabase, parts: readonly WalkHour[]): Promise<void> {
  const byHour = new Map<number, WalkHour[]>();
  for (const part of parts) {
    const hourParts = byHour.get(part.h);
    if (hourParts === undefined) byHour.set(part.h, [part]);
    else hourParts.push(part);
  }
  const tx = db.transaction(["places", "walkHours"], "readwrite");
  for (const [hour, hourParts] of byHour) {
    const now = (await placedHours(tx.objectStore("places"), hour, hour)).get(hour);
    if (now?.stamps !== hourParts[0]?.stamps) continue;
    void tx.objectStore("walkHours").delete(walkHoursBetween(hour, hour));
    for (const part of hourParts) void tx.objectStore("walkHours").put(part);
  }
  await tx.done;
}

/**
 * Builds and keeps the columns of the hours of [from, to] that are over by `now` and not kept,
 * an hour at a time, each after `pause`: what the map will read, made ready while nothing else
 * is going on.
 */
export async function prepareWalk(
  db: RecordDatabase,
  from: number,
  to: number,
  now: number,
  pause: () => Promise<void>,
  mostPacks = MOST_PACKS_PREPARED,
): Promise<void> {
  const tx = db.transaction(["places", "walkHours"]);
  const byHour = await placedHours(tx.objectStore("places"), from, to);
  const hours = [...byHour.keys()];
  const first = hours[0];
  const last = hours[hours.length - 1];
  if (first === undefined || last === undefined) return;
  const kept = keptHours(
    await tx.objectStore("walkHours").getAllKeys(walkHoursBetween(first, last)),
  );
  const missing = [...byHour]
    .filter(([hour, { stamps }]) => hour + HOUR_MS <= now && !kept.has(`${hour} ${stamps}`))
    .map(([hour]) => hour);
  for (const hour of missing) {
    await pause();
    const packs = await db.count(
      "packs",
      IDBKeyRange.bound([hour], [hour + HOUR_MS - 1, Number.POSITIVE_INFINITY]),
    );
    if (packs > mostPacks) continue;
    const { built } = await readWalk(db, hour, hour + HOUR_MS - 1, now);
    if (built.length > 0) await keepWalkHours(db, built);
  }
}

/** Every kept version of the columns of the hours from `first` to `last`. */
export const walkHoursBetween = (first: number, last: number) =>
  IDBKeyRange.bound([first], [last, []]);
