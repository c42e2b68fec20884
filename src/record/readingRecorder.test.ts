/*
 * Runs the recorder against an in-memory IndexedDB and follows readings from record() through
 * timed or flushed writes into packs, minute and block aggregates and devices, then reads them
 * back. setUp gives a test its recorder, with clocks and timers moved by hand; several set-ups on
 * one factory stand for several tabs or successive runs. Failures are made by spying on
 * IndexedDB's prototypes, by aborting transactions or by preparing a database beforehand. Tests
 * await flush() before they read what they recorded, since a record() call alone has stored
 * nothing yet.
 */
import "fake-indexeddb/auto";
import { forceCloseDatabase, IDBDatabase, IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { openDB, unwrap } from "idb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { JOURNAL_KEY_PREFIX, newRunId, RecordJournal } from "./journal";
import { IndexedDbRecorder, type RecorderOptions } from "./readingRecorder";
import { latestReading } from "./reads";
import {
  BLOCK_MS,
  loadAggregate,
  MINUTE_MS,
  RECORD_DATABASE,
  RECORD_VERSION,
  type RecordDatabase,
} from "./stored";
import { type MemoryStorage, memoryStorage } from "./testing/journalSupport";
import {
  aggregateByMinute,
  exportedCsv,
  makeStoresOfVersion,
  readAggregates,
  reading,
  readReadings,
} from "./testing/recordSupport";
import {
  DAY_MS,
  FLOOD_BATCH,
  FLOOD_GAP_MS,
  FULL_RETRY_MS,
  READINGS_PER_SLICE,
  WRITE_GAP_MS,
} from "./writing";

const readMinutes = (db: RecordDatabase, from: number, to: number) =>
  readAggregates(db, "minutes", from, to);
const readBlocks = (db: RecordDatabase, from: number, to: number) =>
  readAggregates(db, "blocks", from, to);

/**
 * 06:05 UTC on 5 March 2024, as months count from 0. It starts a minute but lies in the middle of
 * a ten-minute block, which runs from T0 - 300 000 to T0 + 300 000; the block tests rely on that.
 */
const T0 = Date.UTC(2024, 2, 5, 6, 5, 0);
const sensor = { address: "00:11:22:33:44:55", name: "PM 感測器" };

/** Lets IndexedDB's events and the promises after them run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Yields turn by turn until the condition holds, for states that no promise tells of. It looks
 * before it waits, so a condition already true costs no turn, and it gives up with an error after
 * about a thousand turns instead of hanging until the test's time limit.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn += 1) {
    if (turn > 1000) throw new Error("the state never came");
    await settle();
  }
}

/**
 * The recorder's own options can be given too. setUp spreads them last, so even an explicit
 * undefined, as for indexedDB or storage, replaces the default there.
 */
interface SetUpOptions extends RecorderOptions {
  factory?: IDBFactory;
  /** The page's localStorage, shared by the runs ("tabs") of a test that keep journals. */
  journalStorage?: MemoryStorage;
}

/**
 * A recorder on its own fresh database (or the given one), with a wall clock, a monotonic clock
 * and timers that the test moves by hand.
 */
function setUp({ factory = new IDBFactory(), journalStorage, ...options }: SetUpOptions = {}) {
  // The test's own openDB calls go to the same factory.
  globalThis.indexedDB = factory;
  // Two clocks kept apart: now is the time of day, elapsed is what timers are measured by. Writes
  // paced by now would look right while both move together and go wrong where a test calls setNow
  // alone.
  let now = T0;
  let elapsed = 0;
  const timers: { run: () => void; at: number }[] = [];
  const diagnostics = { error: vi.fn(), warn: vi.fn() };
  const persist = vi.fn(async () => true);
  // Without journalStorage there is no journal. With it, newRunId adds a random part to the time,
  // so that tabs set up at the same T0 keep their journals under different keys.
  const journal =
    journalStorage === undefined
      ? undefined
      : new RecordJournal(journalStorage, newRunId(now), diagnostics);
  const recorder = new IndexedDbRecorder({
    indexedDB: factory,
    storage: { persist, persisted: async () => false },
    journal,
    clock: () => now,
    elapsed: () => elapsed,
    // The due time is a point on the monotonic clock: 250 ms asked for at elapsed 1000 gives 1250.
    // The object itself is the handle that clearTimer gets back.
    setTimer: (run, ms) => {
      const timer = { run, at: elapsed + ms };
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
    /** Sets the wall clock only, as a person changing the phone's time does. */
    setNow(time: number) {
      now = time;
    },
    /** Time passes: both clocks move on. */
    pass(ms: number) {
      now += ms;
      elapsed += ms;
    },
    /** Runs the timers that are due now, as the page's event loop would, in this turn. */
    fireDueTimers() {
      // The list is taken before anything runs, so a timer set by a callback waits for the next
      // call even when it is due at once. Each timer leaves the list before it runs, so that
      // timers shows what is still pending.
      const due = timers.filter((t) => t.at <= elapsed);
      for (const timer of due) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
      return due.length;
    },
    /** Runs the timers that are due, and those that what they start makes due, in turn. */
    async runTimers() {
      // A write that ends may set a further timer, so this goes round until nothing is due, with a
      // turn in between for IndexedDB's events. The clock does not move: timers further ahead
      // stay, and the loop ends. Call it on the object, since it uses this.
      while (this.fireDueTimers() > 0) await settle();
    },
    get elapsed() {
      return elapsed;
    },
    async db(): Promise<RecordDatabase> {
      const db = await recorder.database();
      if (db === null) throw new Error("no database");
      return db;
    },
  };
}

/** A reading whose PM1.0 tells it apart, n seconds after T0. */
const nth = (n: number) => reading(T0 + n * 1000, BigInt(n), 0n, 0n);

/** Spies on the transactions begun from now on, so that a test can end one as a browser does. */
function watchTransactions() {
  // The spy calls through to the real method and records what it returned, which makes the
  // recorder's transaction reachable from outside. Set it up before the write to be dropped:
  // transactions begun earlier are not seen.
  const begin = vi.spyOn(IDBDatabase.prototype, "transaction");
  return {
    /** The transaction begun last, aborted: dropped with its document on a reload. */
    dropLast() {
      const last = begin.mock.results.at(-1);
      if (last === undefined) throw new Error("no transaction was begun");
      (last.value as IDBTransaction).abort();
      begin.mockRestore();
    },
  };
}

/** A recorder on a database where an earlier run stored 10, 10, 10 at T0 + 1 s, and closed. */
async function afterAnEarlierRun() {
  // The second set-up shares the factory but none of the first one's memory, so what it knows of
  // the minute, the block or the device has to come from the database.
  const factory = new IDBFactory();
  const first = setUp({ factory });
  first.recorder.record(reading(T0 + 1000, 10n, 10n, 10n), sensor);
  await first.recorder.flush();
  (await first.db()).close();
  return setUp({ factory });
}

const everything = (db: RecordDatabase) => readReadings(db, 0, Number.MAX_SAFE_INTEGER);
/** Every stored reading's PM1.0, oldest first: the tests give each reading its own. */
const storedPm1 = async (db: RecordDatabase) => (await everything(db)).map((r) => r.values[0]);

// The spies sit on prototypes that the tests share; one left behind by a failed test would go on
// refusing writes in the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("recording readings", () => {
  it("writes a reading at once, and what came during a write right after it, by the monotonic clock", async () => {
    const t = setUp();
    const db = await t.db();
    // 2^53 + 1 is more than a number holds exactly, so a conversion on the way would show. This
    // reading and the next share a millisecond, so their order has to come from the order of the
    // calls.
    t.recorder.record(reading(T0 + 100, 1n, 9007199254740993n, -3n), sensor);
    t.recorder.record(reading(T0 + 100, 5n, 2n, 4n), sensor);
    expect(t.timers.map((timer) => timer.at)).toEqual([0]);
    t.fireDueTimers();
    // During the write: it waits for the commit.
    t.recorder.record(reading(T0 + 150, 7n, 1n, 1n), sensor);
    expect(t.timers).toEqual([]);
    // Once it has committed, the next write is due the gap after the last one began.
    await until(() => t.timers.length > 0);
    expect(t.timers.map((timer) => timer.at)).toEqual([WRITE_GAP_MS]);
    // The phone's clock set back an hour moves no write.
    t.setNow(T0 - 3_600_000);
    expect(t.timers.map((timer) => timer.at)).toEqual([WRITE_GAP_MS]);
    t.pass(WRITE_GAP_MS);
    await t.runTimers();
    await t.recorder.flush();
    expect(t.recorder.status.state.writes).toBe(2);
    // A reading long after the last write is written at once.
    t.pass(5000);
    // The same address under another name counts as another device, so this reading brings the
    // second row in devices. Its timer is due at the present moment, as the gap has long passed.
    t.recorder.record(reading(T0 + 61_000, 2n, 2n, 2n), { ...sensor, name: "renamed" });
    expect(t.timers.map((timer) => timer.at)).toEqual([WRITE_GAP_MS + 5000]);
    await t.runTimers();
    await t.recorder.flush();
    expect(t.recorder.status.state.writes).toBe(3);

    expect(await everything(db)).toEqual([
      { time: T0 + 100, values: [1n, 9007199254740993n, -3n] },
      { time: T0 + 100, values: [5n, 2n, 4n] },
      { time: T0 + 150, values: [7n, 1n, 1n] },
      { time: T0 + 61_000, values: [2n, 2n, 2n] },
    ]);
    expect(await db.getAll("devices")).toEqual([
      { id: 1, ...sensor },
      { id: 2, address: sensor.address, name: "renamed" },
    ]);
    // The first minute sums three readings from two writes: 1 + 5 + 7 = 13 for PM1.0, -3 + 4 + 1 =
    // 2 for PM10.0. maxTime is kept per series: PM1.0 peaks at +150 ms, the other two at +100 ms.
    expect(await readMinutes(db, T0, T0 + 120_000)).toEqual([
      {
        start: T0,
        count: 3,
        first: T0 + 100,
        last: T0 + 150,
        min: [1n, 1n, -3n],
        max: [7n, 9007199254740993n, 4n],
        sum: [13n, 9007199254740996n, 2n],
        maxTime: [T0 + 150, T0 + 100, T0 + 100],
      },
      {
        start: T0 + 60_000,
        count: 1,
        first: T0 + 61_000,
        last: T0 + 61_000,
        min: [2n, 2n, 2n],
        max: [2n, 2n, 2n],
        sum: [2n, 2n, 2n],
        maxTime: [T0 + 61_000, T0 + 61_000, T0 + 61_000],
      },
    ]);
    expect(t.recorder.status.state).toMatchObject({ state: "recording" });
    expect(t.diagnostics.error).not.toHaveBeenCalled();
  });

  // The border itself: a write of exactly FLOOD_BATCH readings is followed by WRITE_GAP_MS, and
  // one reading more makes it FLOOD_GAP_MS.
  it.each([
    { name: "a few readings", size: FLOOD_BATCH, gap: WRITE_GAP_MS },
    {
      name: "a flood's worth, so that packs fill in one write",
      size: FLOOD_BATCH + 1,
      gap: FLOOD_GAP_MS,
    },
  ])("after a write of $name, the next is due $gap ms after it began", async ({ size, gap }) => {
    const t = setUp();
    await t.db();
    for (let n = 0; n < size; n += 1) t.recorder.record(nth(n), sensor);
    t.fireDueTimers();
    t.recorder.record(nth(size), sensor);
    await until(() => t.timers.length > 0);
    expect(t.timers.map((timer) => timer.at)).toEqual([gap]);
    t.pass(gap);
    await t.runTimers();
    await t.recorder.flush();
    expect((await storedPm1(await t.db())).length).toBe(size + 1);
  });

  it("stores each write's readings once, and a minute's pack as one record once the minute is over", async () => {
    const t = setUp();
    for (let n = 0; n < 5; n += 1) {
      t.recorder.record(reading(T0 + n * 1000, BigInt(n), 0n, 0n), sensor);
      await t.recorder.flush();
    }
    const db = await t.db();
    // The first write's readings under the pack's own key, each later write's as a fragment.
    expect(await db.count("packs")).toBe(5);
    // With the clock two minutes on, the first minute is over, and the next write joins its five
    // pieces into one record. The new reading starts a pack of its own: two records, not six.
    t.setNow(T0 + 2 * MINUTE_MS);
    t.recorder.record(reading(T0 + 2 * MINUTE_MS, 5n, 0n, 0n), sensor);
    await t.recorder.flush();
    expect((await db.getAll("packs")).map((pack) => pack.v)).toEqual([
      "0,0,0;1,0,0;2,0,0;3,0,0;4,0,0",
      "5,0,0",
    ]);
    expect(await storedPm1(db)).toEqual([0n, 1n, 2n, 3n, 4n, 5n]);
  });

  it("issues a flush's writes in the very call, as a page being left gets no later turn", async () => {
    const t = setUp();
    t.recorder.record(reading(T0, 1n, 1n, 1n), sensor);
    await t.recorder.flush();
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    t.recorder.record(reading(T0 + 500, 2n, 2n, 2n), sensor);
    const flushed = t.recorder.flush();
    // Looked at before anything is awaited: a put issued a turn later would be absent here. Among
    // the records written, packs are told by their v, a text of values.
    const packs = put.mock.calls.filter(
      ([value]) => typeof (value as { v?: unknown }).v === "string",
    );
    // What the write added: the reading before it is stored already.
    expect(packs.map(([value]) => (value as { v: string }).v)).toEqual(["2,2,2"]);
    await flushed;
    expect(await everything(await t.db())).toHaveLength(2);
  });

  it("stores a burst larger than a slice whole, in order, with one aggregate per minute", async () => {
    const t = setUp();
    // Five readings more than two slices hold. Ten of them share a millisecond, so sorting by time
    // alone could not give the order checked below.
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
    // Falls in the minute, and comes from the device, that the earlier run left behind. The
    // aggregate has to add to the stored one (10 + 20 = 30, 10 + 30 = 40, 10 + 40 = 50), and the
    // device must be found again, not given a second row.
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
    // The last millisecond of the block that began at 06:00; the reading at +300 000 is the first
    // of the next. With the earlier run's reading that makes three and one.
    second.recorder.record(reading(T0 + 299_999, 5n, 1n, 1n), sensor);
    second.setNow(T0 + 300_000);
    second.recorder.record(reading(T0 + 300_000, 7n, 8n, 9n), sensor);
    await second.recorder.flush();
    const db = await second.db();
    // The expected blocks are summed afresh from the stored readings, so the sums kept by two runs
    // are held against the raw data. With 2^60 among the values, number arithmetic would not pass.
    expect(await readBlocks(db, T0, T0 + 600_000)).toEqual(
      aggregateByMinute(await everything(db), BLOCK_MS),
    );
    expect((await readBlocks(db, T0, T0 + 600_000)).map((block) => block.count)).toEqual([3, 1]);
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
    // Clearing a store does not reset IndexedDB's key generator, so the device comes back as 2. A
    // run that went on using the id it remembered would leave the reading pointing to a row that
    // is gone.
    expect(await db.getAll("devices")).toEqual([{ id: 2, ...sensor }]);
  });
});

describe("asking the browser to keep the record", () => {
  type Answer = { resolve(granted: boolean): void; reject(error: unknown): void };

  it.each([
    { name: "grants it", give: (answer: Answer) => answer.resolve(true), persisted: true },
    { name: "refuses", give: (answer: Answer) => answer.resolve(false), persisted: false },
    {
      name: "fails to answer",
      give: (answer: Answer) => answer.reject(new TypeError("not allowed here")),
      persisted: false,
    },
  ])(
    "asks once, after the first write, and shows it when the browser $name",
    async ({ give, persisted }) => {
      const t = setUp();
      const answers: Answer[] = [];
      t.persist.mockImplementation(
        () => new Promise<boolean>((resolve, reject) => answers.push({ resolve, reject })),
      );
      await t.db();
      expect(answers).toHaveLength(0);
      t.recorder.record(nth(0), sensor);
      await t.recorder.flush();
      // A write while the answer is awaited asks nothing more.
      t.recorder.record(nth(1), sensor);
      await t.recorder.flush();
      expect(answers).toHaveLength(1);
      // null stands for no answer yet, which is not a refusal. Recording goes on meanwhile: both
      // writes were done with the question open.
      expect(t.recorder.status.state).toMatchObject({ state: "recording", persisted: null });
      give(answers[0] as Answer);
      await until(() => t.recorder.status.state.persisted !== null);
      expect(t.recorder.status.state.persisted).toBe(persisted);
      // Nor does one after the answer, whatever it was.
      t.recorder.record(nth(2), sensor);
      await t.recorder.flush();
      expect(answers).toHaveLength(1);
      expect(t.recorder.status.state).toMatchObject({ state: "recording", persisted, writes: 3 });
      expect(await storedPm1(await t.db())).toEqual([0n, 1n, 2n]);
      expect(t.diagnostics.error).not.toHaveBeenCalled();
    },
  );

  it("records all the same where the browser offers no way to ask, and says nothing was asked", async () => {
    const t = setUp({ storage: undefined });
    t.recorder.record(nth(0), sensor);
    await t.recorder.flush();
    // persisted stays null, as it does while an answer is awaited; false would claim that the
    // browser had refused.
    expect(t.recorder.status.state).toMatchObject({ state: "recording", persisted: null });
    expect(await storedPm1(await t.db())).toEqual([0n]);
  });
});

describe("a reading for a minute this run has already let go of (the clock went back)", () => {
  // The run no longer holds its totals for that minute, and a new total under the old key would
  // lose the two earlier readings. A separate share avoids that, at the price that readers have to
  // join shares.
  it("is stored as a share of its own: the minute and block add it, and the earlier share stays", async () => {
    const t = setUp();
    // T0 is 06:05: its block began at 06:00.
    const earlier = [reading(T0 + 1000, 10n, 20n, 30n), reading(T0 + 2000, 4n, 50n, 6n)];
    t.setNow(T0 + 2000);
    for (const each of earlier) t.recorder.record(each, sensor);
    await t.recorder.flush();
    // 25 minutes on, the run lets go of 06:05's minute and of its block.
    const ahead = reading(T0 + 25 * MINUTE_MS, 1n, 1n, 1n);
    t.setNow(ahead.time);
    t.recorder.record(ahead, sensor);
    await t.recorder.flush();
    // The phone's clock set back into that minute: two readings, one write.
    const back = [reading(T0 + 30_000, 7n, 1n, 60n), reading(T0 + 40_000, 2n, 99n, 3n)];
    t.setNow(T0 + 40_000);
    for (const each of back) t.recorder.record(each, sensor);
    await t.recorder.flush();

    const db = await t.db();
    const all = [...earlier, ...back, ahead];
    expect(await everything(db)).toEqual(all);
    // Both shares joined: 10 + 4 + 7 + 2 = 23, 20 + 50 + 1 + 99 = 170 and 30 + 6 + 60 + 3 = 99.
    expect(await readMinutes(db, T0, T0 + 59_999)).toEqual([
      {
        start: T0,
        count: 4,
        first: T0 + 1000,
        last: T0 + 40_000,
        min: [2n, 1n, 3n],
        max: [10n, 99n, 60n],
        sum: [23n, 170n, 99n],
        // From two shares: each series' highest first reached in one or the other.
        maxTime: [T0 + 1000, T0 + 40_000, T0 + 30_000],
      },
    ]);
    // The range starts at 06:05 but the first block at 06:00: a block that began before the range
    // is found as well. The reading at 06:30 falls in a block of its own.
    expect(await readBlocks(db, T0, T0 + 30 * MINUTE_MS)).toEqual(aggregateByMinute(all, BLOCK_MS));
    // The keys are arrays, and a shorter array sorts before a longer one with the same beginning,
    // so this range takes in the minute's shares whatever the second part of their keys.
    const shares = await db.getAll("minutes", IDBKeyRange.bound([T0], [T0 + 59_999, Infinity]));
    expect(shares.map(loadAggregate)).toContainEqual(aggregateByMinute(earlier)[0]);
    expect(t.diagnostics.error).not.toHaveBeenCalled();
  });
});

describe("the clean-up by age", () => {
  /** A record with a reading in each of `minutes` minutes from T0, left by a run that closed. */
  async function aRecordOf(minutes: number) {
    const factory = new IDBFactory();
    const first = setUp({ factory });
    for (let m = 0; m < minutes; m += 1) {
      first.recorder.record(reading(T0 + m * MINUTE_MS, BigInt(m), 0n, 0n), sensor);
    }
    await first.recorder.flush();
    (await first.db()).close();
    return setUp({ factory });
  }

  it("drops nothing on the word of one clock reading a month ahead of the record", async () => {
    const t = await aRecordOf(12);
    // The first write of a run cleans up: here, at a reading from a clock 31 days ahead.
    t.setNow(T0 + 31 * DAY_MS);
    // By this clock the 30-day limit lies a day after T0, past the twelve minutes on record.
    // Dropping by it would empty the record over one wrong time, so a single reading is not enough
    // to go by.
    t.recorder.record(reading(T0 + 31 * DAY_MS, 100n, 0n, 0n), sensor);
    await t.recorder.flush();
    t.setNow(T0 + 12 * MINUTE_MS);
    t.recorder.record(reading(T0 + 12 * MINUTE_MS, 12n, 0n, 0n), sensor);
    await t.recorder.flush();
    // An hour on, by the monotonic clock, it cleans up again.
    t.pass(60 * MINUTE_MS);
    t.recorder.record(reading(T0 + 72 * MINUTE_MS, 13n, 0n, 0n), sensor);
    await t.recorder.flush();
    expect(await storedPm1(await t.db())).toEqual([
      ...Array.from({ length: 14 }, (_, n) => BigInt(n)),
      100n,
    ]);
  });

  it("drops readings, minutes and blocks over 30 days old once ten minutes at the new time are stored", async () => {
    const t = await aRecordOf(1);
    // The cutoff falls in the block after the first reading's.
    const later = T0 + 30 * DAY_MS + BLOCK_MS;
    const db = await t.db();
    for (let m = 0; m <= 10; m += 1) {
      // pass() comes before setNow() because it moves the wall clock too. What remains of it is
      // the hour on the monotonic clock, which makes the next clean-up due.
      if (m === 10) t.pass(60 * MINUTE_MS);
      t.setNow(later + m * MINUTE_MS);
      t.recorder.record(reading(later + m * MINUTE_MS, BigInt(m + 1), 0n, 0n), sensor);
      await t.recorder.flush();
      // Nine minutes at the new time, then ten: the old reading stays until the hour's clean-up.
      if (m === 9) expect((await storedPm1(db))[0]).toBe(0n);
    }
    expect(await storedPm1(db)).toEqual(Array.from({ length: 11 }, (_, n) => BigInt(n + 1)));
    expect((await readMinutes(db, 0, later + DAY_MS)).map((m) => m.start)[0]).toBe(later);
    expect((await readBlocks(db, 0, later + DAY_MS)).map((b) => b.start)[0]).toBe(
      Math.floor(later / BLOCK_MS) * BLOCK_MS,
    );
  });
});

describe("the journal: what was not committed as a page went is taken in once", () => {
  /** One browser profile: the record's database and the page's storage, shared by its tabs. */
  function aProfile() {
    const factory = new IDBFactory();
    const storage = memoryStorage();
    return { storage, tab: () => setUp({ factory, journalStorage: storage }) };
  }
  type Profile = ReturnType<typeof aProfile>;

  /** A tab that received readings 1 and 2 and went (reloaded) before any write began. */
  async function leftAJournal({ tab }: Profile) {
    const gone = tab();
    await gone.db();
    gone.recorder.record(nth(1), sensor);
    gone.recorder.record(nth(2), sensor);
    gone.recorder.keepUncommitted();
    // Its write was due at the next turn, which the page no longer got.
  }

  // The cases differ in how far a journal or its write had got; the shared part then starts one
  // more tab and expects the readings there once. A journal names its run and the number of its
  // first reading, by which readings already committed can be told from those still to be taken
  // in.
  it.each([
    {
      name: "a reload before the write began",
      expected: [1n, 2n],
      steps: leftAJournal,
    },
    {
      name: "a reload during a write, whose transaction went with the document",
      expected: [0n, 1n, 2n],
      async steps({ tab }: Profile) {
        const gone = tab();
        await gone.db();
        gone.recorder.record(nth(0), sensor);
        await gone.recorder.flush();
        const transactions = watchTransactions();
        gone.recorder.record(nth(1), sensor);
        gone.recorder.record(nth(2), sensor);
        const writing = gone.recorder.flush();
        // Called with the write begun but not committed: its readings still count as uncommitted,
        // which is what saves them when the transaction is dropped.
        gone.recorder.keepUncommitted();
        transactions.dropLast();
        await writing;
      },
    },
    {
      name: "a tab closed during a write, which committed after the journal was kept",
      expected: [1n, 2n],
      async steps({ tab, storage }: Profile) {
        const gone = tab();
        await gone.db();
        gone.recorder.record(nth(1), sensor);
        gone.recorder.record(nth(2), sensor);
        const writing = gone.recorder.flush();
        gone.recorder.keepUncommitted();
        // Copied before the commit, since the recorder removes its journal once the readings are
        // stored. Put back, it describes readings that the record already has, and the next start
        // must add none of them.
        const kept = new Map(storage.items);
        await writing;
        // The page went before it could forget its journal.
        for (const [key, text] of kept) storage.items.set(key, text);
      },
    },
    {
      name: "two tabs that start at once, both finding the journal",
      expected: [1n, 2n],
      async steps(profile: Profile) {
        await leftAJournal(profile);
        // Set just around the two starts: both have to find the same journal, while the tab
        // started later must be able to remove it, as the test ends by looking for leftover keys.
        profile.storage.keepsItems = true;
        const [first, second] = [profile.tab(), profile.tab()];
        await Promise.all([first.db(), second.db()]);
        profile.storage.keepsItems = false;
      },
    },
    {
      name: "a start that took the journal in and went before removing it, then another",
      expected: [1n, 2n],
      async steps(profile: Profile) {
        await leftAJournal(profile);
        profile.storage.keepsItems = true;
        // After this start the readings are in the record and the journal is still there. The next
        // start has to learn that from the record, as the journal itself does not say so.
        await profile.tab().db();
        profile.storage.keepsItems = false;
        await profile.tab().db();
      },
    },
    {
      name: "a hidden tab whose journal a starting tab takes in, and which then writes on",
      expected: [1n, 2n, 3n],
      async steps({ tab }: Profile) {
        const hidden = tab();
        await hidden.db();
        hidden.recorder.record(nth(1), sensor);
        hidden.recorder.record(nth(2), sensor);
        hidden.recorder.keepUncommitted();
        await tab().db();
        // Shown again: it writes what it holds, of which the other tab has stored all.
        await hidden.recorder.flush();
        hidden.recorder.record(nth(3), sensor);
        await hidden.recorder.flush();
      },
    },
  ])("$name", async ({ steps, expected }) => {
    const profile = aProfile();
    await steps(profile);
    const last = profile.tab();
    // Waiting for the database is enough: the journals have been taken in by the time it is handed
    // out.
    const db = await last.db();
    expect(await storedPm1(db)).toEqual(expected);
    expect(
      [...profile.storage.items.keys()].filter((key) => key.startsWith(JOURNAL_KEY_PREFIX)),
    ).toEqual([]);
    expect((await readMinutes(db, T0, T0 + 59_999)).map((minute) => minute.count)).toEqual([
      expected.length,
    ]);
  });

  it("keeps the journal of a start that could not take it in, for the next one", async () => {
    const profile = aProfile();
    await leftAJournal(profile);
    // Lasts for the whole start of the refused tab and has to be undone before the next one, which
    // finds the journal still in storage.
    const full = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    const refused = profile.tab();
    await refused.db();
    expect(refused.diagnostics.warn).toHaveBeenCalledTimes(1);
    full.mockRestore();
    expect(await storedPm1(await profile.tab().db())).toEqual([1n, 2n]);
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
    // Adding to the pack and the share from memory would bring back reading 1, or give a sum of 3.
    // What the run remembers counts just as long as the database still has it.
    recording.recorder.record(reading(T0 + 2000, 2n, 2n, 2n), sensor);
    await recording.recorder.flush();
    const db = await recording.db();
    expect(await everything(db)).toEqual([{ time: T0 + 2000, values: [2n, 2n, 2n] }]);
    expect(await readMinutes(db, T0, T0 + 59_999)).toMatchObject([{ count: 1, sum: [2n, 2n, 2n] }]);
    // The device is stored again, so the export still names it.
    const csv = await exportedCsv(db, T0, T0 + 59_999);
    // Row 0 is the header. A reading whose device row was missing could not show the address and
    // name here; the three columns after them are empty for this reading.
    expect(csv.split("\r\n")[1]?.endsWith(`,${sensor.address},${sensor.name},,,`)).toBe(true);
  });
});

describe("exporting", () => {
  it("writes rows in time order where packs of one minute overlap across its pages", async () => {
    const t = setUp();
    const db = await t.db();
    // Builds a stored pack by hand: o holds offsets in milliseconds from t, l is the time of the
    // last reading, v the values joined by semicolons. Offsets 0 and 200 on a pack at +100 give
    // readings at +100 and +300.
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
    // Leaves out the header and the empty text after the closing line break.
    const rows = csv.split("\r\n").slice(1, -1);
    // 99 + 2 + 1 readings. The one at +200 lies between the other pack's two, so the export has to
    // hold back +300 until it has seen the next page; written pack by pack, the rows would end
    // 100, 300, 200.
    expect(rows).toHaveLength(102);
    expect(rows.slice(-3).map((row) => row.split(",")[1])).toEqual(["100", "200", "300"]);
  });
});

describe("when storage or the database fails", () => {
  const quotaError = () => new DOMException("full", "QuotaExceededError");

  /** Storage full: the writes `refused` picks fail for want of room; deletes still go through. */
  const fillStorage = (refused: (store: IDBObjectStore) => boolean) => {
    // The real methods, taken before the spies replace them: looked up on the prototype from
    // inside a spy, they would lead back to the spy.
    const { put, add } = IDBObjectStore.prototype;
    // Plain functions, not arrows, because the store arrives as this. Both put and add are
    // covered, since a row may be written with either.
    const spies = [
      vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
        this: IDBObjectStore,
        ...args
      ) {
        if (refused(this)) throw quotaError();
        return put.apply(this, args);
      }),
      vi.spyOn(IDBObjectStore.prototype, "add").mockImplementation(function (
        this: IDBObjectStore,
        ...args
      ) {
        if (refused(this)) throw quotaError();
        return add.apply(this, args);
      }),
    ];
    return () => {
      for (const spy of spies) spy.mockRestore();
    };
  };

  it.each([
    {
      name: "every write refused (a quota on disk, where only a transaction that adds nothing passes)",
      refused: () => true,
    },
    {
      name: "the readings refused, a small write let through (a quota that counts what is freed)",
      refused: (store: IDBObjectStore) => store.name === "packs",
    },
  ])(
    "$name: makes room once for a shortage, pauses, tries again now and then, and goes on",
    async ({ refused }) => {
      const t = setUp();
      const db = await t.db();
      // One reading a day. The extra five seconds put the second more than a day after the first,
      // so that dropping the oldest day takes reading 0 alone.
      for (const [n, time] of [T0, T0 + DAY_MS + 5000, T0 + 2 * DAY_MS + 5000].entries()) {
        t.setNow(time);
        t.recorder.record(reading(time, BigInt(n), 0n, 0n), sensor);
        await t.recorder.flush();
      }
      let freeStorage = fillStorage(refused);
      for (let attempt = 0; attempt < 4; attempt += 1) {
        t.pass(FULL_RETRY_MS);
        // A fresh reading for each try. None of the 9s is in the record at the end: readings of a
        // write refused for want of room are let go, not held until there is room.
        t.recorder.record(reading(T0 + 2 * DAY_MS + 9000 + attempt, 9n, 0n, 0n), sensor);
        await t.runTimers();
        await t.recorder.flush();
        expect(t.recorder.status.state.state).toBe("storageFull");
        // The oldest day went, once.
        expect(await storedPm1(db)).toEqual([1n, 2n]);
      }
      // Paused: a reading waits for the next try instead of making one of its own.
      t.recorder.record(reading(T0 + 2 * DAY_MS + 20_000, 3n, 0n, 0n), sensor);
      expect(t.timers.map((timer) => timer.at)).toEqual([t.elapsed + FULL_RETRY_MS]);
      freeStorage();
      t.pass(FULL_RETRY_MS);
      await t.runTimers();
      await t.recorder.flush();
      expect(t.recorder.status.state.state).toBe("recording");
      expect(await storedPm1(db)).toEqual([1n, 2n, 3n]);
      // A new shortage makes room once more.
      freeStorage = fillStorage(refused);
      t.recorder.record(reading(T0 + 2 * DAY_MS + 30_000, 4n, 0n, 0n), sensor);
      await t.recorder.flush();
      freeStorage();
      // Reading 1 has gone for this second shortage; 2, a day younger, stays. Reading 4 belonged
      // to the refused write and is lost.
      expect(await storedPm1(db)).toEqual([2n, 3n]);
      expect(t.diagnostics.error).not.toHaveBeenCalled();
    },
  );

  it("makes room once for a shortage however many days there are to drop", async () => {
    const t = setUp();
    const db = await t.db();
    // Five days: with fewer, "never the newest day" stops a second drop by itself.
    const days = [0, 1, 2, 3, 4].map((day) => T0 + day * DAY_MS + 5000);
    for (const [n, time] of days.entries()) {
      t.setNow(time);
      t.recorder.record(reading(time, BigInt(n), 0n, 0n), sensor);
      await t.recorder.flush();
    }
    const freeStorage = fillStorage(() => true);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      t.pass(FULL_RETRY_MS);
      t.recorder.record(reading(T0 + 4 * DAY_MS + 9000 + attempt, 9n, 0n, 0n), sensor);
      await t.runTimers();
      await t.recorder.flush();
      expect(t.recorder.status.state.state).toBe("storageFull");
      // Reading 0 went at the first attempt. One more day dropped at each further attempt would
      // leave just 3 and 4 after the third.
      expect(await storedPm1(db)).toEqual([1n, 2n, 3n, 4n]);
    }
    freeStorage();
  });

  it("never empties the record to make room: less than two days is kept whole, paused", async () => {
    const t = setUp();
    const db = await t.db();
    // Twelve hours lie between the two readings, so a day counted from the first would take both.
    for (const [n, time] of [T0, T0 + DAY_MS / 2].entries()) {
      t.setNow(time);
      t.recorder.record(reading(time, BigInt(n), 0n, 0n), sensor);
      await t.recorder.flush();
    }
    const freeStorage = fillStorage(() => true);
    t.recorder.record(reading(T0 + DAY_MS / 2 + 1000, 2n, 0n, 0n), sensor);
    await t.recorder.flush();
    freeStorage();
    expect(t.recorder.status.state.state).toBe("storageFull");
    expect(await storedPm1(db)).toEqual([0n, 1n]);
  });

  it("drops the oldest day and writes again when storage is full", async () => {
    const t = setUp();
    t.recorder.record(reading(T0, 1n, 1n, 1n), sensor);
    t.recorder.record(reading(T0 + DAY_MS + 5000, 2n, 2n, 2n), sensor);
    await t.recorder.flush();
    const { put } = IDBObjectStore.prototype;
    // Refuses one put and then lets the rest through, so that the second attempt within the same
    // flush can succeed.
    let refused = false;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
      ...args
    ) {
      // Refused at the write's end, once the reading is in the run's working copies.
      if (refused || this.name !== "minutes") return put.apply(this, args);
      refused = true;
      throw quotaError();
    });
    t.setNow(T0 + DAY_MS + 10_000);
    t.recorder.record(reading(T0 + DAY_MS + 10_000, 3n, 3n, 3n), sensor);
    await t.recorder.flush();
    const db = await t.db();
    expect(await storedPm1(db)).toEqual([2n, 3n]);
    // The write tried again after the refused one counts each of the minute's readings once.
    for (const stored of [readMinutes, readBlocks]) {
      expect(await stored(db, T0 + DAY_MS, T0 + DAY_MS + 59_999)).toMatchObject([
        { count: 2, first: T0 + DAY_MS + 5000, last: T0 + DAY_MS + 10_000, sum: [5n, 5n, 5n] },
      ]);
    }
    expect(t.recorder.status.state.state).toBe("recording");
    expect(t.diagnostics.error).not.toHaveBeenCalled();
  });

  it("pauses with storageFull when even that fails, and resumes with the next write that works", async () => {
    const t = setUp();
    // Nothing is on record yet, so there is no old day to drop and the shortage stands.
    const full = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw quotaError();
    });
    t.recorder.record(reading(T0, 1n, 1n, 1n), sensor);
    await t.recorder.flush();
    expect(t.recorder.status.state.state).toBe("storageFull");
    full.mockRestore();
    // setNow leaves the monotonic clock where it was: the flush below tries again at once, without
    // waiting for the pause to end.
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
    // One version above the recorder's. IndexedDB refuses to open a database at a lower version
    // than it has, and the recorder reports that as a state of its own.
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

  it("says that a database of its version lacking one of its stores cannot be used, and leaves it", async () => {
    const factory = new IDBFactory();
    globalThis.indexedDB = factory;
    // The version is already the recorder's, so opening it runs no upgrade that could add the
    // missing store, and a transaction naming that store would throw.
    const made = await openDB(RECORD_DATABASE, RECORD_VERSION, {
      upgrade(db) {
        db.createObjectStore("packs", { keyPath: ["t", "s"] });
        db.createObjectStore("readings", { keyPath: ["t", "s"] });
        db.createObjectStore("minutes", { keyPath: ["m", "w"] });
        db.createObjectStore("blocks", { keyPath: ["m", "w"] });
        const devices = db.createObjectStore("devices", { keyPath: "id", autoIncrement: true });
        devices.createIndex("byAddressAndName", ["address", "name"], { unique: true });
        devices.put({ ...sensor });
      },
    });
    made.close();
    const t = setUp({ factory });
    t.recorder.record(nth(0), sensor);
    await t.recorder.flush();
    expect(t.recorder.status.state.state).toBe("damaged");
    expect(await t.recorder.readRange("readings", 0, T0 + DAY_MS)).toEqual({
      stats: null,
      chart: null,
      alerts: [],
      placed: false,
    });
    const again = await openDB(RECORD_DATABASE);
    expect([...again.objectStoreNames]).toEqual([
      "blocks",
      "devices",
      "minutes",
      "packs",
      "readings",
    ]);
    expect(await again.getAll("devices")).toEqual([{ id: 1, ...sensor }]);
    again.close();
    expect(t.diagnostics.error).not.toHaveBeenCalled();
  });

  it("lets go of the database when another tab upgrades it", async () => {
    const t = setUp();
    t.recorder.record(reading(T0, 1n, 1n, 1n), sensor);
    await t.recorder.flush();
    const blocked = vi.fn();
    // Asking for a higher version sends versionchange to the recorder's open connection. If it
    // stayed open after that, blocked would be called and the upgrade would have to wait.
    const upgraded = await openDB(RECORD_DATABASE, RECORD_VERSION + 1, { blocked });
    expect(blocked).not.toHaveBeenCalled();
    expect(t.recorder.status.state.state).toBe("released");
    expect(await upgraded.count("packs")).toBe(1);
    upgraded.close();
  });
});

