/*
 * Drives a HistoryScreenState against a record made of mocks, and checks the state it shows and
 * the calls it makes. The tests hold an answer back with a deferred promise, do something else
 * meanwhile, and look at the store before and after letting the answer go. In setUp's record,
 * flushes, reads, exports, saves and clears write to one shared log, whose order shows what waited
 * for what. Time moves only when a test moves it, except that the progress bar's delay runs on
 * vitest's fake timers. Exports too large for one file have a record of their own, which asks the
 * screen where the file should go.
 */
import { format } from "date-fns";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FrameStore } from "../../lib/frameStore";
import type {
  ExportOutcome,
  RangeSource,
  RangeView,
  RecordAccess,
} from "../../record/recordAccess";
import type { RecordingStatus } from "../../record/recordingStatus";
import { NO_WALK, type WalkPoints } from "../../record/walks";
import { type HistoryRangeKey, rangeOf } from "./historyRanges";
import {
  HistoryScreenState,
  LARGEST_WHOLE_BYTES,
  PROGRESS_DELAY_MS,
  STREAM_ABOVE_BYTES,
  type StreamedDownload,
} from "./historyScreenState";

/**
 * The clock starts here, and the log gives times as offsets from it, so that expectations can be
 * written as small numbers.
 */
const T0 = Date.UTC(2024, 2, 5, 6, 5, 0);
const FILE = { kind: "file", file: new Blob(["x"]), rows: 1 } as const;

/** Settles when the test says. */
function deferred<T>() {
  // A promise runs its executor at once, so both placeholders are replaced before deferred
  // returns. They are there so that the variables have a value from the start.
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A screen on a record whose answers the test gives, with a clock and timers moved by hand. */
function setUp(exportOutcome: ExportOutcome | null = FILE) {
  // The screen reads this through its clock, so setNow takes effect at the next call of the clock
  // and starts nothing by itself.
  let now = T0;
  const log: string[] = [];
  // The second argument runs what it is handed at once, so a test need not wait for a frame after
  // an update.
  const status = new FrameStore<RecordingStatus>(
    { state: "recording", persisted: null, writes: 0 },
    (draw) => draw(),
  );
  // Exports wait for this, and so do clears. A promise settles once, so after a test resolves it
  // every later export of that test runs straight through.
  const exportDone = deferred<void>();
  const record: RecordAccess = {
    status,
    open: async () => {},
    flush: vi.fn(async () => {
      log.push("flush");
    }),
    readRange: vi.fn(async (source, from, to) => {
      // A read of the one-hour range at T0 is logged as "read readings -3600000..0".
      log.push(`read ${source} ${from - T0}..${to - T0}`);
      return { stats: null, chart: null, alerts: [], placed: false };
    }),
    readWalk: vi.fn(async () => NO_WALK),
    prepareWalk: vi.fn(async () => null),
    spanBasis: vi.fn(async () => ""),
    exportRange: vi.fn(async (_format, from, to) => {
      // Logged before the wait, so the entry marks when the export was asked for, not when it
      // ended.
      log.push(`export ${from - T0}..${to - T0}`);
      await exportDone.promise;
      return exportOutcome;
    }),
    readTotals: vi.fn(async () => ({ days: 2, readings: 7 })),
    // As the recorder does: a clear waits for the export that runs.
    clear: vi.fn(async () => {
      await exportDone.promise;
      log.push("clear");
    }),
    listTrips: vi.fn(async () => ({ trips: [], building: false })),
    readTrip: vi.fn(async () => null),
    nameTrip: vi.fn(async () => null),
    deleteTrip: vi.fn(async () => false),
  };
  // Callbacks the screen has scheduled. None runs until secondPassed is called, however long the
  // test takes.
  const timers: (() => void)[] = [];
  const saveFile = vi.fn(async (_file: Blob, name: string) => {
    log.push(`save ${name}`);
  });
  const diagnostics = { error: vi.fn() };
  // The clear given to the screen does nothing, so a callback stays in the list even after the
  // screen cancels it and secondPassed still runs it. The screen has to cope with such a late
  // call.
  const screen = new HistoryScreenState({
    record,
    saveFile,
    clock: () => now,
    timers: { set: (run) => timers.push(run), clear: () => {} },
    diagnostics,
  });
  // Waits one turn of the real event loop, which lets the promise steps already due run. Under
  // fake timers it would hang until they were advanced, so the progress tests wait on the export's
  // own promises instead.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    screen,
    record,
    log,
    saveFile,
    diagnostics,
    exportDone,
    settle,
    setNow(time: number) {
      now = time;
    },
    written() {
      // Raises the count of writes through the store, which is how the screen hears that new
      // readings are in the record.
      status.update((state) => {
        state.writes += 1;
      });
    },
    secondPassed() {
      // The list is emptied before the callbacks run, so a timer that one of them sets waits for
      // the next call instead of running in this one.
      for (const run of timers.splice(0)) run();
    },
  };
}

