import type { IDBPTransaction } from "idb";
import {
  bucketOf,
  decodeValues,
  entriesOf,
  MINUTE_MS,
  type RecordDatabase,
  type RecordSchema,
  type StoredPack,
  type StoredReading,
  type StoredTrip,
  type StoredTripNames,
  type StoredTripWork,
} from "../stored";
import { TRIP_GAP_MS, type TripReading, TripSplitter, type TripState } from "./tripFold";
import { loadedTrip, storedTrip, type TripDevice, type TripNames } from "./tripRecords";

/**
 * Packs folded in one piece: at a reading a second, an hour of them, some 3,600 readings; one
 * piece is one task of folding at most, and a month is some 700 of them.
 */
export const PACKS_PER_PIECE = 60;
/** Readings of the store versions 1 and 2 wrote, one record each, folded in one piece. */
const OLDER_PER_PIECE = 3600;
/** Readings folded in one piece at most, near enough: some 10 ms of work at a phone's speed. */
const READINGS_PER_PIECE = 3600;
/** Packs asked for in a piece's first request, twice as many in each next one. */
const FIRST_PACKS_ASKED = 4;

const BUILD_STORES = ["trips", "tripWork", "packs", "readings", "devices"] as const;
type BuildTransaction = IDBPTransaction<RecordSchema, (typeof BUILD_STORES)[number][], "readwrite">;

const newKey = () => Math.floor(Math.random() * 2 ** 48);

/** Whether two spans of readings are within a pause of each other: their trips may be one. */
const near = (a: { from: number; to: number }, b: { from: number; to: number }) =>
  a.from - TRIP_GAP_MS <= b.to && b.from - TRIP_GAP_MS <= a.to;

/**
 * Makes trips from readings, a piece at a time, each piece a transaction of its own: the work
 * the write path left (readings that came late or out of order, or while trips were being
 * made), the record an upgrade found, a trip a clean-up cut. The work started first is carried
 * on first; a work is started by widening it over every trip and other work near it, deleting
 * those trips (their names and notes are kept for the trips made anew where they were), and
 * then folding every reading of its span, in time order, minute by minute. Returns whether
 * work is left.
 */
export async function buildTripsPiece(db: RecordDatabase): Promise<boolean> {
  const tx = db.transaction([...BUILD_STORES], "readwrite");
  const work = tx.objectStore("tripWork");
  const [keys, items] = await Promise.all([work.getAllKeys(), work.getAll()]);
  if (items.length === 0) {
    await tx.done;
    return false;
  }
  let index = items.findIndex((item) => item.cursor !== undefined);
  if (index < 0) {
    index = items.reduce(
      (best, item, i) => (item.from < (items[best] as StoredTripWork).from ? i : best),
      0,
    );
    await startWork(tx, keys, items, index);
  }
  const key = keys[index] as number;
  const item = items[index] as StoredTripWork;
  // Later work within its reach that starts past what it has folded is folded with it.
  for (const [i, other] of items.entries()) {
    if (i === index || other.cursor !== undefined || other.from < (item.cursor as number)) continue;
    if (!near(item, other)) continue;
    item.to = Math.max(item.to, other.to);
    void work.delete(keys[i] as number);
  }
  const more = await foldPiece(tx, item);
  if (more) void work.put(item, key);
  else void work.delete(key);
  await tx.done;
  return more || items.length > 1;
}

/** Widens the work over the trips and other work near it, and deletes those. */
async function startWork(
  tx: BuildTransaction,
  keys: number[],
  items: StoredTripWork[],
  index: number,
): Promise<void> {
  const item = items[index] as StoredTripWork;
  const absorbed = new Set<number>([index]);
  const replaced = new Map<string, StoredTrip>();
  for (let changed = true; changed; ) {
    changed = false;
    for (const [i, other] of items.entries()) {
      if (absorbed.has(i) || !near(item, other)) continue;
      absorbed.add(i);
      item.from = Math.min(item.from, other.from);
      item.to = Math.max(item.to, other.to);
      if (other.kept !== undefined) item.kept = [...(item.kept ?? []), ...other.kept];
      changed = true;
    }
    const ending = await tx
      .objectStore("trips")
      .index("byLast")
      .getAll(IDBKeyRange.lowerBound(item.from - TRIP_GAP_MS));
    for (const trip of ending) {
      const id = `${trip.device}:${trip.first}`;
      if (replaced.has(id) || !near(item, { from: trip.first, to: trip.last })) continue;
      replaced.set(id, trip);
      item.from = Math.min(item.from, trip.first);
      item.to = Math.max(item.to, trip.last);
      changed = true;
    }
  }
  for (const i of absorbed)
    if (i !== index) void tx.objectStore("tripWork").delete(keys[i] as number);
  const kept = item.kept ?? [];
  for (const trip of replaced.values()) {
    void tx.objectStore("trips").delete([trip.device, trip.first]);
    if (trip.name !== undefined || trip.note !== undefined) kept.push(namesOf(trip));
  }
  item.kept = kept;
  item.open = [];
  const lower = item.from - TRIP_GAP_MS;
  item.cursor = Number.isFinite(lower) ? bucketOf(lower, MINUTE_MS) : lower;
  delete item.packsFrom;
}

