/*
 * Drives IndexedDbRecorder on an in-memory IndexedDB and checks that the trip summaries it keeps
 * equal the trips built from the stored readings. The usual path: setUp gives a recorder whose
 * clock the test moves, write records a batch and flushes it, tripsMade waits for the background
 * work, and keptAndBuiltTrips supplies the two lists to compare. Without that wait a comparison
 * could see summaries still unfinished. A second setUp on the same factory plays a later run over
 * the same data.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { openDB } from "idb";
import { describe, expect, it, vi } from "vitest";
import { IndexedDbRecorder } from "./readingRecorder";
import {
  BLOCK_MS,
  MINUTE_MS,
  RECORD_DATABASE,
  type ReadingDevice,
  type ReadingPlace,
  type RecordDatabase,
  type StoredTrip,
} from "./stored";
import {
  aggregateByMinute,
  makeStoresOfVersion,
  readAggregates,
  reading,
  readReadings,
} from "./testing/recordSupport";
import { keptAndBuiltTrips } from "./testing/tripSupport";
import { buildTripsPiece } from "./trips";
import { DAY_MS, makeRoom } from "./writing";

/**
 * Months count from zero, so this is 5 March 2024, 08:00:00 UTC. It lies on a minute and a
 * ten-minute border, so second offsets turn straight into minutes: 700 s falls in minute 11.
 */
const T0 = Date.UTC(2024, 2, 5, 8, 0, 0);
const S = 1000;
const A: ReadingDevice = { address: "00:11:22:33:44:55", name: "PM 感測器" };
const B: ReadingDevice = { address: "66:77:88:99:AA:BB", name: "第二台" };

/**
 * A timer turn, so promise callbacks already queued run first. It is also the recorder's `idle`,
 * which lets background work go on whenever a test waits.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A recorder on the given (or a fresh) database, with a wall clock the test sets. */
function setUp(factory = new IDBFactory()) {
  // idb's openDB goes through the global, so the global has to be the same factory that the
  // recorder is handed.
  globalThis.indexedDB = factory;
  let now = T0;
  const diagnostics = { error: vi.fn(), warn: vi.fn() };
  const recorder = new IndexedDbRecorder({
    indexedDB: factory,
    storage: undefined,
    clock: () => now,
    idle: settle,
    diagnostics,
  });
  return {
    factory,
    recorder,
    diagnostics,
    setNow(time: number) {
      now = time;
    },
    /** Records readings at these seconds after `from` (PM2.5 by `pm25`), then writes them. */
    async write(
      device: ReadingDevice,
      seconds: readonly number[],
      options: {
        from?: number;
        pm25?: (s: number) => bigint;
        place?: (s: number) => ReadingPlace;
      } = {},
    ) {
      const from = options.from ?? T0;
      for (const s of seconds) {
        // Without `pm25` the values climb from 5 to 44 and start over: 39 s gives 44, 40 s gives 5
        // again.
        const pm25 = options.pm25?.(s) ?? BigInt(5 + (s % 40));
        const time = from + s * S;
        // The clock only moves forward here. A reading at 250 s written after one at 500 s is
        // therefore recorded while the clock still stands at 500 s, as a late one would be.
        if (time > now) now = time;
        const place = options.place?.(s);
        if (place === undefined) recorder.record(reading(time, 1n, pm25, pm25 + 3n), device);
        else recorder.record(reading(time, 1n, pm25, pm25 + 3n), device, place);
      }
      // Flushing at the end is what makes each call a write of its own, which the cases below
      // count on when they split readings over calls.
      await recorder.flush();
    },
    async db(): Promise<RecordDatabase> {
      const db = await recorder.database();
      if (db === null) throw new Error("no database");
      return db;
    },
    /** Once no readings wait to be made into trips. */
    async tripsMade() {
      // Looks again after each timer turn until the list reports nothing left to build; the limit
      // turns work that never ends into a clear error.
      for (let turn = 0; ; turn += 1) {
        if (turn > 2000) throw new Error("the trips were never made");
        await settle();
        if (!(await recorder.listTrips()).building) return;
      }
    },
  };
}

type Setup = ReturnType<typeof setUp>;
/**
 * Both ends are included when the step lands on `to`: range(0, 50, 5) gives 11 values. Otherwise
 * it stops short, as range(1, 300, 7) does at 295.
 */
const range = (from: number, to: number, step = 1) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

