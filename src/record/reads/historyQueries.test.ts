/*
 * Checks readRange against a slower reference that loads all raw readings of the range and adds
 * them up as bigints, so both must agree to the last digit. Each test fills a fresh in-memory
 * record with packs, minute shares and block shares made from one list of readings, then compares
 * the figures. Random ranges look for errors at bucket edges, while fixed cases cover floods,
 * equal times, several devices and several shares of a minute. Older stored forms are imitated by
 * deleting fields before the rows are put.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { RangeSource } from "../recordAccess";
import type { MinuteAggregate, Reading } from "../stored";
import {
  BLOCK_MS,
  MINUTE_MS,
  openRecordDatabase,
  type RecordDatabase,
  storeAggregate,
} from "../stored";
import {
  aggregateByMinute,
  packsOf,
  readReadings,
  statsOfReadings,
} from "../testing/recordSupport";
import { MOST_RAW_READINGS, readRange } from "./historyQueries";
import type { RangeStats } from "./rangeStats";

/**
 * Falls on a whole minute, so T0 + n * MINUTE_MS is the start of a minute; the point counts and
 * edge cases below rest on that.
 */
const T0 = Date.UTC(2024, 2, 5, 6, 0, 0);
/**
 * From here on a number can't hold every integer: 2^53 + 1 would round to 2^53, so sums and maxima
 * around it show whether bigints were kept all the way.
 */
const BEYOND = 2n ** 53n;

/**
 * A fresh record holding these readings as a run of the app stores them, in the order given;
 * without `summaries`, its packs as version 5 stored them. `devices`: each reading's device, 1
 * where not given.
 */
async function recordOf(
  readings: readonly Reading[],
  {
    summaries = true,
    devices = [],
    maxTimes = true,
  }: { summaries?: boolean; devices?: readonly number[]; maxTimes?: boolean } = {},
): Promise<RecordDatabase> {
  // A new factory has no databases, so records opened by other tests or by earlier property runs
  // can't leak into this one.
  const db = await openRecordDatabase(new IDBFactory(), {
    released() {},
    terminated() {},
    deleted() {},
  });
  // Opening can give a string in place of a database; throwing it fails the test with that text
  // and narrows the type for the code below.
  if (typeof db === "string") throw new Error(db);
  const tx = db.transaction(["packs", "minutes", "blocks", "devices"], "readwrite");
  void tx.objectStore("devices").put({ id: 1, address: "00:11", name: "PM" });
  void tx.objectStore("devices").put({ id: 2, address: "00:22", name: "PM" });
  // Devices are paired with readings by position, so this has to happen before the readings are
  // split into packs.
  const entries = readings.map((r, i) => ({
    time: r.time,
    text: r.values.join(","),
    device: devices[i] ?? 1,
  }));
  for (const pack of packsOf(entries)) {
    if (!summaries) delete pack.z;
    void tx.objectStore("packs").put(pack);
  }
  // Both stores are summed from the same readings without regard to device, so a share mixes every
  // device's values.
  for (const [store, bucketMs] of [
    ["minutes", MINUTE_MS],
    ["blocks", BLOCK_MS],
  ] as const) {
    for (const aggregate of aggregateByMinute(readings, bucketMs)) {
      const stored = storeAggregate(aggregate);
      // As shares were stored before they kept when their maxima were reached.
      if (!maxTimes) delete stored.mt;
      void tx.objectStore(store).put({ ...stored, w: 1 });
    }
  }
  // The puts above are not awaited one by one; a failed one surfaces here, and nothing reads the
  // record before it is complete.
  await tx.done;
  return db;
}

/** The figures the exact path gives: every raw reading of the range, as stored, in bigints. */
async function exactFigures(db: RecordDatabase, from: number, to: number) {
  const readings = await readReadings(db, from, to);
  const stats = statsOfReadings(readings);
  const latest = readings[readings.length - 1];
  // Null for an empty range, matching the null stats readRange gives, so the two can be compared
  // directly.
  if (stats === null || latest === undefined) return null;
  return {
    count: stats.count,
    latestTime: latest.time,
    series: stats.series.map((s, i) => ({ ...s, latest: latest.values[i] })),
  };
}

