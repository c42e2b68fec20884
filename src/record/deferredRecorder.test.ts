/*
 * Exercises DeferredRecorder, which accepts readings and calls before the real recorder's code has
 * loaded and passes them on once it has. Most tests hold the load open with handLoad, settle it by
 * hand and look at what reached a fake recorder. Those about stored data put an IndexedDbRecorder
 * over a fresh in-memory database and read its packs directly. Between settling a load and
 * checking its effect a test has to await something, usually settle, because promise continuations
 * do not run at once.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { FrameStore } from "../lib/frameStore";
import { DeferredRecorder, LOAD_RETRY_DELAYS_MS, type LoadedRecorder } from "./deferredRecorder";
import { RecordJournal } from "./journal";
import { IndexedDbRecorder } from "./readingRecorder";
import type { RecordingStatus } from "./recordingStatus";
import type { Reading, ReadingDevice } from "./stored";
import { entriesOf } from "./stored";
import { memoryStorage } from "./testing/journalSupport";
import { NO_WALK } from "./walks";

const T0 = Date.UTC(2024, 2, 5, 6, 5, 0);
const sensor = { address: "00:11:22:33:44:55", name: "PM 感測器" };
const other = { address: "66:77:88:99:AA:BB", name: "另一台" };
const reading = (time: number, pm1: bigint, pm25: bigint, pm10: bigint): Reading => ({
  time,
  values: [pm1, pm25, pm10],
});

/** A load the test lets through, or fails, by hand. */
function handLoad<T>() {
  // One entry for each call of load, in call order, so attempts[1] is the retry after attempts[0].
  // A promise's executor runs synchronously, so the entry exists as soon as load has been called.
  const attempts: { resolve: (value: T) => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        attempts.push({ resolve, reject });
      }),
  );
  return { load, attempts };
}

/** A recorder that keeps what it is given, for what does not need the database. */
function fakeRecorder() {
  // Listeners are told at once rather than at the next frame.
  const status = new FrameStore<RecordingStatus>(
    { state: "idle", persisted: null, writes: 0 },
    (run) => run(),
  );
  // Flat entries of time, three values and device, so that a test can pick out the times by
  // destructuring the first element.
  const recorded: [number, bigint, bigint, bigint, ReadingDevice][] = [];
  const recorder: LoadedRecorder = {
    status,
    record: (reading, device) => {
      recorded.push([reading.time, ...reading.values, device]);
    },
    open: vi.fn(async () => {}),
    flush: vi.fn(async () => {}),
    keepUncommitted: vi.fn(),
    readRange: vi.fn(async () => ({ stats: null, chart: null, alerts: [], placed: false })),
    readWalk: vi.fn(async () => NO_WALK),
    prepareWalk: vi.fn(async () => null),
    spanBasis: vi.fn(async () => ""),
    exportRange: vi.fn(async () => null),
    readTotals: vi.fn(async () => ({ days: 0, readings: 0 })),
    recordAlert: vi.fn(),
    clear: vi.fn(async () => {}),
    listTrips: vi.fn(async () => ({ trips: [], building: false })),
    readTrip: vi.fn(async () => null),
    nameTrip: vi.fn(async () => null),
    deleteTrip: vi.fn(async () => true),
  };
  return { recorder, recorded, status };
}

