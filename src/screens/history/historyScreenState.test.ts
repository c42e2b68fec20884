import { format } from "date-fns";
import { describe, expect, it, vi } from "vitest";
import { FrameStore } from "../../lib/frameStore";
import type { ExportOutcome, RecordAccess } from "../../record/recordAccess";
import type { RecordingStatus } from "../../record/recordingStatus";
import { type HistoryRangeKey, rangeOf } from "./historyRanges";
import { HistoryScreenState } from "./historyScreenState";

const T0 = Date.UTC(2024, 2, 5, 6, 5, 0);
const FILE = { kind: "file", file: new Blob(["x"]), rows: 1 } as const;

/** Resolves when the test says. */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** A screen on a record whose answers the test gives, with a clock and timers moved by hand. */
function setUp(exportOutcome: ExportOutcome | null = FILE) {
  let now = T0;
  const log: string[] = [];
  const status = new FrameStore<RecordingStatus>(
    { state: "recording", persisted: null, writes: 0 },
    (draw) => draw(),
  );
  const exportDone = deferred<void>();
  const record: RecordAccess = {
    status,
    open: async () => {},
    flush: vi.fn(async () => {
      log.push("flush");
    }),
    readRange: vi.fn(async (source, from, to) => {
      log.push(`read ${source} ${from - T0}..${to - T0}`);
      return { stats: null, chart: null };
    }),
    exportCsv: vi.fn(async (from, to) => {
      log.push(`export ${from - T0}..${to - T0}`);
      await exportDone.promise;
      return exportOutcome;
    }),
    // As the recorder does: a clear waits for the export that runs.
    clear: vi.fn(async () => {
      await exportDone.promise;
      log.push("clear");
    }),
  };
  const timers: (() => void)[] = [];
  const saveFile = vi.fn(async (_file: Blob, name: string) => {
    log.push(`save ${name}`);
  });
  const screen = new HistoryScreenState({
    record,
    saveFile,
    clock: () => now,
    timers: { set: (run) => timers.push(run), clear: () => {} },
    diagnostics: { error: () => {} },
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    screen,
    record,
    log,
    saveFile,
    exportDone,
    settle,
    setNow(time: number) {
      now = time;
    },
    written() {
      status.update((state) => {
        state.writes += 1;
      });
    },
    secondPassed() {
      for (const run of timers.splice(0)) run();
    },
  };
}

describe("the history screen's export", () => {
  it.each<[string, HistoryRangeKey, number]>([
    ["the range shown, up to the moment of export", "1h", 5000],
    ["a range chosen whose read has not come yet", "30d", 0],
  ])("writes %s", async (_name, chosen, later) => {
    const t = setUp();
    const close = t.screen.open();
    await t.settle();
    void t.screen.chooseRange(chosen);
    t.setNow(T0 + later);
    t.log.length = 0;
    t.exportDone.resolve();
    await t.screen.exportRange();
    const span = rangeOf(chosen).spanMs;
    const exported = `export ${later - span}..${later}`;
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
    const t = setUp(outcome);
    t.exportDone.resolve();
    await t.screen.exportRange();
    expect(t.saveFile).toHaveBeenCalledTimes(saved);
    expect(t.screen.store.state).toMatchObject({ exporting: false, exportProblem: problem });
  });

  it("lets a clear asked for meanwhile wait for it, and says so until the clear is done", async () => {
    const t = setUp();
    const exporting = t.screen.exportRange();
    await t.settle();
    let cleared = false;
    const clearing = t.screen.clearAll().then(() => {
      cleared = true;
    });
    expect(t.screen.store.state.clearWaits).toBe(true);
    t.exportDone.resolve();
    await Promise.all([exporting, clearing]);
    expect(cleared).toBe(true);
    expect(t.screen.store.state).toMatchObject({ clearWaits: false, exporting: false });
    // The file was saved, and the range read again after the clear.
    expect(t.saveFile).toHaveBeenCalledTimes(1);
    const afterClear = t.log.slice(t.log.indexOf("clear") + 1);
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
    t.setNow(T0 + 1500);
    t.written();
    await t.settle();
    t.written();
    t.written();
    await t.settle();
    // One read at once: no flush, and the screen does not show that it loads.
    expect(t.log).toEqual([`read readings ${1500 - 3_600_000}..1500`]);
    expect(t.screen.store.state.loading).toBe(false);
    t.setNow(T0 + 2600);
    t.secondPassed();
    await t.settle();
    expect(t.log).toEqual([
      `read readings ${1500 - 3_600_000}..1500`,
      `read readings ${2600 - 3_600_000}..2600`,
    ]);
    close();
    t.written();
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