const namesOf = (trip: StoredTrip): StoredTripNames => {
  const names: StoredTripNames = { device: trip.device, first: trip.first, last: trip.last };
  if (trip.name !== undefined) names.name = trip.name;
  if (trip.note !== undefined) names.note = trip.note;
  return names;
};

/** The name and note a trip made anew takes: those of the first replaced trip of it that had them. */
export function namesFor(
  state: TripState,
  device: number,
  kept: readonly StoredTripNames[],
): TripNames {
  const over = kept
    .filter(
      (names) => names.device === device && names.first <= state.last && state.first <= names.last,
    )
    .sort((a, b) => a.first - b.first);
  const names: TripNames = {};
  const name = over.find((names) => names.name !== undefined)?.name;
  const note = over.find((names) => names.note !== undefined)?.note;
  if (name !== undefined) names.name = name;
  if (note !== undefined) names.note = note;
  return names;
}

/**
 * Folds the next readings of the work's span, as many as PACKS_PER_PIECE packs (and
 * OLDER_PER_PIECE older readings) hold, and of those about READINGS_PER_PIECE at most: a flood's
 * minute is sixty thousand, folded over several pieces. A piece ends at a moment before which
 * every reading left is in what it read: the first moment of a pack or an older record it did
 * not fold whole (a minute's packs may overlap in time). Puts the trips that a pause ended, and
 * at the span's end those still open; returns whether readings of the span are left.
 */
async function foldPiece(tx: BuildTransaction, item: StoredTripWork): Promise<boolean> {
  // Readings within a pause of the span are folded too: by the span's widening they are of its
  // trips, or of none (a summary that was wrong left them out), never of another trip.
  const lower = item.from - TRIP_GAP_MS;
  const upper = item.to + TRIP_GAP_MS;
  const end = Number.isFinite(upper) ? bucketOf(upper, MINUTE_MS) + MINUTE_MS : upper;
  // Readings from the cursor on are left to fold; packs from `packsFrom` on may hold them, as
  // one begun before the cursor may reach past it.
  const cursor = item.cursor as number;
  const packsFrom = item.packsFrom ?? cursor;
  const open = new Map((item.open ?? []).map((trip) => [trip.device, trip]));
  const splitter = new TripSplitter<number>(
    new Map([...open].map(([device, trip]) => [device, loadedTrip(trip)])),
  );
  const [nextPack, nextOlder] = await Promise.all([
    tx.objectStore("packs").openKeyCursor(IDBKeyRange.lowerBound([packsFrom])),
    tx.objectStore("readings").openKeyCursor(IDBKeyRange.lowerBound([cursor])),
  ]);
  const next = Math.min(
    nextPack?.key[0] ?? Number.POSITIVE_INFINITY,
    nextOlder?.key[0] ?? Number.POSITIVE_INFINITY,
  );
  if (!(next < end)) {
    await putTrips(tx, splitter.all(), open, item);
    return false;
  }
  const olderSpan = IDBKeyRange.bound([cursor], [end], false, true);
  let [{ packs, more: morePacks }, older] = await Promise.all([
    readPacks(tx, packsFrom, end),
    tx.objectStore("readings").getAll(olderSpan, OLDER_PER_PIECE),
  ]);
  // Where more may follow, up to the first moment of the last one read: later ones start there.
  let pieceEnd = end;
  const lastPack = packs[packs.length - 1];
  if (morePacks && lastPack !== undefined) pieceEnd = Math.min(pieceEnd, lastPack.t);
  const lastOlder = older[OLDER_PER_PIECE - 1];
  if (lastOlder !== undefined) pieceEnd = Math.min(pieceEnd, lastOlder.t);
  pieceEnd = Math.min(pieceEnd, sliceEnd(packs, older, cursor));
  if (pieceEnd <= cursor) {
    // What was read all starts at the cursor or reaches over it: the rest of its minute whole.
    pieceEnd = bucketOf(cursor, MINUTE_MS) + MINUTE_MS;
    [packs, older] = await Promise.all([
      tx.objectStore("packs").getAll(IDBKeyRange.bound([packsFrom], [pieceEnd], false, true)),
      tx.objectStore("readings").getAll(IDBKeyRange.bound([cursor], [pieceEnd], false, true)),
    ]);
  }
  for (const [device, readings] of readingsByDevice(packs, older, {
    from: Math.max(lower, cursor),
    to: upper,
    before: pieceEnd,
  })) {
    for (const reading of readings) splitter.add(device, reading);
  }
  const devices = await devicesOf(tx, [...splitter.open.keys()], open);
  const more = pieceEnd < end;
  await putTrips(tx, more ? splitter.closed : splitter.all(), devices, item);
  item.open = [...splitter.open].map(([device, state]) =>
    storedTrip(state, deviceFor(device, devices), {}, 0),
  );
  item.cursor = pieceEnd;
  item.packsFrom = packsReachingPast(packs, pieceEnd);
  return more;
}