/** What a read of a range answers: the count tells whose answer the screen shows. */
const answerOf = (count: number): RangeView => {
  // One object serves as all three series; only the sum and the count differ between answers.
  const series = { latest: 1n, sum: BigInt(count), max: 1n, maxTime: T0 };
  return {
    stats: { count, latestTime: T0, series: [series, series, series] },
    chart: null,
    alerts: [],
    placed: false,
  };
};

/** The record's reads, each answered (or failed) by the test; the ranges read differ in source. */
function readsByHand(record: RecordAccess) {
  // Keyed by source, so a second read of the same source replaces the first. Ranges under test
  // together must differ in it: 7d and 30d both read "blocks" and could not be told apart here.
  const reads = new Map<RangeSource, ReturnType<typeof deferred<RangeView>>>();
  vi.mocked(record.readRange).mockImplementation((source) => {
    const read = deferred<RangeView>();
    reads.set(source, read);
    return read.promise;
  });
  return reads;
}

/** An export whose progress and end the test gives. */
function exportByHand(record: RecordAccess) {
  // Resolves with the callback the screen passed for progress, so awaiting it both shows that the
  // export has begun and gives the test the means to report a share.
  const started = deferred<(share: number) => void>();
  const end = deferred<ExportOutcome | null>();
  vi.mocked(record.exportRange).mockImplementation((_format, _from, _to, onProgress) => {
    started.resolve(onProgress);
    return end.promise;
  });
  return { started: started.promise, end };
}

describe("switching the range before the last one was read", () => {
  it.each([
    ["the range left answers first", ["left", "chosen"]],
    ["the range left answers last", ["chosen", "left"]],
    ["the range left fails first", ["left fails", "chosen"]],
    ["the range left fails last", ["chosen", "left fails"]],
  ])("shows the range chosen last when %s", async (_name, order) => {
    const t = setUp();
    // Read with the ordinary mock, so that 1h is the range shown before the reads are taken over
    // by hand.
    await t.screen.refresh();
    const reads = readsByHand(t.record);
    t.setNow(T0 + 1000);
    const left = t.screen.chooseRange("24h");
    // The two choices are made a second apart, so the span shown at the end tells which of them it
    // was worked out for.
    t.setNow(T0 + 2000);
    const chosen = t.screen.chooseRange("7d");
    // Neither choice is awaited, so the test polls until both reads have been asked for. Answering
    // earlier would find no entry in the map, and the optional call would quietly do nothing.
    await vi.waitFor(() => expect([...reads.keys()]).toEqual(["minutes", "blocks"]));
    let chosenAnswered = false;
    for (const step of order) {
      if (step === "chosen") {
        reads.get("blocks")?.resolve(answerOf(7));
        await chosen;
        chosenAnswered = true;
      } else {
        if (step === "left") reads.get("minutes")?.resolve(answerOf(24));
        else reads.get("minutes")?.reject(new Error("the read failed"));
        // Awaited even where its read failed: chooseRange has to resolve all the same, or the test
        // would fail here.
        await left;
      }
      // Whatever the range left gives, the screen waits for (or keeps) the chosen one's.
      expect(t.screen.store.state).toMatchObject({
        range: "7d",
        shownRange: chosenAnswered ? "7d" : "1h",
        loading: !chosenAnswered,
      });
    }
    // The end is the moment of the second choice, T0 + 2000, and the start seven days before it. A
    // count of 24 here would be the answer of the range left.
    expect(t.screen.store.state).toMatchObject({
      from: T0 + 2000 - rangeOf("7d").spanMs,
      to: T0 + 2000,
      stats: { count: 7 },
    });
    expect(t.diagnostics.error).not.toHaveBeenCalled();
  });
});

