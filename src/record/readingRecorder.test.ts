import "fake-indexeddb/auto";
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { openDB } from "idb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { latestReading, readReadings } from "./historyQueries";
import { BLOCK_MS } from "./minuteAggregates";
import {
  DAY_MS,
  IndexedDbRecorder,
  READINGS_PER_SLICE,
  type RecorderOptions,
} from "./readingRecorder";
import { RECORD_DATABASE, RECORD_VERSION, type RecordDatabase } from "./recordDatabase";
import { aggregateByMinute, exportedCsv, readAggregates, reading } from "./testSupport";

const readMinutes = (db: RecordDatabase, from: number, to: number) =>
  readAggregates(db, "minutes", from, to);
const readBlocks = (db: RecordDatabase, from: number, to: number) =>
  readAggregates(db, "blocks", from, to);

const T0 = Date.UTC(2024, 2, 5, 6, 5, 0);
const sensor = { address: "00:11:22:33:44:55", name: "PM 感測器" };

/** A recorder on its own fresh database, with a clock and timers the test moves by hand. */
function setUp(options: RecorderOptions & { factory?: IDBFactory } = {}) {
  const factory = options.factory ?? new IDBFactory();
  // The test's own openDB calls go to the same fresh factory.
  globalThis.indexedDB = factory;
  let now = T0;
  const timers: { run: () => void; at: number }[] = [];
  const diagnostics = { error: vi.fn(), warn: vi.fn() };
  const persist = vi.fn(async () => true);
  const recorder = new IndexedDbRecorder({
    indexedDB: factory,
    storage: { persist, persisted: async () => false },
    clock: () => now,
    setTimer: (run, ms) => {
      const timer = { run, at: now + ms };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      timers.splice(timers.indexOf(timer as (typeof timers)[number]), 1);
    },
    diagnostics,
    ...options,
  });
  return {
    factory,
    recorder,
    diagnostics,
    persist,
    timers,
    setNow(time: number) {
      now = time;
    },
    async db(): Promise<RecordDatabase> {
      const db = await recorder.database();
      if (db === null) throw new Error("no database");
      return db;
    },
  };
}

/** A recorder on a database where an earlier run stored 10, 10, 10 at T0 + 1 s, and closed. */
async function afterAnEarlierRun() {
  const factory = new IDBFactory();
  const first = setUp({ factory });
  first.recorder.record(reading(T0 + 1000, 10n, 10n, 10n), sensor);
  await first.recorder.flush();
  (await first.db()).close();
  return setUp({ factory });
}

const everything = (db: RecordDatabase) => readReadings(db, 0, Number.MAX_SAFE_INTEGER);

afterEach(() => {
  vi.restoreAllMocks();
});

