/*
 * Checks that a walk read before the map asks for it equals one read on demand, and that it stops
 * holding as soon as something it was read from changes. `walked` builds the record: one placed
 * reading a minute, flushed, then prepared. The first two tests call the walk functions on that
 * database with the clock passed in, while the last goes through the recorder, where a read ahead
 * and the map's own read can overlap.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IndexedDbRecorder } from "../readingRecorder";
import type { RecordDatabase } from "../stored";
import { reading } from "../testing/recordSupport";
import { readWalkAhead } from "./walkAhead";
import { HOUR_MS } from "./walkHours";
import { keepWalkHours, prepareWalk, readWalk } from "./walkReads";

const T0 = Date.UTC(2024, 2, 5, 6, 0, 0);
const sensor = { address: "00:11:22:33:44:55", name: "PM 感測器" };
const place = (latitude: number) => ({ latitude, longitude: 121.5, accuracy: 8 });
/** Two hours over and a third going on. */
const NOW = T0 + 2 * HOUR_MS + 30 * 60_000;

/** A record with a reading a minute over the hours up to NOW, each with a place. */
async function walked(minutes = Math.floor((NOW - T0) / 60_000)) {
  // By default 150 readings, the last at T0 + 149 min. The clock stays at NOW whatever `minutes`
  // is.
  const recorder = new IndexedDbRecorder({
    indexedDB: new IDBFactory(),
    storage: undefined,
    clock: () => NOW,
    diagnostics: { error: () => {}, warn: () => {} },
  });
  for (let m = 0; m < minutes; m += 1) {
    // The PM2.5 value and the latitude both grow with the minute, so a reading missing or out of
    // place shows in the columns.
    recorder.record(reading(T0 + m * 60_000, 1n, BigInt(m), 1n), sensor, place(25 + m / 1e4));
  }
  await recorder.flush();
  const db = (await recorder.database()) as RecordDatabase;
  // Run after the flush, so that it finds the readings in the database.
  await prepareWalk(db, T0, NOW, NOW, async () => {});
  return { recorder, db };
}

describe("a walk read ahead", () => {
  it("is the walk a read gives, and holds until the record changes in any way it was read from", async () => {
    const cases: [string, (db: RecordDatabase, recorder: IndexedDbRecorder) => Promise<unknown>][] =
      [
        [
          "a reading with a position in the hour going on",
          async (_db, recorder) => {
            recorder.record(reading(NOW - 1000, 1n, 5n, 1n), sensor, place(25.5));
            await recorder.flush();
          },
        ],
        [
          "a reading with a position, late, in an hour kept",
          async (_db, recorder) => {
            // Half a minute into the first hour, between two readings already there and in an hour
            // that was over long before NOW.
            recorder.record(reading(T0 + 30_000, 1n, 5n, 1n), sensor, place(25.5));
            await recorder.flush();
          },
        ],
        ["the kept columns gone", (db) => db.clear("walkHours")],
        [
          "an hour kept that was read from its packs",
          async (db) => {
            // With the clock given as T0 + 3 h the third hour is over as well, so this read can
            // hand it out in `built` to be kept, which it could not at NOW.
            const later = T0 + 3 * HOUR_MS;
            await keepWalkHours(db, (await readWalk(db, T0, NOW, later)).built);
          },
        ],
        ["a clear", (_db, recorder) => recorder.clear()],
      ];
    // A fresh record for each case, since one change would leave the walk invalid for the cases
    // after it. The case's name goes with each expectation to tell which one failed.
    for (const [change, apply] of cases) {
      const { recorder, db } = await walked();
      const ahead = await readWalkAhead(db, T0, NOW, NOW);
      if (ahead === null) throw new Error("nothing read ahead");
      const read = await readWalk(db, T0, NOW, NOW);
      expect([...ahead.walk.time], change).toEqual([...read.walk.time]);
      expect([...ahead.walk.pm25], change).toEqual([...read.walk.pm25]);
      // A reading without a position, and another range's write, leave it as it was.
      recorder.record(reading(NOW - 2000, 1n, 9n, 1n), sensor, undefined);
      await recorder.flush();
      // Asked before the change too, so that the false below can only come from the change itself.
      expect(await ahead.holds(), change).toBe(true);
      await apply(db, recorder);
      expect(await ahead.holds(), change).toBe(false);
    }
  });

  it("is not read for a range of more than about a day of minutes with places", async () => {
    const { db } = await walked();
    // An hour and a half, some 90 minutes with places, is within the limit.
    expect(await readWalkAhead(db, T0 + HOUR_MS, NOW, NOW)).not.toBeNull();
    // 1501 readings a minute apart span just over 25 hours, against the 1440 minutes of a day.
    const day = await walked(1501);
    expect(await readWalkAhead(day.db, T0, T0 + 1501 * 60_000, T0 + 1501 * 60_000)).toBeNull();
  });

  it("is what a map asked for while it is read gets, or a read of its own once the record changed", async () => {
    const { recorder, db } = await walked();
    // Left unawaited on purpose: the map's read on the next line has to arrive while this one is
    // still going on.
    const prepared = recorder.prepareWalk(T0, NOW);
    const walk = await recorder.readWalk(T0, NOW);
    expect([...walk.pm25]).toEqual([...(await readWalk(db, T0, NOW, NOW)).walk.pm25]);
    expect((await prepared)?.walk.length).toBe(walk.length);
    // A reading written while the walk is read ahead: the map's walk has it all the same.
    const again = recorder.prepareWalk(T0, NOW);
    // 999 is above every value `walked` records (0 to 149), and NOW - 1000 is later than its last
    // reading, so the new reading must be the last of the walk.
    recorder.record(reading(NOW - 1000, 1n, 999n, 1n), sensor, place(25.5));
    await recorder.flush();
    const after = await recorder.readWalk(T0, NOW);
    expect([...after.pm25].at(-1)).toBe(999);
    // Awaited only so that the read ahead ends within the test and a failure in it is not lost.
    await again;
  });
});