/** Lets the load's continuations run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("readings before the recorder has loaded", () => {
  it("are all stored, in the order they came and with their own times, before any later one", async () => {
    const factory = new IDBFactory();
    const { load, attempts } = handLoad<LoadedRecorder>();
    const deferred = new DeferredRecorder(load);

    deferred.record(reading(T0, 1n, 2n, 3n), sensor);
    // 2^64 is beyond what a Number holds exactly and one more than an unsigned 64-bit integer can
    // hold, so the digits survive only if the value stays a bigint or text the whole way.
    deferred.record(reading(T0 + 1, 2n ** 64n, 5n, 6n), sensor);
    deferred.record(reading(T0 + 2_000, 7n, 8n, 9n), other);
    // Three readings wait on one load; the second and third do not start their own.
    expect(load).toHaveBeenCalledTimes(1);
    // A factory of its own keeps this database apart from those of the other tests.
    const loaded = new IndexedDbRecorder({
      indexedDB: factory,
      storage: undefined,
      clock: () => T0 + 5_000,
    });
    attempts[0]?.resolve(loaded);
    await settle();
    // This reading comes once the recorder is there and has to join the three that waited without
    // displacing them.
    deferred.record(reading(T0 + 3_000, 10n, 11n, 12n), sensor);
    // The packs are read straight from the database below, so the readings have to be written by
    // then.
    await deferred.flush();

    const db = await loaded.database();
    if (db === null) throw new Error("no database");
    // Stored entries name their device by id. Mapping ids back to address and name shows that the
    // reading from the other sensor was not filed under the first one.
    const devices = new Map(
      (await db.getAll("devices")).map(({ id, address, name }) => [id, { address, name }]),
    );
    // A pack can hold several entries. Flattening and sorting by time makes the comparison
    // independent of how the readings were divided among packs.
    const stored = (await db.getAll("packs")).flatMap(entriesOf).sort((a, b) => a.time - b.time);
    expect(stored.map((r) => [r.time, r.text, devices.get(r.device)])).toEqual([
      [T0, "1,2,3", sensor],
      [T0 + 1, `${2n ** 64n},5,6`, sensor],
      [T0 + 2_000, "7,8,9", other],
      [T0 + 3_000, "10,11,12", sensor],
    ]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("wait through a load that fails, which is reported once and tried again at the next reading", async () => {
    const diagnostics = { error: vi.fn() };
    const { load, attempts } = handLoad<LoadedRecorder>();
    // A timer that never fires rules out the automatic retry, so the second load below can come
    // only from the next reading.
    const deferred = new DeferredRecorder(load, { diagnostics, setTimer: () => {} });
    const { recorder, recorded } = fakeRecorder();

    deferred.record(reading(T0, 1n, 1n, 1n), sensor);
    deferred.record(reading(T0 + 1_000, 2n, 2n, 2n), sensor);
    attempts[0]?.reject(new Error("Failed to fetch dynamically imported module"));
    await settle();
    // Two readings were waiting on the failed load, yet the failure is reported once, not once per
    // reading.
    expect(diagnostics.error).toHaveBeenCalledTimes(1);
    expect(recorded).toEqual([]);

    deferred.record(reading(T0 + 2_000, 3n, 3n, 3n), sensor);
    expect(load).toHaveBeenCalledTimes(2);
    attempts[1]?.resolve(recorder);
    await settle();
    // The two readings that sat through the failure go ahead of the one that set off the retry.
    expect(recorded.map(([time]) => time)).toEqual([T0, T0 + 1_000, T0 + 2_000]);
  });
});

describe("the record before and after the load", () => {
  it("reads idle until the recorder is there, then follows its status; a listener that left is not called", async () => {
    const { load, attempts } = handLoad<LoadedRecorder>();
    const deferred = new DeferredRecorder(load);
    const { recorder, status } = fakeRecorder();
    const staying = vi.fn();
    const leaving = vi.fn();
    deferred.status.subscribe(staying);
    // subscribe returns the function that unsubscribes, and it is called here at once.
    deferred.status.subscribe(leaving)();
    expect(deferred.status.getSnapshot()).toEqual({ state: "idle", persisted: null, writes: 0 });

    const opening = deferred.open();
    // open has to start the load before it returns. Otherwise attempts[0] would be undefined,
    // nothing would be resolved and the await below would never end.
    attempts[0]?.resolve(recorder);
    await opening;
    expect(recorder.open).toHaveBeenCalledTimes(1);
    // The recorder's arrival is itself told to listeners, even though the state is idle both
    // before and after it.
    expect(staying).toHaveBeenCalledTimes(1);

    status.setState({ state: "recording", writes: 1 });
    expect(staying).toHaveBeenCalledTimes(2);
    expect(deferred.status.getSnapshot()).toMatchObject({ state: "recording", writes: 1 });
    expect(leaving).not.toHaveBeenCalled();
  });

  it("as the page is hidden, frozen or left: the journal first, then a write", async () => {
    const { load, attempts } = handLoad<LoadedRecorder>();
    const deferred = new DeferredRecorder(load);
    const { recorder, recorded } = fakeRecorder();
    const win = new EventTarget() as unknown as Window;
    // The visibilitychange handler has to find the page hidden, so the bare event target carries
    // that state.
    const doc = Object.assign(new EventTarget(), { visibilityState: "hidden" });
    deferred.keepOnPageHide(win, doc as unknown as Document);

    // With nothing recorded, a flush does not fetch the recorder's code just to write nothing.
    await deferred.flush();
    expect(load).not.toHaveBeenCalled();

    deferred.record(reading(T0, 1n, 2n, 3n), sensor);
    attempts[0]?.resolve(recorder);
    await settle();
    expect(recorded).toHaveLength(1);
    // Both mocks push to one list, so it shows the order across the two methods. keepUncommitted
    // is done when it returns, whereas flush is a promise that a closing page may not live to see
    // settled.
    const order: string[] = [];
    vi.mocked(recorder.keepUncommitted).mockImplementation(() => order.push("journal"));
    vi.mocked(recorder.flush).mockImplementation(async () => {
      order.push("write");
    });
    for (const [target, event] of [
      [doc, "visibilitychange"],
      [doc, "freeze"],
      [win, "pagehide"],
    ] as const) {
      (target as EventTarget).dispatchEvent(new Event(event));
    }
    expect(order).toEqual(["journal", "write", "journal", "write", "journal", "write"]);
  });

  it("keeps the readings that wait for the code in the journal, which a later start takes in", async () => {
    const factory = new IDBFactory();
    const storage = memoryStorage();
    // This load is never settled, so the journal is the one way the readings can reach the
    // database.
    const { load } = handLoad<LoadedRecorder>();
    const journal = new RecordJournal(storage, "left-early");
    const deferred = new DeferredRecorder(load, { journal });
    deferred.record(reading(T0, 1n, 2n, 3n), sensor);
    deferred.record(reading(T0 + 1, 2n ** 64n, 5n, 6n), other);
    deferred.keepUncommitted();

    // The second recorder shares the storage but has a journal of another name, so it has to find
    // what "left-early" wrote, not just its own entries.
    const next = new IndexedDbRecorder({
      indexedDB: factory,
      storage: undefined,
      journal: new RecordJournal(storage, "next"),
      clock: () => T0 + 5_000,
    });
    // Nothing is recorded or flushed on this recorder: waiting for its database is enough for the
    // journal's readings to be in the packs.
    const db = await next.database();
    if (db === null) throw new Error("no database");
    const stored = (await db.getAll("packs")).flatMap(entriesOf);
    expect(stored.map((entry) => [entry.time, entry.text])).toEqual([
      [T0, "1,2,3"],
      [T0 + 1, `${2n ** 64n},5,6`],
    ]);
    // The journal is emptied once its readings are stored, so a further start has nothing to take
    // in a second time.
    expect(storage.items.size).toBe(0);
  });
});

describe("when the recorder's code cannot be fetched", () => {
  it("says that the record cannot be opened, tries again by itself, and then follows the recorder", async () => {
    const { load, attempts } = handLoad<LoadedRecorder>();
    const timers: { run: () => void; ms: number }[] = [];
    const deferred = new DeferredRecorder(load, {
      diagnostics: { error: vi.fn() },
      // Timers are collected rather than run, so the test decides when a retry happens and can
      // check its delay.
      setTimer: (run, ms) => timers.push({ run, ms }),
    });
    const { recorder, status } = fakeRecorder();
    // What a subscriber made while the code could not be fetched reads each time it is told.
    const told: string[] = [];
    deferred.status.subscribe(() => told.push(deferred.status.getSnapshot().state));

    // The first attempt comes from open, the next two from firing the collected timer. shift
    // removes the fired timer, so after a failure the list holds just the one newly set, with the
    // next delay in the table.
    for (const [attempt, delay] of LOAD_RETRY_DELAYS_MS.slice(0, 3).entries()) {
      // Nothing awaits this promise, and Vitest fails a run on an unhandled rejection, so a
      // rejection is swallowed here.
      if (attempt === 0) void deferred.open().catch(() => {});
      else timers.shift()?.run();
      attempts[attempt]?.reject(new Error("Failed to fetch dynamically imported module"));
      await settle();
      expect(timers.map((timer) => timer.ms)).toEqual([delay]);
    }
    await vi.waitFor(() => expect(deferred.status.getSnapshot().state).toBe("codeUnavailable"));
    expect(told.at(-1)).toBe("codeUnavailable");

    // The fourth attempt, index 3, succeeds. The subscriber made before the first failure then
    // hears the recorder's own status without subscribing again.
    timers.shift()?.run();
    attempts[3]?.resolve(recorder);
    await settle();
    expect(deferred.status.getSnapshot().state).toBe("idle");
    expect(told.at(-1)).toBe("idle");
    status.setState({ state: "recording", writes: 1 });
    expect(told.at(-1)).toBe("recording");
    expect(timers).toEqual([]);
    // One load from open and three from timers.
    expect(load).toHaveBeenCalledTimes(4);
  });
});

describe("the record's other calls", () => {
  it("each waits for the recorder's code, then goes to it with its arguments and answer", async () => {
    const { recorder } = fakeRecorder();
    // These values differ from the fake's defaults, an empty list and false, so the answer checked
    // below must have come from this call.
    vi.mocked(recorder.readRange).mockResolvedValue({
      stats: null,
      chart: null,
      alerts: [T0],
      placed: true,
    });
    const { load, attempts } = handLoad<LoadedRecorder>();
    const deferred = new DeferredRecorder(load);
    const read = deferred.readRange("minutes", T0, T0 + 60_000);
    const named = deferred.nameTrip("trip", { name: "上學", note: "" });
    // Both calls are pending now, and neither may touch the recorder before its code is there.
    expect(recorder.readRange).not.toHaveBeenCalled();
    attempts[0]?.resolve(recorder);
    expect(await read).toMatchObject({ alerts: [T0], placed: true });
    await named;
    expect(recorder.readRange).toHaveBeenCalledWith("minutes", T0, T0 + 60_000);
    expect(recorder.nameTrip).toHaveBeenCalledWith("trip", { name: "上學", note: "" });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("is no thenable: awaiting the recorder gives the recorder", async () => {
    const deferred = new DeferredRecorder(handLoad<LoadedRecorder>().load);
    // Awaiting an object that has a then method calls that method. If then were forwarded like the
    // record's other calls, this await would wait for a load that never settles here.
    expect(await Promise.resolve(deferred)).toBe(deferred);
    // Its own calls are its own, not forwarded.
    expect(deferred.load).toBe(DeferredRecorder.prototype.load);
  });
});