/**
 * The packs of [from, end) in key order, from a few a request to PACKS_PER_PIECE, until they hold
 * READINGS_PER_PIECE readings: a flood's pack is a thousand. `more` where packs may be left.
 */
async function readPacks(
  tx: BuildTransaction,
  from: number,
  end: number,
): Promise<{ packs: StoredPack[]; more: boolean }> {
  const store = tx.objectStore("packs");
  const packs: StoredPack[] = [];
  let readings = 0;
  let range = IDBKeyRange.bound([from], [end], false, true);
  for (let asked = FIRST_PACKS_ASKED; ; asked *= 2) {
    const count = Math.min(asked, PACKS_PER_PIECE - packs.length);
    const got = await store.getAll(range, count);
    for (const pack of got) readings += pack.o.length;
    packs.push(...got);
    const last = got[got.length - 1];
    if (got.length < count || last === undefined) return { packs, more: false };
    if (packs.length >= PACKS_PER_PIECE || readings >= READINGS_PER_PIECE) {
      return { packs, more: true };
    }
    range = IDBKeyRange.bound([last.t, last.s], [end], true, true);
  }
}

/** Where the packs that hold readings at or after `time` start: the first that reaches past it. */
function packsReachingPast(packs: readonly StoredPack[], time: number): number {
  let from = time;
  for (const pack of packs) if (pack.t < from && pack.l >= time) from = pack.t;
  return from;
}

/**
 * Where a piece of the readings at or after `cursor` of these packs and older records, in key
 * order, ends so that it holds about READINGS_PER_PIECE of them: at the first moment of a pack
 * (or an older record) after `cursor` reached past that many, as no later one holds a reading
 * before it. Infinity where they are fewer, or no such moment is.
 */
function sliceEnd(
  packs: readonly StoredPack[],
  older: readonly StoredReading[],
  cursor: number,
): number {
  let end = Number.POSITIVE_INFINITY;
  let counted = 0;
  for (const pack of packs) {
    if (counted >= READINGS_PER_PIECE && pack.t > cursor) {
      end = pack.t;
      break;
    }
    if (pack.l < cursor) continue;
    counted += pack.t >= cursor ? pack.o.length : pack.o.filter((o) => pack.t + o >= cursor).length;
  }
  const olderAfter = older.filter((row) => row.t >= cursor);
  const olderEnd = olderAfter.find((row, i) => i >= READINGS_PER_PIECE && row.t > cursor);
  return olderEnd === undefined ? end : Math.min(end, olderEnd.t);
}

/**
 * The readings of the packs and older records within [from, to] and before `before`, by device,
 * each device's in time order: older records first where times are equal, then packs in key
 * order, as the reads take them.
 */
function readingsByDevice(
  packs: readonly StoredPack[],
  older: readonly StoredReading[],
  { from, to, before }: { from: number; to: number; before: number },
): Map<number, TripReading[]> {
  const within = (time: number) => time >= from && time <= to && time < before;
  const byDevice = new Map<number, TripReading[]>();
  const listOf = (device: number) => {
    const found = byDevice.get(device);
    if (found !== undefined) return found;
    const list: TripReading[] = [];
    byDevice.set(device, list);
    return list;
  };
  for (const row of older) {
    if (within(row.t)) listOf(row.d).push({ time: row.t, values: decodeValues(row.v) });
  }
  for (const pack of packs) {
    if (pack.t >= before || pack.l < from || pack.t > to) continue;
    const list = listOf(pack.d);
    for (const entry of entriesOf(pack)) {
      if (!within(entry.time)) continue;
      list.push(
        entry.fix === undefined
          ? { time: entry.time, values: decodeValues(entry.text) }
          : { time: entry.time, values: decodeValues(entry.text), place: entry.fix },
      );
    }
  }
  for (const list of byDevice.values()) {
    let sorted = true;
    for (let i = 1; i < list.length && sorted; i += 1) {
      if ((list[i] as TripReading).time < (list[i - 1] as TripReading).time) sorted = false;
    }
    // Stable: of readings at one moment, the one first in key order stays first.
    if (!sorted) list.sort((a, b) => a.time - b.time);
  }
  return byDevice;
}