describe("a range read from raw readings, minutes or blocks", () => {
  it("gives the figures of exactly the range's readings, none from its edges' minutes or blocks", async () => {
    // Readings over 25 minutes, across block borders, with values where numbers stop being exact.
    const value = fc.oneof(
      fc.bigInt({ min: -5n, max: 60n }),
      fc.bigInt({ min: BEYOND - 3n, max: BEYOND + 3n }),
    );
    // Times are drawn unsorted and may repeat, so the order of storing and ties at one moment are
    // exercised too.
    const readingArb = fc.record({
      time: fc.integer({ min: T0, max: T0 + 25 * MINUTE_MS }),
      values: fc.tuple(value, value, value),
    });
    // Ranges may begin before the first possible reading or after the last. Both ends are
    // inclusive, so a length of 0 still covers one moment.
    const rangeArb = fc.record({
      from: fc.integer({ min: T0 - MINUTE_MS, max: T0 + 26 * MINUTE_MS }),
      length: fc.integer({ min: 0, max: 26 * MINUTE_MS }),
      source: fc.constantFrom<RangeSource>("readings", "minutes", "blocks"),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(readingArb, { minLength: 1, maxLength: 60 }),
        fc.array(rangeArb, { minLength: 1, maxLength: 4 }),
        fc.boolean(),
        async (readings, ranges, summaries) => {
          const db = await recordOf(readings, { summaries });
          for (const { from, length, source } of ranges) {
            const to = from + length;
            const view = await readRange(db, source, from, to);
            expect(view.stats).toEqual(await exactFigures(db, from, to));
            const chart = view.chart;
            // An edge minute wrongly taken whole would show here as a point whose first or last
            // reading lies outside the range. An empty range has a null chart and skips the loop.
            for (let i = 0; i < (chart?.length ?? 0); i += 1) {
              expect(chart?.firstTime(i)).toBeGreaterThanOrEqual(from);
              expect(chart?.lastTime(i)).toBeLessThanOrEqual(to);
            }
          }
          db.close();
        },
      ),
      { numRuns: 60 },
    );
  });

  describe("an hour of a flood, read from its minutes with the same exact figures", () => {
    // Twenty readings a second for 62 minutes, and a peak beyond 2^53 in the middle.
    const flood = (): Reading[] =>
      Array.from({ length: 62 * 60 * 20 }, (_, i) => ({
        time: T0 + i * 50,
        values: i === 36_000 ? [BEYOND + 1n, 7n, 7n] : [BigInt(i % 13), 7n, BigInt(-(i % 5))],
      }));
    const last = 62 * 60 * 20 - 1;
    // From 45.5 s, the range covers minutes 1 to 59 whole plus two edges: 61 points. From 20 ms
    // before minute 2, the first edge falls between readings 50 ms apart and is empty, leaving
    // minutes 2 to 60 and the last one: 60 points.
    it.each([
      {
        name: "its last minute goes on after the range: both edges from raw readings",
        readings: flood(),
        from: T0 + 45_500,
        summaries: true,
        points: 61,
      },
      {
        name: "as version 5 stored its packs, without their summaries",
        readings: flood(),
        from: T0 + 45_500,
        summaries: false,
        points: 61,
      },
      {
        // From its minute's shares, and the latest from a look back over the packs; its first
        // edge holds no reading.
        name: "its last minute's readings all inside the range: read as a whole minute",
        readings: flood(),
        from: T0 + 2 * MINUTE_MS - 20,
        summaries: true,
        points: 60,
      },
      {
        name: "two readings at its last moment: the latest is the one stored last",
        readings: flood().map((r, i) =>
          i === last ? { time: r.time - 50, values: [5n, 5n, 5n] as Reading["values"] } : r,
        ),
        from: T0 + 2 * MINUTE_MS - 20,
        summaries: true,
        points: 60,
      },
      {
        name: "beyond 2^53 in its first edge: that edge is added up exactly",
        readings: flood().map((r, i) =>
          i === 1_000 ? { time: r.time, values: [1n, BEYOND + 3n, 2n] as Reading["values"] } : r,
        ),
        from: T0 + 45_500,
        summaries: true,
        points: 61,
      },
    ])("$name", async ({ readings, from, summaries, points }) => {
      const db = await recordOf(readings, { summaries });
      const to = from + 60 * MINUTE_MS;
      // Makes sure the case really passes the limit that switches to minutes; about 72,000
      // readings lie in the hour. Below it, each reading would be its own point.
      expect((await readReadings(db, from, to)).length).toBeGreaterThan(MOST_RAW_READINGS);
      const view = await readRange(db, "readings", from, to);
      expect(view.stats).toEqual(await exactFigures(db, from, to));
      // Reading 36,000 at 50 ms each is 30 minutes in, inside every case's range.
      expect((view.stats as RangeStats).series[0].maxTime).toBe(T0 + 36_000 * 50);
      // A point for each whole minute inside, one for each edge's part that holds readings.
      expect(view.chart?.length).toBe(points);
      db.close();
    });
  });

  it("finds a minute's maximum first in whichever of two devices' packs had it first", async () => {
    // Device 1's pack starts first but reaches 9 later than device 2's, which starts after it.
    const minute = T0 + 5 * MINUTE_MS;
    // By device, 1 has the readings at 1 s and 30 s, 2 the rest. The first series reaches 9 at 30
    // s in device 1's pack and again at 40 s in device 2's, so 30 s must win; the other two maxima
    // are device 2's alone.
    const readings: Reading[] = [
      { time: minute + 1_000, values: [1n, 1n, 1n] },
      { time: minute + 20_000, values: [2n, 2n, 2n] },
      { time: minute + 30_000, values: [9n, 3n, 3n] },
      { time: minute + 40_000, values: [9n, 9n, 1n] },
      { time: minute + 50_000, values: [4n, 4n, 9n] },
    ];
    // Each round takes away one more stored hint: first the shares' maximum times, then the packs'
    // summaries too, which leaves the moment to be found from the readings themselves.
    for (const [summaries, maxTimes] of [
      [true, true],
      [true, false],
      [false, false],
    ]) {
      const db = await recordOf(readings, { summaries, maxTimes, devices: [1, 2, 1, 2, 2] });
      // Three minutes on either side keep the readings' minute away from the edges, so it is read
      // as a share and not from raw readings.
      const view = await readRange(db, "minutes", minute - 3 * MINUTE_MS, minute + 3 * MINUTE_MS);
      expect(view.stats?.series.map((series) => series.maxTime)).toEqual([
        minute + 30_000,
        minute + 40_000,
        minute + 50_000,
      ]);
      expect(view.stats).toEqual(
        await exactFigures(db, minute - 3 * MINUTE_MS, minute + 3 * MINUTE_MS),
      );
      db.close();
    }
  });

  it("takes a maximum's moment from the minute's shares, the earliest of those that reached it", async () => {
    const minute = T0 + 5 * MINUTE_MS;
    // Two runs wrote to the minute: the second reached PM1.0's 9 first, the first PM2.5's 5.
    const first: Reading[] = [
      { time: minute + 10_000, values: [9n, 1n, 1n] },
      { time: minute + 40_000, values: [9n, 5n, 2n] },
    ];
    const second: Reading[] = [
      { time: minute + 5_000, values: [9n, 1n, 2n] },
      { time: minute + 50_000, values: [3n, 2n, 1n] },
    ];
    // The packs hold both runs' readings in time order; only the shares are replaced below.
    const readings = [...first, ...second].sort((a, b) => a.time - b.time);
    const cases = [
      ["both shares knowing when", true],
      ["the second, which reached PM1.0's 9 first, stored before shares knew", false],
    ] as const;
    for (const [, secondKnows] of cases) {
      const db = await recordOf(readings);
      const tx = db.transaction(["minutes", "blocks"], "readwrite");
      for (const [store, bucketMs] of [
        ["minutes", MINUTE_MS],
        ["blocks", BLOCK_MS],
      ] as const) {
        // Removes the single combined share recordOf wrote. Requests in a transaction run in the
        // order placed, so the clear comes before the puts.
        void tx.objectStore(store).clear();
        for (const [w, part] of [first, second].entries()) {
          // All readings of a part lie in one minute, so its first aggregate is the whole part.
          const stored = storeAggregate(aggregateByMinute(part, bucketMs)[0] as MinuteAggregate);
          // The first share alone would put the first series' 9 at 10 s, though the second reached
          // it at 5 s; a share without times must not be passed over.
          if (w === 1 && !secondKnows) delete stored.mt;
          void tx.objectStore(store).put({ ...stored, w: w + 1 });
        }
      }
      await tx.done;
      for (const source of ["minutes", "blocks"] as const) {
        const from = minute - 60 * MINUTE_MS;
        const to = minute + 60 * MINUTE_MS;
        const view = await readRange(db, source, from, to);
        expect(view.stats?.series.map((series) => series.maxTime)).toEqual([
          minute + 5_000,
          minute + 40_000,
          minute + 5_000,
        ]);
        expect(view.stats).toEqual(await exactFigures(db, from, to));
      }
      db.close();
    }
  });

  // The range starts 1 ms after the only reading, within the same minute, so that minute's share
  // exists but must not count. No alerts or places are ever stored here, hence the empty marks.
  it("is empty where the range holds no reading", async () => {
    const db = await recordOf([{ time: T0 + 30_000, values: [1n, 2n, 3n] }]);
    for (const source of ["readings", "minutes", "blocks"] as const) {
      expect(await readRange(db, source, T0 + 30_001, T0 + 60 * MINUTE_MS)).toEqual({
        stats: null,
        chart: null,
        alerts: [],
        placed: false,
      });
    }
  });
});