describe("the kept trips against the trips of the stored readings", () => {
  it.each<[string, (t: Setup) => Promise<void>, number]>([
    [
      "a pause of 4:59 between two writes, and one of 5:01 within a write",
      async (t) => {
        await t.write(A, range(0, 20));
        // 319 s comes 299 s after the last reading, so the trip goes on; 631 s comes 301 s after
        // 330 s, so a second one starts.
        await t.write(A, [...range(20 + 299, 330), ...range(330 + 301, 640)]);
      },
      2,
    ],
    [
      "two devices at the same time, in one write and over several",
      async (t) => {
        for (const part of [range(0, 9), range(10, 19), range(20, 29)]) {
          for (const s of part) {
            t.recorder.record(reading(T0 + s * S, 1n, 10n, 10n), A);
            t.recorder.record(reading(T0 + s * S, 1n, 40n, 40n), B);
          }
          await t.recorder.flush();
        }
        await t.write(B, range(31, 40));
      },
      2,
    ],
    [
      "a late reading that joins two trips",
      async (t) => {
        await t.write(A, range(0, 10));
        // 480 s after the first batch ends, so this is a separate trip until the reading at 250 s
        // arrives, 240 s from either side and thus within five minutes of both.
        await t.write(A, range(490, 500));
        // The clock set back: a reading from between them, eight minutes apart.
        await t.write(A, [250]);
      },
      1,
    ],
    [
      "the clock set back within one write",
      async (t) => {
        await t.write(A, range(0, 10));
        // 5 s was stored by the first write already, so this repeats a time as well as going back.
        // The step from 13 s to 900 s then starts the second trip.
        await t.write(A, [11, 12, 5, 13, 900, 901]);
      },
      2,
    ],
    [
      "a later run going on from a trip, and a late one in another device's trip",
      async (t) => {
        await t.write(A, range(0, 30));
        await t.write(B, range(0, 30));
        const later = setUp(t.factory);
        later.setNow(T0 + 40 * S);
        await later.write(A, range(40, 60));
        // 15 s falls inside B's stored trip, while 61 s carries on from its end at 30 s: one write
        // has to handle both.
        await later.write(B, [15, ...range(61, 70)]);
        await later.tripsMade();
        // The first run again, whose copy of A's trip the later run has carried on since.
        await t.write(A, range(71, 80));
      },
      2,
    ],
    [
      "positions, some too poor for the distance, some more than 10 s apart",
      async (t) => {
        // The readings at 0, 7, 14, 21 and 28 s get the poor accuracy of 80. The step from 30 s to
        // 45 s is the one longer than 10 s; the later ones are 3 s apart.
        await t.write(A, [...range(0, 30), ...range(45, 60, 3)], {
          place: (s) => ({
            latitude: 25 + s * 1e-5,
            longitude: 121.5,
            accuracy: s % 7 === 0 ? 80 : 8,
          }),
        });
      },
      1,
    ],
  ])("%s", async (_, record, count) => {
    const t = setUp();
    await record(t);
    await t.tripsMade();
    const { kept, built } = await keptAndBuiltTrips(await t.db());
    // Checked apart from the comparison, since two empty or equally wrong lists would be equal
    // too.
    expect(kept).toHaveLength(count);
    expect(kept).toEqual(built);
    expect(t.diagnostics.warn).not.toHaveBeenCalled();
    expect(t.diagnostics.error).not.toHaveBeenCalled();
  });

  it("keeps a name and a note through a rebuild that joins the trip to another", async () => {
    const t = setUp();
    await t.write(A, range(0, 10));
    await t.write(A, range(490, 500));
    const list = await t.recorder.listTrips();
    // The list runs from newest to oldest, so the first entry is the trip from 490 s to 500 s.
    const later = list.trips[0]?.id as string;
    await t.recorder.nameTrip(later, { name: "上學", note: "下雨" });
    await t.write(A, [250]);
    await t.tripsMade();
    const [joined] = (await t.recorder.listTrips()).trips;
    // The joined trip starts at T0, not at 490 s where the named one did, so the name and note had
    // to move to a summary with another first time.
    expect(joined).toMatchObject({ first: T0, last: T0 + 500 * S, name: "上學", note: "下雨" });
    // And through the next write, which carries the joined trip on.
    await t.write(A, [501, 502]);
    // 11 + 11 readings, the late one and these two make 25.
    expect((await t.recorder.listTrips()).trips[0]).toMatchObject({ count: 25, name: "上學" });
  });

  it("keeps a name given between two writes of the trip", async () => {
    const t = setUp();
    await t.write(A, range(0, 5));
    const [trip] = (await t.recorder.listTrips()).trips;
    // Seventy characters, to show that a name is cut to sixty.
    await t.recorder.nameTrip(trip?.id as string, { name: "n".repeat(70), note: "早上" });
    await t.write(A, range(6, 9));
    const [after] = (await t.recorder.listTrips()).trips;
    expect(after).toMatchObject({ count: 10, name: "n".repeat(60), note: "早上" });
  });
});

