import type { Page } from "playwright-core";

/** How often a wait for the trips looks whether they are made: a read of two counts. */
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
 * Waits until no readings wait to be made into trips, as a record the app kept while it
 * recorded: a seeded one leaves all its readings as trips still to be made.
 */
export async function waitForTripsMade(page: Page): Promise<void> {
  for (;;) {
    const state = await page.evaluate(tripsState);
    if (state.work === 0) return;
    await page.waitForTimeout(POLL_MS);
  }
}
