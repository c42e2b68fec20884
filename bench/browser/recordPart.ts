/*
 * Runs the record measurements in a child process and turns its raw figures into tables, printed
 * notes and a verdict. The number of rounds is set here and handed to the child, and the table
 * headings rely on getting that many runs back. Most goals are judged on medians over the rounds,
 * but the longest task is judged on its worst case. Bytes per reading, heap and persistence are
 * reported without affecting the verdict.
 */
import { runChild } from "../shared/child";
import { type Cell, fixed, printTable, type Summary } from "../shared/report";
import { median } from "../shared/stats";
import type { OpenTimings, RecordFlood, RecordResult } from "./recordChild";

/**
 * In percentage points, not relative: a busy share going from 20 % to 23 % adds 3 and still meets
 * the goal.
 */
const BUSY_POINTS_GOAL = 3;
/**
 * Also the length above which a browser reports a long task to a PerformanceObserver, so the
 * page's own list can be checked for being empty.
 */
const LONG_TASK_MS = 50;
/**
 * This and the switch goal apply to times taken on the slowed CPU.
 */
const OPEN_GOAL_MS = 300;
const SWITCH_GOAL_MS = 200;
/**
 * Each figure is measured this often: the floods in pairs, one page recording and one not, in
 * turns, and the history screen on fresh pages. A shared machine's noise moves a single run by a
 * few points; the goals are checked against the medians.
 */
const ROUNDS = 3;

const percent = (share: number) => `${fixed(share * 100, 1)} %`;

/**
 * The rate comes from the time the flood really took: 10,000 lines in 10,050 ms show as 995. The
 * caller puts the round number in front, which completes the table's columns.
 */
function floodRow(name: string, run: RecordFlood): Cell[] {
  const { figures, driven } = run;
  return [
    name,
    Math.round(driven.linesSent / (driven.elapsedMs / 1000)),
    percent(figures.busyShare),
    fixed(figures.longestTaskMs, 1),
    figures.probe.longTasks.length,
  ];
}

/** One row per step: each round's ms, then their median. */
function timingRows(runs: readonly OpenTimings[]): Cell[][] {
  // Needs at least one run. The first one supplies the database label and the range labels for
  // all, as every round seeds the same way and presses the same buttons.
  const first = runs[0] as OpenTimings;
  const row = (step: string, pick: (t: OpenTimings) => number): Cell[] => {
    const values = runs.map(pick);
    return [first.seeded, step, ...values.map((ms) => fixed(ms, 0)), fixed(median(values), 0)];
  };
  return [
    row("歷史紀錄 → chart, first open", (t) => t.firstOpenMs),
    row("歷史紀錄 → chart, again", (t) => t.reopenMs),
    ...Object.keys(first.switchMs).map((label) =>
      row(`→ ${label}`, (t) => t.switchMs[label] as number),
    ),
    row("(waited after seeding for the screen drawn ahead)", (t) => t.drawnAheadAfterMs),
  ];
}

