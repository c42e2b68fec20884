/*
 * Builds a version 5 database by hand, fills it, closes it and opens it again through
 * `openRecordDatabase`, so that the real upgrade runs over stored data. The records must come back
 * unchanged, and a range over them must give the same figures from packs and from minutes. The
 * import here comes first because it installs the IndexedDB globals, such as `IDBKeyRange`.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { readRange } from "../reads";
import { makeStoresOfVersion } from "../testing/recordSupport";
import {
  openRecordDatabase,
  RECORD_DATABASE,
  RECORD_STORES,
  RECORD_VERSION,
} from "./recordDatabase";

/**
 * Month 2 is March. A whole minute, so `T0` and `T0 + 60_000` are valid minute starts for the
 * shares below.
 */
const T0 = Date.UTC(2024, 2, 5, 6, 0, 0);
const handlers = { released() {}, deleted() {}, terminated() {} };

describe("upgrading version 5's record", () => {
  it("keeps every record as it was, packs without summaries read as before", async () => {
    const factory = new IDBFactory();
    const opened = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(RECORD_DATABASE, 5);
      request.onupgradeneeded = () => {
        // Version 4's stores plus `walkHours` are version 5's; passing 5 here would create
        // `walkHours` twice, which throws.
        makeStoresOfVersion(request.result, 4);
        request.result.createObjectStore("walkHours", { keyPath: ["h", "stamps", "part"] });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const version5 = await opened;
    // As version 5 wrote them: packs without summaries, one with a value beyond 2^53.
    const records: Record<string, unknown[]> = {
      packs: [
        { t: T0 + 1_000, s: 1, l: T0 + 3_000, d: 1, o: [0, 2_000], v: "1,2,3;5,9,1" },
        { t: T0 + 61_000, s: 2, l: T0 + 61_000, d: 1, o: [0], v: `4,${2n ** 53n + 1n},2` },
      ],
      minutes: [
        {
          m: T0,
          w: 1,
          n: 2,
          f: T0 + 1_000,
          l: T0 + 3_000,
          min: "1,2,1",
          max: "5,9,3",
          sum: "6,11,4",
        },
        {
          ...{ m: T0 + 60_000, w: 1, n: 1, f: T0 + 61_000, l: T0 + 61_000 },
          ...{ min: `4,${2n ** 53n + 1n},2`, max: `4,${2n ** 53n + 1n},2` },
          sum: `4,${2n ** 53n + 1n},2`,
        },
      ],
      devices: [{ id: 1, address: "00:11:22:33:44:55", name: "PM 感測器" }],
      alerts: [{ t: T0 + 2_000, s: 1, series: ["pm25"] }],
    };
    const tx = version5.transaction(Object.keys(records), "readwrite");
    for (const [store, values] of Object.entries(records)) {
      for (const value of values) tx.objectStore(store).put(value);
    }
    // The handler is set in the same turn as the puts, so the completion cannot have been missed.
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    // Left open, this connection would block the upgrade, and the open below would wait on it.
    version5.close();

    const db = await openRecordDatabase(factory, handlers);
    if (typeof db === "string") throw new Error(db);
    expect(db.version).toBe(RECORD_VERSION);
    // Sorted on both sides, since `RECORD_STORES` is not in name order.
    expect([...db.objectStoreNames].sort()).toEqual([...RECORD_STORES].sort());
    for (const [store, values] of Object.entries(records)) {
      expect(await db.getAll(store as (typeof RECORD_STORES)[number])).toEqual(values);
    }
    // Read from the packs, and from the minutes with an edge of raw readings: the same figures.
    const figures = {
      count: 3,
      latestTime: T0 + 61_000,
      series: [
        { latest: 4n, sum: 10n, max: 5n, maxTime: T0 + 3_000 },
        { latest: 2n ** 53n + 1n, sum: 2n ** 53n + 12n, max: 2n ** 53n + 1n, maxTime: T0 + 61_000 },
        { latest: 2n, sum: 6n, max: 3n, maxTime: T0 + 1_000 },
      ],
    };
    // The first series sums 1 + 5 + 4 = 10; the second needs bigint, as a double would round 2^53
    // + 1 to 2^53.
    expect((await readRange(db, "readings", T0, T0 + 120_000)).stats).toEqual(figures);
    // Starting at `T0 + 500` cuts the first minute but loses no reading, the first being at `T0 +
    // 1_000`.
    expect((await readRange(db, "minutes", T0 + 500, T0 + 120_000)).stats).toEqual(figures);
    db.close();
  });
});