describe("when the database goes from under it", () => {
  it("opens it anew when it is deleted from outside, and goes on recording", async () => {
    const t = setUp();
    t.recorder.record(nth(0), sensor);
    await t.recorder.flush();
    // Deleting sends versionchange as an upgrade does. The recorder has to close here too, but
    // then open a new database for the next reading instead of staying released.
    await new Promise((resolve, reject) => {
      const deleting = t.factory.deleteDatabase(RECORD_DATABASE);
      deleting.onsuccess = resolve;
      deleting.onerror = () => reject(deleting.error);
      deleting.onblocked = () => reject(new Error("the recorder kept the database open"));
    });
    t.recorder.record(nth(1), sensor);
    await t.recorder.flush();
    const db = await t.db();
    expect(await storedPm1(db)).toEqual([1n]);
    expect(t.recorder.status.state.state).toBe("recording");
    // The device is stored again, so the export still names it.
    const csv = await exportedCsv(db, T0, T0 + 59_999);
    expect(csv.split("\r\n")[1]?.endsWith(`,${sensor.address},${sensor.name},,,`)).toBe(true);
  });

  it("opens it anew when the browser closes it, with the readings of the write it aborted", async () => {
    const t = setUp();
    const db = await t.db();
    t.recorder.record(nth(0), sensor);
    await t.recorder.flush();
    // As when the browser's site data is cleared: the write under way aborted, the connection
    // closed, and its close event after.
    const transactions = watchTransactions();
    t.recorder.record(nth(1), sensor);
    const writing = t.recorder.flush();
    transactions.dropLast();
    forceCloseDatabase(unwrap(db) as unknown as Parameters<typeof forceCloseDatabase>[0]);
    await writing;
    // Makes the timer for the next write due. The reading of the aborted write is still held,
    // unlike one refused for want of room, and is stored through the new connection.
    t.pass(WRITE_GAP_MS);
    await t.runTimers();
    await t.recorder.flush();
    expect(await storedPm1(await t.db())).toEqual([0n, 1n]);
    expect(t.recorder.status.state.state).toBe("recording");
    expect(t.diagnostics.error).not.toHaveBeenCalled();
  });
});