describe("a summary that disagrees with its readings", () => {
  it.each<[string, (trip: StoredTrip) => StoredTrip]>([
    ["a count too high", (trip) => ({ ...trip, count: trip.count + 1 })],
    ["a highest that no reading reached", (trip) => ({ ...trip, sums: "1,2,3,4" })],
    ["an end too early", (trip) => ({ ...trip, last: trip.last - 5 * S })],
  ])("is made anew from them once it is read: %s", async (_, spoil) => {
    const t = setUp();
    await t.write(A, range(0, 60));
    await t.write(A, range(400, 420));
    const db = await t.db();
    const readings = await readReadings(db, 0, T0 + DAY_MS);
    const [trip] = await db.getAll("trips");
    // The name is put in along with the wrong figures, so the rebuild has to take it over although
    // readings alone could not supply it.
    await db.put("trips", { ...spoil(trip as StoredTrip), name: "名字" });
    const id = `${trip?.device}:${trip?.first}`;
    expect(await t.recorder.readTrip(id)).not.toBeNull();
    await t.tripsMade();
    // A single look at the list might come before the read has led to a rebuild, and tripsMade
    // would return at once. These turns leave time for it to start, and the second wait sees it
    // through.
    for (let turn = 0; turn < 50; turn += 1) await settle();
    await t.tripsMade();
    const { kept, built } = await keptAndBuiltTrips(db);
    expect(kept).toEqual(built);
    expect((await t.recorder.readTrip(id))?.name).toBe("名字");
    expect(await readReadings(db, 0, T0 + DAY_MS)).toEqual(readings);
  });
});

describe("a clean-up through the middle of a trip", () => {
  it("leaves the summary of what is left of it, with its name", async () => {
    const t = setUp();
    // A trip of 20 minutes, a reading every 30 s.
    await t.write(A, range(0, 20 * 60, 30));
    const [old] = (await t.recorder.listTrips()).trips;
    await t.recorder.nameTrip(old?.id as string, { name: "舊的", note: "" });
    // Thirty days on, twelve minutes of readings: the record's own time, ten minutes before its
    // newest, puts the cutoff ten minutes into the old trip.
    const later = T0 + 30 * DAY_MS + 8 * MINUTE_MS;
    await t.write(A, range(0, 11 * 60, 30), { from: later });
    // The clean-up comes with the first write of a run.
    const next = setUp(t.factory);
    next.setNow(later + 11 * MINUTE_MS + 10 * S);
    // Ten seconds after the last reading of the newer trip, so it extends that trip and the list
    // below has two entries, not three.
    await next.write(A, [0], { from: later + 11 * MINUTE_MS + 10 * S });
    await next.tripsMade();
    const db = await next.db();
    // Of the old trip's 41 readings, the twenty from 0:00 to 9:30 are gone; the one at 10:00 is
    // now its first.
    expect((await readReadings(db, 0, T0 + DAY_MS))[0]?.time).toBe(T0 + 10 * MINUTE_MS);
    const { kept, built } = await keptAndBuiltTrips(db);
    expect(kept).toEqual(built);
    const trips = (await next.recorder.listTrips()).trips;
    expect(trips.map((trip) => [trip.first, trip.name])).toEqual([
      [later, null],
      [T0 + 10 * MINUTE_MS, "舊的"],
    ]);
  });
});