describe("the export's progress bar", () => {
  afterEach(() => {
    // Runs after a failed test too, so that fake timers never leak into the tests that use settle.
    vi.useRealTimers();
  });

  it.each([
    ["a file saved", FILE, null, null],
    ["word that the record was cleared meanwhile", { kind: "cut" } as const, null, "cut"],
    ["nothing, where the record cannot be read", null, null, "failed"],
    ["a read that fails", new Error("the read failed"), null, "failed"],
    ["a save that fails", FILE, new Error("the save failed"), "failed"],
  ])(
    "shows only after a moment, follows the export, and goes when it ends with %s",
    async (_name, end, saveError, problem) => {
      // The progress delay runs on the global timers, not on those setUp hands to the screen, so
      // it takes fake timers to step through it.
      vi.useFakeTimers();
      const t = setUp();
      if (saveError !== null) t.saveFile.mockRejectedValueOnce(saveError);
      const hand = exportByHand(t.record);
      const exporting = t.screen.exportRange();
      const report = await hand.started;
      report(0.1);
      // One millisecond short of the delay the bar is still hidden, though a share was reported
      // already; the next millisecond brings it out.
      vi.advanceTimersByTime(PROGRESS_DELAY_MS - 1);
      expect(t.screen.store.state).toMatchObject({ exporting: true, exportProgress: null });
      vi.advanceTimersByTime(1);
      // What the export had reached during the moment, at once.
      expect(t.screen.store.state.exportProgress).toBe(0.1);
      report(0.6);
      expect(t.screen.store.state.exportProgress).toBe(0.6);
      if (end instanceof Error) hand.end.reject(end);
      else hand.end.resolve(end);
      // Resolves for every ending, the failed read and the failed save included. Failures reach
      // the person through exportProblem, not as a rejection.
      await exporting;
      expect(t.screen.store.state).toMatchObject({
        exporting: false,
        exportProgress: null,
        exportProblem: problem,
      });
    },
  );

  it("never shows for an export that ends within the moment", async () => {
    vi.useFakeTimers();
    const t = setUp();
    const hand = exportByHand(t.record);
    const exporting = t.screen.exportRange();
    (await hand.started)(0.5);
    hand.end.resolve(FILE);
    await exporting;
    // Goes well past the delay, so a timer left behind by the finished export would fire now and
    // bring the bar back.
    vi.advanceTimersByTime(PROGRESS_DELAY_MS * 10);
    expect(t.screen.store.state).toMatchObject({ exporting: false, exportProgress: null });
    expect(t.saveFile).toHaveBeenCalledTimes(1);
  });
});

describe("a share sheet that gives the file nowhere", () => {
  it.each([
    ["closed by the person: no error, and the screen as before", "AbortError", null, false],
    ["refused by the browser: logged, and the screen says so", "NotAllowedError", "failed", true],
  ])("%s", async (_name, errorName, problem, logged) => {
    const t = setUp();
    t.exportDone.resolve();
    const error = new DOMException("The share did not happen", errorName);
    // Fails one save only, so the second export below goes through the same mock and succeeds.
    t.saveFile.mockRejectedValueOnce(error);
    await t.screen.exportRange();
    // The whole list of calls is compared: a closed sheet must log nothing, and a refusal exactly
    // the one error.
    expect(t.diagnostics.error.mock.calls).toEqual(logged ? [[error]] : []);
    expect(t.screen.store.state).toMatchObject({
      exporting: false,
      exportProgress: null,
      exportProblem: problem,
      clearWaits: false,
    });
    // The next export runs as any other.
    await t.screen.exportRange();
    expect(t.saveFile).toHaveBeenCalledTimes(2);
    expect(t.screen.store.state).toMatchObject({ exporting: false, exportProblem: null });
  });
});