describe("upgrading the database", () => {
  it("adds the blocks of what version 1 stored, and loses or changes nothing of it", async () => {
    const factory = new IDBFactory();
    globalThis.indexedDB = factory;
    // A stored minute share whose min and max are the same text. Its f and l lie 1 s and 59 s into
    // the minute, so a block made from several shares shows which of them it took.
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
      upgrade: (db) => makeStoresOfVersion(db, 1),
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
    // The block from 06:00. Its two shares with w 1 merge: n is 2 + 1 = 3, the sums are 2 + 4, 4 +
    // 1 and 6 + 1, and l comes from the later minute, 60 000 + 59 000 after T0. The share with w 2
    // stays a record of its own.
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
      upgrade: (db) => makeStoresOfVersion(db, 2),
    });
    await old.put("devices", { ...sensor });
    // One record for each reading, unlike the packs of later writes. 2^63 - 1 is the largest
    // signed 64-bit number and has to come through exactly.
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
    // Merged by time from two stores: at T0 + 2000 the old 2 and 3 come before the new 4, and the
    // old 6 comes after the new 5, though it was stored first.
    expect((await everything(db)).map((r) => r.values[0])).toEqual([1n, 2n, 3n, 4n, 5n, 6n]);
    expect((await readReadings(db, T0 + 2000, T0 + 2000)).map((r) => r.values[2])).toEqual([
      2n,
      2n ** 63n - 1n,
      4n,
    ]);
    // Of three readings in that millisecond the last counts, and it is in a pack. For the next two
    // times the answer comes from the old store.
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

    // The old store is read along with the packs, so a clear that left it alone would let these
    // readings show again.
    await t.recorder.clear();
    expect(await everything(db)).toEqual([]);
    expect(await db.count("readings")).toBe(0);
  });
});