describe("recording readings", () => {
  it("writes a batch once a second, exactly, with its device stored once and minutes summed", async () => {
    const t = setUp();
    t.recorder.record(reading(T0 + 100, 1n, 9007199254740993n, -3n), sensor);
    t.recorder.record(reading(T0 + 200, 5n, 2n, 4n), sensor);
    expect(t.timers.map((timer) => timer.at)).toEqual([T0]);
    t.setNow(T0 + 300);
    await t.recorder.flush();
    t.recorder.record(reading(T0 + 400, 7n, 1n, 1n), sensor);
    // The next transaction waits for the second to pass since the last one began.
    expect(t.timers.map((timer) => timer.at)).toEqual([T0 + 1300]);
    t.setNow(T0 + 61_000);
    t.recorder.record(reading(T0 + 61_000, 2n, 2n, 2n), { ...sensor, name: "renamed" });
    await t.recorder.flush();

    const db = await t.db();
    expect(await everything(db)).toEqual([
      { time: T0 + 100, values: [1n, 9007199254740993n, -3n] },
      { time: T0 + 200, values: [5n, 2n, 4n] },
      { time: T0 + 400, values: [7n, 1n, 1n] },
      { time: T0 + 61_000, values: [2n, 2n, 2n] },
    ]);
    expect(await db.getAll("devices")).toEqual([
      { id: 1, ...sensor },
      { id: 2, address: sensor.address, name: "renamed" },
    ]);
    // One pack per minute and device: the second write added to the first one's pack.
    expect(await db.count("packs")).toBe(2);
    expect(await readMinutes(db, T0, T0 + 120_000)).toEqual([
      {
        start: T0,
        count: 3,
        first: T0 + 100,
        last: T0 + 400,
        min: [1n, 1n, -3n],
        max: [7n, 9007199254740993n, 4n],
        sum: [13n, 9007199254740996n, 2n],
      },
      {
        start: T0 + 60_000,
        count: 1,
        first: T0 + 61_000,
        last: T0 + 61_000,
        min: [2n, 2n, 2n],
        max: [2n, 2n, 2n],
        sum: [2n, 2n, 2n],
      },
    ]);
    expect(t.recorder.status.state).toMatchObject({ state: "recording" });
    expect(t.persist).toHaveBeenCalledTimes(1);
  });

  it("issues a flush's writes in the very call, as a page being left gets no later turn", async () => {
    const t = setUp();
    t.recorder.record(reading(T0, 1n, 1n, 1n), sensor);
    await t.recorder.flush();
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    t.recorder.record(reading(T0 + 500, 2n, 2n, 2n), sensor);
    const flushed = t.recorder.flush();
    const packs = put.mock.calls.filter(
      ([value]) => typeof (value as { v?: unknown }).v === "string",
    );
    expect(packs.map(([value]) => (value as { v: string }).v)).toEqual(["1,1,1;2,2,2"]);
    await flushed;
    expect(await everything(await t.db())).toHaveLength(2);
  });

  it("stores a burst larger than a slice whole, in order, with one aggregate per minute", async () => {
    const t = setUp();
    const count = READINGS_PER_SLICE * 2 + 5;
    // Ten readings a millisecond: a huge chunk's worth, all in the first minute.
    for (let n = 0; n < count; n += 1) {
      t.recorder.record(reading(T0 + Math.floor(n / 10), BigInt(n), 1n, 2n), sensor);
    }
    await t.recorder.flush();
    const db = await t.db();
    const stored = await everything(db);
    expect(stored).toHaveLength(count);
    expect(stored.map((reading) => reading.values[0])).toEqual(
      Array.from({ length: count }, (_, n) => BigInt(n)),
    );
    expect(await readMinutes(db, T0, T0 + 60_000)).toMatchObject([
      { start: T0, count, min: [0n, 1n, 2n], max: [BigInt(count - 1), 1n, 2n] },
    ]);
  });

  it("keeps what an earlier run stored in the same minute, readings and aggregate alike", async () => {
    const second = await afterAnEarlierRun();
    second.recorder.record(reading(T0 + 2000, 20n, 30n, 40n), sensor);
    await second.recorder.flush();
    const db = await second.db();
    expect((await everything(db)).length).toBe(2);
    expect(await readMinutes(db, T0, T0 + 59_999)).toMatchObject([
      { count: 2, min: [10n, 10n, 10n], max: [20n, 30n, 40n], sum: [30n, 40n, 50n] },
    ]);
    expect(await latestReading(db, T0 + 60_000)).toEqual({
      time: T0 + 2000,
      values: [20n, 30n, 40n],
    });
    expect(await db.getAll("devices")).toHaveLength(1);
  });

  it("sums ten-minute blocks as it sums minutes, across runs and a block border", async () => {
    const second = await afterAnEarlierRun();
    // T0 is 06:05: the block border is five minutes on.
    second.recorder.record(reading(T0 + 2000, 20n, 30n, 2n ** 60n), sensor);
    second.recorder.record(reading(T0 + 299_999, 5n, 1n, 1n), sensor);
    second.setNow(T0 + 300_000);
    second.recorder.record(reading(T0 + 300_000, 7n, 8n, 9n), sensor);
    await second.recorder.flush();
    const db = await second.db();
    expect(await readBlocks(db, T0, T0 + 600_000)).toEqual(
      aggregateByMinute(await everything(db), BLOCK_MS),
    );
    expect((await readBlocks(db, T0, T0 + 600_000)).map((block) => block.count)).toEqual([3, 1]);
  });

  it("drops readings and aggregates older than 30 days", async () => {
    const t = setUp();
    t.recorder.record(reading(T0, 1n, 1n, 1n), sensor);
    await t.recorder.flush();
    // The cutoff falls in the block after the first reading's.
    const later = T0 + 30 * DAY_MS + BLOCK_MS;
    t.setNow(later);
    // A new run prunes with its first write.
    const next = setUp({ factory: t.factory });
    (await t.db()).close();
    next.setNow(later);
    next.recorder.record(reading(later, 2n, 2n, 2n), sensor);
    await next.recorder.flush();
    const db = await next.db();
    expect(await everything(db)).toEqual([{ time: later, values: [2n, 2n, 2n] }]);
    expect((await readMinutes(db, 0, later)).map((m) => m.start)).toEqual([
      Math.floor(later / 60_000) * 60_000,
    ]);
    expect((await readBlocks(db, 0, later)).map((b) => b.start)).toEqual([
      Math.floor(later / BLOCK_MS) * BLOCK_MS,
    ]);
  });

  it("clears readings, aggregates and devices, and records afresh after", async () => {
    const t = setUp();
    t.recorder.record(reading(T0, 1n, 1n, 1n), sensor);
    await t.recorder.flush();
    await t.recorder.clear();
    const db = await t.db();
    expect(await everything(db)).toEqual([]);
    expect(await readMinutes(db, 0, T0 + DAY_MS)).toEqual([]);
    expect(await readBlocks(db, 0, T0 + DAY_MS)).toEqual([]);
    // In the same minute: what was cleared does not come back with the pack it was in.
    t.recorder.record(reading(T0 + 500, 3n, 3n, 3n), sensor);
    await t.recorder.flush();
    expect(await everything(db)).toEqual([{ time: T0 + 500, values: [3n, 3n, 3n] }]);
    expect(await readMinutes(db, 0, T0 + DAY_MS)).toMatchObject([{ count: 1, sum: [3n, 3n, 3n] }]);
    expect(await db.getAll("devices")).toEqual([{ id: 2, ...sensor }]);
  });
});

