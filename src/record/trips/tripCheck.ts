import {
  bucketOf,
  decodeValues,
  entriesOf,
  MINUTE_MS,
  type RecordDatabase,
  type StoredTrip,
} from "../stored";
import { TRIP_GAP_MS, type TripReading, TripSplitter } from "./tripFold";
import { deviceOfTrip, storedTrip } from "./tripRecords";
import { type TripId, tripKeyOf } from "./tripSummary";

const newKey = () => Math.floor(Math.random() * 2 ** 48);

/**
 * A trip of more readings is not checked: a day at a reading a second is read in well under a
 * second, a trip of a flood's hours would take many.
 */
export const MOST_CHECKED_READINGS = 100_000;

/** What a summary says of its readings, without what is the person's or the store's own. */
const figuresOf = (trip: StoredTrip) => {
  const { name: _name, note: _note, stamp: _stamp, ...figures } = trip;
  return JSON.stringify(figures);
};

/**
 * Folds the trip's readings anew, with those of its device within a pause of it, and compares
 * the trip so made with the kept summary. Where they disagree, the trip is left as work to be
 * made anew from the readings (TripBuilder): the readings are never changed to fit a summary.
 * Nothing is checked while other trips are being made, nor a trip of more than
 * MOST_CHECKED_READINGS. Returns whether the summary stood.
 */
export async function checkTrip(db: RecordDatabase, id: TripId): Promise<boolean> {
  const key = tripKeyOf(id);
  if (key === null) return true;
  const tx = db.transaction(["trips", "tripWork", "packs", "readings"], "readwrite");
  const [trip, waiting] = await Promise.all([
    tx.objectStore("trips").get(key),
    tx.objectStore("tripWork").count(),
  ]);
  if (trip === undefined || waiting > 0 || trip.count > MOST_CHECKED_READINGS) {
    await tx.done;
    return true;
  }
  const from = trip.first - TRIP_GAP_MS;
  const to = trip.last + TRIP_GAP_MS;
  const [packs, older] = await Promise.all([
    tx
      .objectStore("packs")
      .getAll(IDBKeyRange.bound([bucketOf(from, MINUTE_MS)], [to, Number.POSITIVE_INFINITY])),
    tx.objectStore("readings").getAll(IDBKeyRange.bound([from], [to, Number.POSITIVE_INFINITY])),
  ]);
  const readings: TripReading[] = [];
  for (const row of older) {
    if (row.d === trip.device && row.t >= from) {
      readings.push({ time: row.t, values: decodeValues(row.v) });
    }
  }
  for (const pack of packs) {
    if (pack.d !== trip.device) continue;
    for (const entry of entriesOf(pack)) {
      if (entry.time < from || entry.time > to) continue;
      readings.push({ time: entry.time, values: decodeValues(entry.text), place: entry.fix });
    }
  }
  // Stable: of readings at one moment, older records first, then packs in key order.
  readings.sort((a, b) => a.time - b.time);
  const splitter = new TripSplitter<number>();
  for (const reading of readings) splitter.add(trip.device, reading);
  const made = splitter.all().map(({ state }) => state);
  const stands =
    made.length === 1 &&
    figuresOf(storedTrip(made[0] as (typeof made)[0], deviceOfTrip(trip), {}, 0)) ===
      figuresOf(trip);
  if (!stands) void tx.objectStore("tripWork").put({ from: trip.first, to: trip.last }, newKey());
  await tx.done;
  return stands;
}