export async function runRecordPart(
  quick: boolean,
  build: () => Promise<string>,
): Promise<{ summary: Summary; json: RecordResult }> {
  const outDir = await build();
  const seconds = quick ? 3 : 10;
  console.log(`\n== the record, ${seconds} s at 1,000 lines/s, then the history screen ==`);
  console.log(
    "The production build in Chromium at 393×851 with a profile on disk. The flood as in the flood\n" +
      "section (console.log muted in both runs) on a page without IndexedDB (nothing recorded) and on one\n" +
      "that records, in turns; every line sent must be stored. Bytes per reading:\n" +
      "navigator.storage.estimate() before and after. Then the database is seeded in a fresh page\n" +
      "and the CPU slowed 4× through Emulation.setCPUThrottlingRate: from the press to uPlot's draw\n" +
      `of the chart. Each measured ${ROUNDS} times; the goals are checked on the medians. Heap: used\n` +
      `JS heap after a forced GC, before and after opening and closing the history screen ${20} times.`,
  );
  const r = await runChild<RecordResult>(
    "bench/browser/recordChild.ts",
    [outDir, String(seconds), String(ROUNDS)],
    {
      label: `record, ${seconds} s flood and the history screen`,
    },
  );
  // Rows have a fixed order within a round, whichever of the two floods ran first.
  printTable(
    "Main thread under the flood",
    ["round", "window", "lines/s", "busy", "longest task ms", `tasks >${LONG_TASK_MS} ms`],
    r.floods.flatMap((pair, round) => [
      [round + 1, ...floodRow("not recording (no IndexedDB)", pair.withoutRecording)],
      [round + 1, ...floodRow("recording", pair.withRecording)],
    ]),
  );
  // One heading per round, to line up with the values timingRows spreads into each row.
  const rounds = Array.from({ length: ROUNDS }, (_, round) => `run ${round + 1}`);
  printTable(
    "History screen at 4× slower CPU, ms",
    ["database", "step", ...rounds, "median"],
    [...timingRows(r.day), ...timingRows(r.month)],
  );
  const mb = (bytes: number) => `${fixed(bytes / 1048576, 2)} MB`;
  console.log(
    `\nStored: ${r.readingsStored} readings, ${r.bytesPerReading === null ? "no growth seen by estimate()" : `${fixed(r.bytesPerReading, 1)} bytes each`}; ` +
      `persistent storage ${r.persisted ? "granted" : "not granted"}.\n` +
      `Heap: ${mb(r.heap.beforeBytes)} before, ${mb(r.heap.afterBytes)} after ${r.heap.cycles} opens and closes, ` +
      `${mb(r.heap.afterTwiceBytes)} after ${r.heap.cycles} more.`,
  );

  // Subtracting within a round compares two runs made close together, so slow drift of the machine
  // mostly cancels out. Shares of 0.30 with recording and 0.28 without give 2 points.
  const addedByRound = r.floods.map(
    (pair) =>
      (pair.withRecording.figures.busyShare - pair.withoutRecording.figures.busyShare) * 100,
  );
  // With rounds of 1.5, 2 and 6 points the median is 2, so one noisy round does not miss the goal.
  const addedPoints = median(addedByRound);
  const busyMet = addedPoints <= BUSY_POINTS_GOAL;
  const recordingRuns = r.floods.map((pair) => pair.withRecording.figures);
  const longestTask = Math.max(...recordingRuns.map((figures) => figures.longestTaskMs));
  // Two separate measures must agree: the longest task in the window's figures and the page's own
  // list of long tasks. A single long task in any recording round misses the goal; the runs
  // without recording are not judged.
  const longMet =
    longestTask <= LONG_TASK_MS && recordingRuns.every((f) => f.probe.longTasks.length === 0);
  // Day first, then month, the order the summary text names them in. Only first opens are judged;
  // reopening appears in the table alone.
  const opens = [r.day, r.month].map((runs) => median(runs.map((t) => t.firstOpenMs)));
  // One median for each range on each database, so four ranges give eight figures, and each of
  // them has to meet the goal.
  const switches = [r.day, r.month].flatMap((runs) =>
    Object.keys((runs[0] as OpenTimings).switchMs).map((label) =>
      median(runs.map((t) => t.switchMs[label] as number)),
    ),
  );
  const openMet = opens.every((ms) => ms <= OPEN_GOAL_MS);
  const switchMet = switches.every((ms) => ms <= SWITCH_GOAL_MS);
  const met = (ok: boolean) => (ok ? "met" : "not met");
  // The last heap figure follows both rounds of cycles, hence twice the count: 20 opens, then 40.
  const text =
    `medians of ${ROUNDS} rounds: recording adds ${fixed(addedPoints)} points of busy share (${addedByRound.map((points) => fixed(points)).join(", ")}; goal ≤${BUSY_POINTS_GOAL}) ${met(busyMet)}; ` +
    `longest task ${fixed(longestTask)} ms (goal ≤${LONG_TASK_MS}) ${met(longMet)}; ` +
    `open at 4× CPU ${opens.map((ms) => fixed(ms, 0)).join(" / ")} ms for 24 h raw / 30 days of minutes (goal ≤${OPEN_GOAL_MS}) ${met(openMet)}; ` +
    `range switches at most ${fixed(Math.max(...switches), 0)} ms (goal ≤${SWITCH_GOAL_MS}) ${met(switchMet)}; ` +
    `${r.bytesPerReading === null ? "bytes per reading not seen" : `${fixed(r.bytesPerReading, 0)} bytes a reading`}; ` +
    `heap ${mb(r.heap.beforeBytes)} → ${mb(r.heap.afterBytes)} after ${r.heap.cycles} opens → ${mb(r.heap.afterTwiceBytes)} after ${2 * r.heap.cycles}`;
  return {
    summary: { part: "record", text, met: busyMet && longMet && openMet && switchMet },
    json: r,
  };
}
