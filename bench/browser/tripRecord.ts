// A record of trips for the trips part: seeded straight into IndexedDB, then made into trips by
// the app itself, as it does at idle, so that the summaries are exactly those it keeps.
import type { BrowserContext, Page } from "playwright-core";
import { seededTime, seedRecord } from "../../tests/browser/seedRecord";
import { waitForKeptHours } from "./mapOpens";
import { freshRecord } from "./recordPages";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** How often the bench looks whether the trips are made: a read of two counts. */
const POLL_MS = 1000;

/** Runs in the page: whether the upgrade has run, the work left, the trips and their readings. */
export const tripsState = () =>
  new Promise<{ version: number; work: number; trips: number; counted: number }>(
    (resolve, reject) => {
      const open = indexedDB.open("brizzle-record");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains("tripWork")) {
          db.close();
          resolve({ version: db.version, work: -1, trips: 0, counted: 0 });
          return;
        }
        const tx = db.transaction(["tripWork", "trips"]);
        const work = tx.objectStore("tripWork").count();
        const trips = tx.objectStore("trips").getAll();
        tx.oncomplete = () => {
          db.close();
          const all = trips.result as { count: number }[];
          resolve({
            version: db.version,
            work: work.result,
            trips: all.length,
            counted: all.reduce((sum, trip) => sum + trip.count, 0),
          });
        };
      };
    },
  );

/**
 * A fresh record seeded by `seed` from a page where the app does not run, then the app opened
 * on it: the page once the app has made the record's trips at idle, as it does after an upgrade
 * and as a record the app kept while it recorded has them.
 */
export async function openOnSeededRecord(
  context: BrowserContext,
  baseUrl: string,
  seed: (seeder: Page) => Promise<void>,
): Promise<{ page: Page; state: Awaited<ReturnType<typeof tripsState>> }> {
  await freshRecord(context, baseUrl);
  const seeder = await context.newPage();
  seeder.setDefaultTimeout(600_000);
  await seeder.goto(`${baseUrl}/registerSW.js`);
  await seed(seeder);
  await seeder.close();
  const page = await context.newPage();
  page.setDefaultTimeout(600_000);
  await page.goto(`${baseUrl}/?sensor=demo`);
  await page.getByText("PM 10.0 數值").waitFor();
  let state = await page.evaluate(tripsState);
  while (state.work !== 0) {
    await page.waitForTimeout(POLL_MS);
    state = await page.evaluate(tripsState);
  }
  return { page, state };
}

export interface TripRecord {
  trips: number;
  readings: number;
  /** The newest trip: an hour at one reading a second with a position each, ending at the seed. */
  hour: { id: string; first: number; last: number; readings: number };
}

/**
 * A fresh record of `trips` trips over `days`, each reading with a position: the newest an hour
 * at one reading a second that ends now, the others 10 to 30 minutes long, evenly apart before
 * it (hours apart, so that no two share a ten-minute block). Seeded from a page where the app
 * does not run; then the app opens on it, makes the trips at idle, as after an upgrade, and
 * keeps the last day's finished hours' walk columns, as it does at start.
 */
export async function seedTripRecord(
  context: BrowserContext,
  baseUrl: string,
  { trips, days }: { trips: number; days: number },
): Promise<TripRecord> {
  const now = Date.now();
  // Half a day short of the month, so that the clean-up by age leaves the oldest trip whole.
  const apart = (days * 24 * HOUR_MS - 12 * HOUR_MS) / trips;
  let readings = 0;
  const hourSeed = { now, readings: 3600, walk: true };
  const { page, state } = await openOnSeededRecord(context, baseUrl, async (seeder) => {
    for (let k = trips - 1; k >= 1; k -= 1) {
      const seconds = 600 + ((k * 7919) % 1200);
      const end = Math.floor((now - HOUR_MS - k * apart) / 1000) * 1000;
      await seedRecord(seeder, { now: end, readings: seconds, walk: true });
      readings += seconds;
    }
    await seedRecord(seeder, hourSeed);
    readings += hourSeed.readings;
  });
  // As a record the app kept while it recorded has them: the walk columns of the hours that
  // are over, which the app keeps at idle for the last day once the trips are made.
  await page.evaluate(waitForKeptHours, now - 23 * HOUR_MS);
  await page.close();
  if (state.trips !== trips || state.counted !== readings) {
    throw new Error(
      `WRONG RESULT: ${trips} trips of ${readings} readings seeded, the app made ${state.trips} of ${state.counted}`,
    );
  }
  const first = seededTime(hourSeed, 0);
  // The seeded device is the record's first.
  return { trips, readings, hour: { id: `1:${first}`, first, last: now, readings: 3600 } };
}