describe("two tabs, one record", () => {
  it("a clear in another tab is not undone by what this run still holds of the minute", async () => {
    const factory = new IDBFactory();
    const recording = setUp({ factory });
    recording.recorder.record(reading(T0 + 1000, 1n, 1n, 1n), sensor);
    await recording.recorder.flush();
    const other = setUp({ factory });
    await other.recorder.clear();
    // The same minute, the same device: its pack and share were deleted with everything else.
    recording.setNow(T0 + 2000);
    recording.recorder.record(reading(T0 + 2000, 2n, 2n, 2n), sensor);
    await recording.recorder.flush();
    const db = await recording.db();
    expect(await everything(db)).toEqual([{ time: T0 + 2000, values: [2n, 2n, 2n] }]);
    expect(await readMinutes(db, T0, T0 + 59_999)).toMatchObject([{ count: 1, sum: [2n, 2n, 2n] }]);
    // The device is stored again, so the export still names it.
    const csv = await exportedCsv(db, T0, T0 + 59_999);
    expect(csv.split("\r\n")[1]?.endsWith(`,${sensor.address},${sensor.name}`)).toBe(true);
  });
});

describe("exporting", () => {
  it("writes rows in time order where packs of one minute overlap across its pages", async () => {
    const t = setUp();
    const db = await t.db();
    const pack = (t0: number, s: number, d: number, offsets: number[]) => ({
      t: t0,
      s,
      l: t0 + (offsets[offsets.length - 1] as number),
      d,
      o: offsets,
      // PM1.0 is the reading's millisecond in its minute, so that the rows tell their order.
      v: offsets.map((offset) => `${(t0 + offset) % 60_000},0,0`).join(";"),
    });
    // 99 minutes of one pack each, then a minute where two devices' packs overlap: the first of
    // them ends a page of the export, the other starts the next.
    const tx = db.transaction("packs", "readwrite");
    for (let m = 0; m < 99; m += 1) void tx.store.put(pack(T0 + m * 60_000, m, 1, [0]));
    const last = T0 + 99 * 60_000;
    void tx.store.put(pack(last + 100, 100, 1, [0, 200]));
    void tx.store.put(pack(last + 200, 101, 2, [0]));
    await tx.done;
    const csv = await exportedCsv(db, T0, last + 60_000);
    const rows = csv.split("\r\n").slice(1, -1);
    expect(rows).toHaveLength(102);
    expect(rows.slice(-3).map((row) => row.split(",")[1])).toEqual(["100", "200", "300"]);
  });
});