type DeviceNames = ReadonlyMap<number, Pick<StoredTrip, "deviceAddress" | "deviceName">>;

/** The address and name of each device, from the open trips where they have them. */
async function devicesOf(
  tx: BuildTransaction,
  ids: readonly number[],
  open: ReadonlyMap<number, StoredTrip>,
): Promise<DeviceNames> {
  const names = new Map<number, Pick<StoredTrip, "deviceAddress" | "deviceName">>(open);
  for (const id of ids) {
    if (names.has(id)) continue;
    const device = await tx.objectStore("devices").get(id);
    names.set(id, { deviceAddress: device?.address ?? "", deviceName: device?.name ?? "" });
  }
  return names;
}

const deviceFor = (id: number, names: DeviceNames): TripDevice => {
  const found = names.get(id);
  return { id, address: found?.deviceAddress ?? "", name: found?.deviceName ?? "" };
};

async function putTrips(
  tx: BuildTransaction,
  trips: readonly { device: number; state: TripState }[],
  devices: DeviceNames,
  item: StoredTripWork,
): Promise<void> {
  const store = tx.objectStore("trips");
  await Promise.all(
    trips.map(({ device, state }) =>
      store.put(
        storedTrip(
          state,
          deviceFor(device, devices),
          namesFor(state, device, item.kept ?? []),
          newKey(),
        ),
      ),
    ),
  );
}

/**
 * In a clean-up's transaction, which only deletes (a full quota lets it through): the trips
 * that ended before `cutoff`, and the work wholly before it. A trip the cutoff goes through is
 * left for healTrips.
 */
export function deleteTripsBefore(tx: IDBTransaction, cutoff: number): void {
  const ended = tx
    .objectStore("trips")
    .index("byLast")
    .openCursor(IDBKeyRange.upperBound(cutoff, true));
  ended.onsuccess = () => {
    const cursor = ended.result;
    if (cursor === null) return;
    cursor.delete();
    cursor.continue();
  };
  const work = tx.objectStore("tripWork").openCursor();
  work.onsuccess = () => {
    const cursor = work.result;
    if (cursor === null) return;
    if ((cursor.value as StoredTripWork).to < cutoff) cursor.delete();
    cursor.continue();
  };
}

/**
 * Brings the trips in step with readings deleted from the start of the record (by age, or for
 * room): each trip that starts before the oldest reading left loses its oldest part, made anew
 * from what is left, and work under way that had folded readings from there starts again.
 * With no reading left, no trip is. Returns whether trips are left to be made.
 */
export async function healTrips(db: RecordDatabase): Promise<boolean> {
  const tx = db.transaction(["trips", "tripWork", "packs", "readings"], "readwrite");
  const [firstPack, firstOlder] = await Promise.all([
    tx.objectStore("packs").openKeyCursor(),
    tx.objectStore("readings").openKeyCursor(),
  ]);
  const oldest = Math.min(
    firstPack?.key[0] ?? Number.POSITIVE_INFINITY,
    firstOlder?.key[0] ?? Number.POSITIVE_INFINITY,
  );
  const work = tx.objectStore("tripWork");
  if (oldest === Number.POSITIVE_INFINITY) {
    await Promise.all([tx.objectStore("trips").clear(), work.clear()]);
    await tx.done;
    return false;
  }
  const [cut, keys, items] = await Promise.all([
    tx.objectStore("trips").index("byFirst").getAll(IDBKeyRange.upperBound(oldest, true)),
    work.getAllKeys(),
    work.getAll(),
  ]);
  for (const trip of cut) void work.put({ from: trip.first, to: trip.last }, newKey());
  items.forEach((item, i) => {
    if (!item.open?.some((trip) => trip.first < oldest)) return;
    void work.put(
      { from: item.from, to: item.to, ...(item.kept ? { kept: item.kept } : {}) },
      keys[i] as number,
    );
  });
  await tx.done;
  return cut.length > 0 || items.length > 0;
}