describe("making room when storage is full", () => {
  it("cuts the trip through its oldest day's end, and keeps the summary of what is left", async () => {
    const t = setUp();
    await t.write(A, [0]);
    // 41 readings on both sides of T0 + 24 h, where the cut falls: twenty before it go, together
    // with the lone reading at T0, and 21 from the border on stay.
    await t.write(A, range(0, 20 * 60, 30), { from: T0 + DAY_MS - 10 * MINUTE_MS });
    await t.write(A, [0], { from: T0 + 3 * DAY_MS });
    const db = await t.db();
    // Called directly, so the test needs no storage that is really full.
    expect(await makeRoom(db)).toBe(true);
    // The next write, or a look at the list, has the trips made.
    expect((await t.recorder.listTrips()).building).toBe(true);
    await t.tripsMade();
    const { kept, built } = await keptAndBuiltTrips(db);
    expect(kept).toEqual(built);
    expect(kept.map((trip) => trip.first)).toEqual([T0 + DAY_MS, T0 + 3 * DAY_MS]);
  });
});

describe("clearing the record", () => {
  it("clears the trips with it; later readings make trips of their own", async () => {
    const t = setUp();
    await t.write(A, range(0, 30));
    await t.write(A, [29, 30]);
    await t.recorder.clear();
    // `building` must be false as well: clearing leaves no readings waiting to be made into trips.
    expect(await t.recorder.listTrips()).toEqual({ trips: [], building: false });
    await t.write(A, range(31, 40));
    await t.tripsMade();
    const { kept, built } = await keptAndBuiltTrips(await t.db());
    expect(kept).toEqual(built);
    // 31 s is one second after the cleared trip's end. Had anything of that trip been remembered,
    // the new readings would have carried it on instead of starting at 31 s with a count of 10.
    expect(kept.map((trip) => [trip.first, trip.count])).toEqual([[T0 + 31 * S, 10]]);
  });
});

describe("deleting a trip", () => {
  it("removes its readings, places, alerts and summary, and brings the minutes and blocks in step", async () => {
    const t = setUp();
    const place = (s: number) => ({ latitude: 25 + s * 1e-5, longitude: 121.5, accuracy: 5 });
    await t.write(A, range(0, 90), { place });
    await t.write(B, range(30, 120));
    await t.write(A, range(700, 760), { place });
    t.recorder.recordAlert(T0 + 40 * S, ["pm25"]);
    t.recorder.recordAlert(T0 + 100 * S, ["pm25"]);
    t.recorder.recordAlert(T0 + 720 * S, ["pm10"]);
    await t.recorder.flush();
    const db = await t.db();
    // The alerts were recorded without being awaited, so the store is polled until all three are
    // in; the counts below would otherwise depend on timing.
    await new Promise<void>((resolve) => {
      const check = async () =>
        (await db.count("alerts")) === 3 ? resolve() : setTimeout(check, 0);
      void check();
    });
    const before = (await t.recorder.listTrips()).trips;
    // Newest start first: 700 s, 30 s, 0 s. The alert at 40 s counts for both A's first trip and
    // B's, the one at 100 s for B's alone.
    expect(before.map((trip) => [trip.device.name, trip.alerts])).toEqual([
      [A.name, 1],
      [B.name, 2],
      [A.name, 1],
    ]);
    const first = before[2]?.id as string;

    expect(await t.recorder.deleteTrip(first)).toBe(true);
    expect(await t.recorder.deleteTrip(first)).toBe(false);

    const left = await readReadings(db, 0, T0 + DAY_MS);
    expect(left).toHaveLength(91 + 61);
    // No wait for tripsMade here: the summaries have to be in step as soon as deleteTrip resolves.
    const { kept, built } = await keptAndBuiltTrips(db);
    expect(kept).toEqual(built);
    expect(kept).toHaveLength(2);
    // The alert at 40 s lay in B's trip too, and stays; the one at 100 s too.
    expect((await db.getAll("alerts")).map((alert) => alert.t - T0)).toEqual([
      40 * S,
      100 * S,
      720 * S,
    ]);
    // A and B share the seconds from 30 to 90. A lowest or highest cannot be undone by
    // subtraction, so the expected minutes are summed afresh from the readings left.
    expect(await readAggregates(db, "minutes", 0, T0 + DAY_MS)).toEqual(aggregateByMinute(left));
    expect(await readAggregates(db, "blocks", 0, T0 + DAY_MS)).toEqual(
      aggregateByMinute(left, BLOCK_MS),
    );
    // Only the minutes of the other A trip have places now.
    expect(await db.getAllKeys("places")).toEqual([T0 + 11 * MINUTE_MS, T0 + 12 * MINUTE_MS]);

    // The record goes on in step: a later write to the minutes the trip shared with B.
    await t.write(B, range(121, 130));
    expect(await readAggregates(db, "minutes", 0, T0 + DAY_MS)).toEqual(
      aggregateByMinute(await readReadings(db, 0, T0 + DAY_MS)),
    );
  });
});