describe("when storage or the database fails", () => {
  const quotaError = () => new DOMException("full", "QuotaExceededError");

  it("drops the oldest day and writes again when storage is full", async () => {
    const t = setUp();
    t.recorder.record(reading(T0, 1n, 1n, 1n), sensor);
    t.recorder.record(reading(T0 + DAY_MS + 5000, 2n, 2n, 2n), sensor);
    await t.recorder.flush();
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementationOnce(() => {
      throw quotaError();
    });
    t.setNow(T0 + DAY_MS + 10_000);
    t.recorder.record(reading(T0 + DAY_MS + 10_000, 3n, 3n, 3n), sensor);
    await t.recorder.flush();
    expect(IDBObjectStore.prototype.put).not.toBe(put);
    expect((await everything(await t.db())).map((r) => r.values[0])).toEqual([2n, 3n]);
    expect(t.recorder.status.state.state).toBe("recording");
  });

  it("pauses with storageFull when even that fails, and resumes with the next write that works", async () => {
    const t = setUp();
    const full = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw quotaError();
    });
    t.recorder.record(reading(T0, 1n, 1n, 1n), sensor);
    await t.recorder.flush();
    expect(t.recorder.status.state.state).toBe("storageFull");
    full.mockRestore();
    t.setNow(T0 + 2000);
    t.recorder.record(reading(T0 + 2000, 2n, 2n, 2n), sensor);
    await t.recorder.flush();
    expect(t.recorder.status.state.state).toBe("recording");
    expect(await everything(await t.db())).toEqual([{ time: T0 + 2000, values: [2n, 2n, 2n] }]);
    expect(t.diagnostics.error).not.toHaveBeenCalled();
  });

  it("does nothing without IndexedDB, and says so", async () => {
    const t = setUp({ indexedDB: undefined });
    t.recorder.record(reading(T0, 1n, 1n, 1n), sensor);
    await t.recorder.flush();
    expect(await t.recorder.database()).toBeNull();
    expect(t.recorder.status.state.state).toBe("unavailable");
    t.recorder.record(reading(T0 + 1, 1n, 1n, 1n), sensor);
    expect(t.timers).toEqual([]);
  });

  it("leaves a database of a newer version alone", async () => {
    const factory = new IDBFactory();
    globalThis.indexedDB = factory;
    const newer = await openDB(RECORD_DATABASE, RECORD_VERSION + 1, {
      upgrade(db) {
        db.createObjectStore("future").put("kept", 1);
      },
    });
    newer.close();
    const t = setUp({ factory });
    t.recorder.record(reading(T0, 1n, 1n, 1n), sensor);
    await t.recorder.flush();
    expect(t.recorder.status.state.state).toBe("newerVersion");
    const again = await openDB(RECORD_DATABASE);
    expect(again.version).toBe(RECORD_VERSION + 1);
    expect(await again.get("future", 1)).toBe("kept");
    again.close();
  });

  it("lets go of the database when another tab upgrades it", async () => {
    const t = setUp();
    t.recorder.record(reading(T0, 1n, 1n, 1n), sensor);
    await t.recorder.flush();
    const blocked = vi.fn();
    const upgraded = await openDB(RECORD_DATABASE, RECORD_VERSION + 1, { blocked });
    expect(blocked).not.toHaveBeenCalled();
    expect(t.recorder.status.state.state).toBe("released");
    expect(await upgraded.count("packs")).toBe(1);
    upgraded.close();
  });
});

