import type { RecordDatabase, StoredTrip } from "../stored";
import {
  MOST_NAME_CHARS,
  MOST_NOTE_CHARS,
  summaryOf,
  type TripId,
  type TripList,
  type TripSummary,
  tripKeyOf,
} from "./tripSummary";

/** The list holds the trips of this many days before the newest. */
const LISTED_MS = 30 * 24 * 60 * 60 * 1000;

const newStamp = () => Math.floor(Math.random() * 2 ** 48);

/** Alerts that started within [first, last] of each trip, from every alert's start, sorted. */
function alertsPerTrip(trips: readonly StoredTrip[], alertTimes: readonly number[]): number[] {
  const firstAtOrAfter = (time: number) => {
    let low = 0;
    let high = alertTimes.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((alertTimes[middle] as number) < time) low = middle + 1;
      else high = middle;
    }
    return low;
  };
  return trips.map((trip) => firstAtOrAfter(trip.last + 1) - firstAtOrAfter(trip.first));
}

/**
 * The trips of the 30 days before the newest of the clock and the record's own latest trip
 * (a clock set far back still lists the record), newest first: their summaries and the alerts'
 * times alone, never a reading.
 */
export async function listTrips(db: RecordDatabase, now: number): Promise<TripList> {
  // One look at the stores, all three asked at once: the clean-up by age leaves little beyond
  // the list's days, so what is older is left out here rather than by a second request that
  // would have to wait for the newest trip.
  const tx = db.transaction(["trips", "tripWork", "alerts"]);
  const [stored, waiting, alertKeys] = await Promise.all([
    tx.objectStore("trips").getAll(),
    tx.objectStore("tripWork").count(),
    tx.objectStore("alerts").getAllKeys(),
  ]);
  if (stored.length === 0) return { trips: [], building: waiting > 0 };
  const newest = stored.reduce((latest, trip) => Math.max(latest, trip.last), -Infinity);
  const from = Math.min(now, newest) - LISTED_MS;
  const trips = stored.filter((trip) => trip.last >= from);
  trips.sort((a, b) => b.first - a.first || a.device - b.device);
  // Keyed by [time, writer]: in time order.
  const counts = alertsPerTrip(
    trips,
    alertKeys.map(([time]) => time),
  );
  return {
    trips: trips.map((trip, i) => summaryOf(trip, counts[i] as number)),
    building: waiting > 0,
  };
}

/** One trip's summary, or null where the record has no such trip (deleted, or made anew). */
export async function readTrip(db: RecordDatabase, id: TripId): Promise<TripSummary | null> {
  const key = tripKeyOf(id);
  if (key === null) return null;
  const tx = db.transaction(["trips", "alerts"]);
  const trip = await tx.objectStore("trips").get(key);
  if (trip === undefined) return null;
  const alerts = await tx
    .objectStore("alerts")
    .count(IDBKeyRange.bound([trip.first], [trip.last, Number.POSITIVE_INFINITY]));
  return summaryOf(trip, alerts);
}

/** The text cut to `most` characters (code points: a character outside the BMP is one). */
function cut(text: string, most: number): string {
  const characters = Array.from(text);
  return characters.length <= most ? text : characters.slice(0, most).join("");
}

/**
 * Gives the trip the person's name and note, each cut to its limit ("" takes it away). The
 * trip's stamp changes with them, so that a write holding the trip as it was reads it anew
 * rather than put it back without them. Null where there is no such trip.
 */
export async function nameTrip(
  db: RecordDatabase,
  id: TripId,
  words: { name: string; note: string },
): Promise<TripSummary | null> {
  const key = tripKeyOf(id);
  if (key === null) return null;
  const tx = db.transaction(["trips"], "readwrite");
  const trip = await tx.objectStore("trips").get(key);
  if (trip === undefined) {
    await tx.done;
    return null;
  }
  const name = cut(words.name, MOST_NAME_CHARS);
  const note = cut(words.note, MOST_NOTE_CHARS);
  if (name === "") delete trip.name;
  else trip.name = name;
  if (note === "") delete trip.note;
  else trip.note = note;
  trip.stamp = newStamp();
  await tx.objectStore("trips").put(trip);
  await tx.done;
  return readTrip(db, id);
}

/**
 * Whether a device other than `device` (its id in `devices`) may have readings within
 * [from, to]: another's trip overlaps it, or some readings are still to be made into trips (then
 * the summaries cannot tell yet). From the trips' keys alone.
 */
export async function othersMayHaveRecorded(
  db: RecordDatabase,
  device: number,
  from: number,
  to: number,
): Promise<boolean> {
  const tx = db.transaction(["trips", "tripWork"]);
  const [endingAfter, waiting] = await Promise.all([
    tx.objectStore("trips").index("byLast").getAllKeys(IDBKeyRange.lowerBound(from)),
    tx.objectStore("tripWork").count(),
  ]);
  return waiting > 0 || endingAfter.some(([other, first]) => other !== device && first <= to);
}