describe("the record of the version before trips", () => {
  /** A fresh database as version 5 made it, with devices A (1) and B (2). */
  async function versionFiveRecord() {
    const factory = new IDBFactory();
    globalThis.indexedDB = factory;
    const old = await openDB(RECORD_DATABASE, 5, {
      upgrade: (made) => makeStoresOfVersion(made, 5),
    });
    await old.put("devices", { id: 1, ...A });
    await old.put("devices", { id: 2, ...B });
    return { factory, old };
  }

  it("is made into trips a piece at a time once it opens, older readings and packs alike", async () => {
    const { factory, old } = await versionFiveRecord();
    // Readings as versions 1 and 2 kept them, then packs of a minute each, over several hours.
    for (const s of range(0, 50, 5)) {
      await old.put("readings", { t: T0 + s * S, s, v: `1,${s},2`, d: 1 });
    }
    // Both devices have a pack at the same `t`, so `s` has to differ to keep one from replacing
    // the other.
    let sequence = 0;
    // 43 packs for each device, 6:10 from one's last reading to the next one's first, so each
    // minute ends a trip. Device 1's first pack also continues the older readings, which end ten
    // seconds before it.
    for (const minute of range(1, 5 * 60, 7)) {
      const t = T0 + minute * MINUTE_MS;
      const offsets = range(0, 50, 10).map((s) => s * S);
      for (const device of [1, 2]) {
        await old.put("packs", {
          ...{ t, s: sequence++, l: t + 50 * S, d: device, o: offsets },
          v: offsets.map((o) => `1,${(o / S) % 37},${minute}`).join(";"),
        });
      }
    }
    // An open connection at version 5 would hold up the upgrade to a later version.
    old.close();

    const t = setUp(factory);
    await t.recorder.open();
    await t.tripsMade();
    const { kept, built } = await keptAndBuiltTrips(await t.db());
    expect(kept.length).toBeGreaterThan(2);
    expect(kept).toEqual(built);
  });

  it("folds a flood's minute over several pieces, its packs overlapping in time", async () => {
    const { factory, old } = await versionFiveRecord();
    const minute = T0 + 3 * MINUTE_MS;
    // `l` is the time of the last reading, so the offsets must be given in ascending order.
    const pack = (device: number, s: number, t: number, offsets: number[]) => ({
      ...{ t, s, l: t + (offsets[offsets.length - 1] as number), d: device, o: offsets },
      v: offsets.map((o, i) => `1,${(i * 7 + s) % 90},${o % 13}`).join(";"),
    });
    // Twenty packs of 500 readings 5 ms apart for device 1, and device 2 at the same times.
    for (let p = 0; p < 20; p += 1) {
      // Offsets run from 0 to 2495 ms and the next pack starts at 2500 ms, so the twenty follow on
      // without a gap and end at 49,995 ms.
      const offsets = range(0, 499).map((i) => i * 5);
      await old.put("packs", pack(1, 2 * p, minute + p * 2500, offsets));
      await old.put("packs", pack(2, 2 * p + 1, minute + p * 2500, offsets));
    }
    // A pack written late that reaches over all of the others, and readings just before.
    await old.put(
      "packs",
      pack(
        1,
        99,
        minute + 1250,
        range(0, 40).map((i) => i * 1250 + 1),
      ),
    );
    await old.put("packs", pack(1, 100, minute - 20 * S, [0, 10 * S]));
    old.close();

    const recorder = new IndexedDbRecorder({
      indexedDB: factory,
      storage: undefined,
      clock: () => minute + 2 * MINUTE_MS,
      // The recorder never gets a quiet moment: the test folds the pieces itself.
      idle: () => new Promise<void>(() => {}),
      diagnostics: { error: vi.fn(), warn: vi.fn() },
    });
    await recorder.open();
    const db = await recorder.database();
    if (db === null) throw new Error("no database");
    // Starts at 1 to count the last call too, the one that returns false and ends the loop.
    let pieces = 1;
    while (await buildTripsPiece(db)) pieces += 1;
    const { kept, built } = await keptAndBuiltTrips(db);
    expect(kept).toHaveLength(2);
    expect(kept).toEqual(built);
    // 20,043 readings, 20,041 of them in one minute: no more than some 5,000 a piece.
    expect(pieces).toBeGreaterThanOrEqual(4);
  });
});