describe("the history screen's export", () => {
  it.each<[string, HistoryRangeKey, number]>([
    ["the range shown, up to the moment of export", "1h", 5000],
    ["a range chosen whose read has not come yet", "30d", 0],
  ])("writes %s", async (_name, chosen, later) => {
    const t = setUp();
    const close = t.screen.open();
    await t.settle();
    // Not awaited on purpose: the export starts while the chosen range's read is still on its way,
    // and must go by the range chosen rather than the one last shown.
    void t.screen.chooseRange(chosen);
    t.setNow(T0 + later);
    // Emptied in place, as the mocks keep writing to this same array.
    t.log.length = 0;
    t.exportDone.resolve();
    await t.screen.exportRange();
    const span = rangeOf(chosen).spanMs;
    // For 1h exported 5 s after opening this is "export -3595000..5000": the span is kept and both
    // its ends move on to the moment of export.
    const exported = `export ${later - span}..${later}`;
    // Reads and flushes are left out because the range's own read may fall anywhere among them.
    // The file's name is formatted here in local time, so the expectation holds in any time zone.
    expect(t.log.filter((entry) => !entry.startsWith("read") && entry !== "flush")).toEqual([
      exported,
      `save ${format(T0 + later, "'brizzle-'yyyyMMdd-HHmm'.csv'")}`,
    ]);
    // What the recorder still held is written first.
    expect(t.log.lastIndexOf("flush", t.log.indexOf(exported))).toBeGreaterThanOrEqual(0);
    close();
  });

  it.each([
    ["a file, saved", FILE, null, 1],
    [
      "word that the record was cleared meanwhile: no file, and the screen says so",
      { kind: "cut" } as const,
      "cut",
      0,
    ],
    ["nothing, where the record cannot be read: the screen says so", null, "failed", 0],
  ])("gives %s", async (_name, outcome, problem, saved) => {
    // A null outcome gets through, since a default parameter stands in only for undefined.
    const t = setUp(outcome);
    t.exportDone.resolve();
    await t.screen.exportRange();
    expect(t.saveFile).toHaveBeenCalledTimes(saved);
    expect(t.screen.store.state).toMatchObject({ exporting: false, exportProblem: problem });
  });

  it("lets a clear asked for meanwhile wait for it, and says so until the clear is done", async () => {
    const t = setUp();
    const exporting = t.screen.exportRange();
    // Lets the export reach the record, where it then waits for exportDone.
    await t.settle();
    let cleared = false;
    const clearing = t.screen.clearAll().then(() => {
      cleared = true;
    });
    // Checked with no wait after clearAll, so the state has to be set before that method first
    // gives way.
    expect(t.screen.store.state.clearWaits).toBe(true);
    t.exportDone.resolve();
    await Promise.all([exporting, clearing]);
    expect(cleared).toBe(true);
    expect(t.screen.store.state).toMatchObject({ clearWaits: false, exporting: false });
    // The file was saved, and the range read again after the clear.
    expect(t.saveFile).toHaveBeenCalledTimes(1);
    const afterClear = t.log.slice(t.log.indexOf("clear") + 1);
    // Saves are filtered out because the same promise frees the export and the clear, which leaves
    // open whether the file is saved before or after the clear is logged.
    expect(afterClear.filter((entry) => !entry.startsWith("save"))).toEqual([
      "flush",
      expect.stringMatching(/^read /),
    ]);
  });
});

describe("the open history screen", () => {
  it("reads its range again after new readings were written, at most once a second, quietly", async () => {
    const t = setUp();
    const close = t.screen.open();
    await t.settle();
    t.log.length = 0;
    // More than a second after the opening read at T0, so the first write may be followed by a
    // read at once.
    t.setNow(T0 + 1500);
    t.written();
    await t.settle();
    // Two writes within the same second as the read just made. They must add no read now, and only
    // one together once the timer runs.
    t.written();
    t.written();
    await t.settle();
    // One read at once: no flush, and the screen does not show that it loads.
    expect(t.log).toEqual([`read readings ${1500 - 3_600_000}..1500`]);
    expect(t.screen.store.state.loading).toBe(false);
    t.setNow(T0 + 2600);
    // Runs the waiting callback, and the read it makes ends at the clock's new time, T0 + 2600.
    t.secondPassed();
    await t.settle();
    expect(t.log).toEqual([
      `read readings ${1500 - 3_600_000}..1500`,
      `read readings ${2600 - 3_600_000}..2600`,
    ]);
    close();
    t.written();
    // Any callback still in the list runs now. After close neither it nor the write may cause a
    // read.
    t.secondPassed();
    await t.settle();
    expect(t.log).toHaveLength(2);
    // Opened again (as React's development mode does at once), it follows afresh.
    const reopened = t.screen.open();
    await t.settle();
    t.log.length = 0;
    t.written();
    await t.settle();
    expect(t.log).toEqual([`read readings ${2600 - 3_600_000}..2600`]);
    reopened();
  });
});