describe("upgrading the database", () => {
  it("adds the blocks of what version 1 stored, and loses or changes nothing of it", async () => {
    const factory = new IDBFactory();
    globalThis.indexedDB = factory;
    const share = (m: number, w: number, n: number, values: string, sum: string) => ({
      m,
      w,
      n,
      f: m + 1000,
      l: m + 59_000,
      min: values,
      max: values,
      sum,
    });
    // Two runs that wrote to the same block, one of them also to the next.
    const minutes = [
      share(T0, 1, 2, "1,2,3", "2,4,6"),
      share(T0, 2, 1, "9,9,9007199254740993", "9,9,9007199254740993"),
      share(T0 + 60_000, 1, 1, "4,1,1", "4,1,1"),
      share(T0 + 300_000, 1, 1, "5,5,5", "5,5,5"),
    ];
    const readings = [{ t: T0 + 1000, s: 1, v: "1,2,3", d: 1 }];
    const old = await openDB(RECORD_DATABASE, 1, {
      upgrade(db) {
        db.createObjectStore("readings", { keyPath: ["t", "s"] });
        db.createObjectStore("minutes", { keyPath: ["m", "w"] });
        const devices = db.createObjectStore("devices", { keyPath: "id", autoIncrement: true });
        devices.createIndex("byAddressAndName", ["address", "name"], { unique: true });
      },
    });
    for (const minute of minutes) await old.put("minutes", minute);
    for (const reading of readings) await old.put("readings", reading);
    await old.put("devices", { ...sensor });
    old.close();

    const t = setUp({ factory });
    const db = await t.db();
    expect(db.version).toBe(RECORD_VERSION);
    expect(await db.getAll("minutes")).toEqual(minutes);
    expect(await everything(db)).toEqual([{ time: T0 + 1000, values: [1n, 2n, 3n] }]);
    expect(await db.getAll("devices")).toEqual([{ id: 1, ...sensor }]);
    const block = T0 - 300_000;
    expect(await db.getAll("blocks")).toEqual([
      {
        m: block,
        w: 1,
        n: 3,
        f: T0 + 1000,
        l: T0 + 119_000,
        min: "1,1,1",
        max: "4,2,3",
        sum: "6,5,7",
      },
      { ...share(T0, 2, 1, "9,9,9007199254740993", "9,9,9007199254740993"), m: block },
      share(T0 + 300_000, 1, 1, "5,5,5", "5,5,5"),
    ]);
  });

  it("reads version 2's readings where they are, in order with new ones, and clears them too", async () => {
    const factory = new IDBFactory();
    globalThis.indexedDB = factory;
    const old = await openDB(RECORD_DATABASE, 2, {
      upgrade(db) {
        db.createObjectStore("readings", { keyPath: ["t", "s"] });
        db.createObjectStore("minutes", { keyPath: ["m", "w"] });
        db.createObjectStore("blocks", { keyPath: ["m", "w"] });
        const devices = db.createObjectStore("devices", { keyPath: "id", autoIncrement: true });
        devices.createIndex("byAddressAndName", ["address", "name"], { unique: true });
      },
    });
    await old.put("devices", { ...sensor });
    for (const [t, s, v] of [
      [T0 + 1000, 1, "1,1,1"],
      [T0 + 2000, 2, "2,2,2"],
      [T0 + 2000, 3, `3,3,${2n ** 63n - 1n}`],
      // Later than what comes after: the phone's clock was ahead then.
      [T0 + 3500, 4, "6,6,6"],
    ] as const) {
      await old.put("readings", { t, s, v, d: 1 });
    }
    old.close();

    const t = setUp({ factory });
    // The same millisecond as two older readings: those came first.
    t.recorder.record(reading(T0 + 2000, 4n, 4n, 4n), sensor);
    t.recorder.record(reading(T0 + 3000, 5n, 5n, 5n), sensor);
    await t.recorder.flush();
    const db = await t.db();
    expect(db.version).toBe(RECORD_VERSION);
    expect((await everything(db)).map((r) => r.values[0])).toEqual([1n, 2n, 3n, 4n, 5n, 6n]);
    expect((await readReadings(db, T0 + 2000, T0 + 2000)).map((r) => r.values[2])).toEqual([
      2n,
      2n ** 63n - 1n,
      4n,
    ]);
    expect(await latestReading(db, T0 + 2999)).toEqual({ time: T0 + 2000, values: [4n, 4n, 4n] });
    expect(await latestReading(db, T0 + 1500)).toEqual({ time: T0 + 1000, values: [1n, 1n, 1n] });
    expect(await latestReading(db, T0 + 9000)).toEqual({ time: T0 + 3500, values: [6n, 6n, 6n] });
    const csv = await exportedCsv(db, T0, T0 + 60_000);
    expect(
      csv
        .split("\r\n")
        .slice(1, -1)
        .map((row) => row.split(",")[1]),
    ).toEqual(["1", "2", "3", "4", "5", "6"]);

    await t.recorder.clear();
    expect(await everything(db)).toEqual([]);
    expect(await db.count("readings")).toBe(0);
  });
});