describe("the map made ready while the screen is idle", () => {
  it("readies the shown range's walk only while that range is shown, has places and the screen is open", async () => {
    const t = setUp();
    // Set before the screen opens, so that the first range shown already has places for a map.
    vi.mocked(t.record.readRange).mockImplementation(async () => ({
      ...answerOf(1),
      placed: true,
    }));
    const close = t.screen.open();
    await t.settle();
    // Asked for a range that is no longer the one shown: nothing.
    t.screen.prepareMap("24h");
    expect(t.record.prepareWalk).not.toHaveBeenCalled();
    t.screen.prepareMap("1h");
    expect(t.record.prepareWalk).toHaveBeenCalledWith(T0 - 3_600_000, T0);
    // From here on ranges answer without places, so 24h must ready nothing even while it is the
    // one shown.
    vi.mocked(t.record.readRange).mockImplementation(async () => answerOf(1));
    await t.screen.chooseRange("24h");
    t.screen.prepareMap("24h");
    close();
    t.screen.prepareMap("24h");
    // Still the one call made for 1h; neither the range without places nor the closed screen has
    // added to it.
    expect(t.record.prepareWalk).toHaveBeenCalledTimes(1);
  });
});

describe("the walk read ahead", () => {
  /** A walk of one reading, told apart by its time. */
  const walkAt = (time: number): WalkPoints => ({
    ...NO_WALK,
    length: 1,
    time: new Float64Array([time]),
  });

  /** A screen on 1 小時 with places, whose record read the walk ahead; `holds` as the test says. */
  async function readAhead(holds: () => boolean) {
    const t = setUp();
    vi.mocked(t.record.readRange).mockImplementation(async () => ({
      ...answerOf(1),
      placed: true,
    }));
    const ahead = walkAt(1);
    // holds asks the test's function afresh at each call, so a test can change the answer after
    // the walk was read ahead.
    vi.mocked(t.record.prepareWalk).mockImplementation(async (from, to) => ({
      from,
      to,
      walk: ahead,
      holds: async () => holds(),
    }));
    // A walk read on demand has time 2 and the one read ahead time 1, which tells a test where the
    // map's walk came from.
    vi.mocked(t.record.readWalk).mockImplementation(async () => walkAt(2));
    const told: WalkPoints[] = [];
    // Added before the map is made ready, so that the walk is heard of when it arrives.
    t.screen.walksAhead.add((walk) => told.push(walk));
    t.screen.open();
    await t.settle();
    t.screen.prepareMap("1h");
    await t.settle();
    return { t, ahead, told };
  }

  it("is the map's walk, the very same, while the record holds what it was read from", async () => {
    const { t, ahead, told } = await readAhead(() => true);
    expect(told).toEqual([ahead]);
    await t.screen.chooseDisplay("map");
    // Compared by identity: an equal copy would not do, as what was readied for the walk told
    // above is meant for that object.
    expect(t.screen.store.state.walk).toBe(ahead);
    expect(t.record.readWalk).not.toHaveBeenCalled();
  });

  it("is read again once the record changed, and forgotten with the range it was read for", async () => {
    let holds = false;
    const { t, ahead } = await readAhead(() => holds);
    await t.screen.chooseDisplay("map");
    // The walk read ahead no longer holds, so the map shows the one read on demand.
    expect(t.screen.store.state.walk?.time[0]).toBe(2);
    // Another range: the walk read ahead is not the one of its span, even if the record holds.
    holds = true;
    await t.screen.chooseDisplay("chart");
    vi.mocked(t.record.readRange).mockImplementation(async () => answerOf(1));
    await t.screen.chooseRange("24h");
    await t.screen.chooseDisplay("map");
    expect(t.screen.store.state.walk).not.toBe(ahead);
    // One read for each time the map was opened: first because the record had changed, then
    // because the range had.
    expect(t.record.readWalk).toHaveBeenCalledTimes(2);
  });
});

describe("an export too large for the share sheet or for one file", () => {
  const DAY = 24 * 60 * 60 * 1000;

  /** A record whose every export reckons `bytes` and asks where the file goes, as the recorder does. */
  function sized(bytes: number, openDownload: StreamedDownload) {
    const calls: { from: number; to: number; target: unknown }[] = [];
    const record: RecordAccess = {
      status: new FrameStore<RecordingStatus>(
        { state: "recording", persisted: null, writes: 0 },
        (draw) => draw(),
      ),
      open: async () => {},
      flush: vi.fn(async () => {}),
      readRange: vi.fn(async () => ({ stats: null, chart: null, alerts: [], placed: false })),
      readWalk: vi.fn(async () => NO_WALK),
      prepareWalk: vi.fn(async () => null),
      spanBasis: vi.fn(async () => ""),
      exportRange: vi.fn(async (_format, from, to, _progress, chooseTarget) => {
        // A null target makes the whole file. Without a chooser nothing is asked, and the export
        // is made whole whatever its size.
        const target = chooseTarget ? await chooseTarget(bytes) : null;
        // Noted once the target is known, so an export turned down as too large is in the list as
        // well.
        calls.push({ from, to, target });
        if (target === "tooLarge") return { kind: "tooLarge", bytes } as const;
        if (target !== null) return { kind: "streamed", rows: 5 } as const;
        return { kind: "file", file: new Blob(["x"]), rows: 1 } as const;
      }),
      readTotals: vi.fn(async () => ({ days: 0, readings: 0 })),
      clear: vi.fn(async () => {}),
      listTrips: vi.fn(async () => ({ trips: [], building: false })),
      readTrip: vi.fn(async () => null),
      nameTrip: vi.fn(async () => null),
      deleteTrip: vi.fn(async () => false),
    };
    const saveFile = vi.fn(async (_file: Blob, _name: string) => {});
    const downloadFile = vi.fn(async (_file: Blob, _name: string) => {});
    const screen = new HistoryScreenState({
      record,
      saveFile,
      openDownload,
      downloadFile,
      // The clock stands still, so the spans of the exports can be compared exactly with T0.
      clock: () => T0,
      timers: { set: () => {}, clear: () => {} },
    });
    return { screen, calls, saveFile, downloadFile };
  }

  it.each([
    { name: "small: whole, to the share sheet", bytes: 1000, worker: true, kind: "save" },
    {
      name: "past the share sheet: streamed",
      bytes: STREAM_ABOVE_BYTES + 1,
      worker: true,
      kind: "stream",
    },
    {
      name: "past the share sheet, no worker: whole",
      bytes: LARGEST_WHOLE_BYTES,
      worker: false,
      kind: "save",
    },
    {
      name: "past one file, no worker: not started",
      bytes: LARGEST_WHOLE_BYTES + 1,
      worker: false,
      kind: "none",
    },
    { name: "past one file: streamed", bytes: 700_000_000, worker: true, kind: "stream" },
  ])("$name", async ({ bytes, worker, kind }) => {
    const stream = new WritableStream<string>();
    // Giving null instead of a stream stands for a browser with no worker to stream through. The
    // screen then falls back to a whole file, up to and including LARGEST_WHOLE_BYTES.
    const openDownload = vi.fn(async () => (worker ? stream : null));
    const t = sized(bytes, openDownload);
    await t.screen.exportRange("gpx");
    expect(t.saveFile).toHaveBeenCalledTimes(kind === "save" ? 1 : 0);
    expect(t.calls[0]?.target).toBe(
      kind === "stream" ? stream : kind === "none" ? "tooLarge" : null,
    );
    expect(t.screen.store.state.exportTooLarge !== null).toBe(kind === "none");
    expect(t.screen.store.state.exportProblem).toBeNull();
    // Only a file past the share sheet asks for a download of its own.
    expect(openDownload).toHaveBeenCalledTimes(bytes > STREAM_ABOVE_BYTES ? 1 : 0);
  });

  it("says how large and how much can go at once, then goes day by day, a file a day", async () => {
    const t = sized(682_000_000, async () => null);
    await t.screen.chooseRange("30d");
    await t.screen.exportRange("gpx");
    const tooLarge = t.screen.store.state.exportTooLarge;
    expect(tooLarge).toMatchObject({ format: "gpx", bytes: 682_000_000 });
    // 30 days × 300 / 682, in whole hours: some 13 days.
    expect(Math.floor((tooLarge?.largestMs ?? 0) / DAY)).toBe(13);

    await t.screen.exportDayByDay();
    expect(t.screen.store.state.exportTooLarge).toBeNull();
    // The first call is the whole export that was turned down, so the days start after it.
    const days = t.calls.slice(1);
    expect(days).toHaveLength(30);
    // Back to back, each a day, up to the moment of export.
    expect(days[0]?.from).toBe(T0 - 30 * DAY);
    expect(days[29]?.to).toBe(T0);
    for (let i = 1; i < days.length; i += 1) {
      // Each day starts one millisecond after the last one's end, so with both ends counted no
      // reading falls into two files or between them.
      expect(days[i]?.from).toBe((days[i - 1]?.to ?? 0) + 1);
    }
    // The mock reckons the same large size for every call and gives a file only when the target is
    // null, so the days have to be exported without being turned down again. Thirty different
    // names keep one day's file from being taken for another's.
    expect(new Set(t.downloadFile.mock.calls.map(([, name]) => name)).size).toBe(30);
    expect(t.saveFile).not.toHaveBeenCalled();
  });
});
