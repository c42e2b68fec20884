/*
 * Builds the app, has a child process measure the CSV export and the opening of the hour view,
 * then prints every run and holds the medians against the goals. The build directory, day count
 * and round count go to the child as string arguments, and its result feeds both the table and the
 * verdict. That same result is returned unchanged as the JSON, beside a one-line summary.
 */
import { runChild } from "../shared/child";
import { type Cell, fixed, printTable, type Summary } from "../shared/report";
import { median } from "../shared/stats";
import type { HeavyRun, RecordReadResult } from "./recordReadChild";

const HEAP_GOAL_MB = 150;
const TASK_GOAL_MS = 200;
/** The history screen's goal for opening, as the record part has it. */
const OPEN_GOAL_MS = 300;
/** Each measured this often, each on a freshly seeded record; the goals hold for the medians. */
const ROUNDS = 3;

/**
 * Binary megabytes, so the 150 MB heap goal stands for 157,286,400 bytes.
 */
const mb = (bytes: number) => bytes / 1048576;

function rows(name: string, runs: readonly HeavyRun[]): Cell[][] {
  // Round numbers come from the array order, so the child must push its runs round by round. An
  // hour run writes no file and carries 0 bytes, which leaves its last cell blank.
  return runs.map((run, round) => [
    name,
    round + 1,
    fixed(run.ms / 1000, 2),
    fixed(run.figures.longestTaskMs, 0),
    run.figures.probe.longTasks.length,
    fixed(mb(run.heapBeforeBytes), 1),
    fixed(mb(run.heapPeakBytes), 1),
    run.rows,
    run.bytes === 0 ? "" : fixed(mb(run.bytes), 1),
  ]);
}

/** The medians of a kind of run, and whether they meet the goals. */
function judge(runs: readonly HeavyRun[], openGoalMs?: number) {
  // Each median is taken on its own, so the three figures may stem from different rounds.
  const seconds = median(runs.map((run) => run.ms)) / 1000;
  const longestTaskMs = median(runs.map((run) => run.figures.longestTaskMs));
  const peakMb = median(runs.map((run) => mb(run.heapPeakBytes)));
  // The heap bound is strict and the others inclusive: a 200 ms task passes, a 150 MB peak does
  // not. Without `openGoalMs`, as for the export, time is reported but not judged.
  const met =
    longestTaskMs <= TASK_GOAL_MS &&
    peakMb < HEAP_GOAL_MB &&
    (openGoalMs === undefined || seconds * 1000 <= openGoalMs);
  return { seconds, longestTaskMs, peakMb, met };
}

export async function runRecordReadPart(
  quick: boolean,
  build: () => Promise<string>,
): Promise<{ summary: Summary; json: RecordReadResult }> {
  const outDir = await build();
  // At one reading a second, 7 days are 604,800 readings and 30 days 2,592,000.
  const days = quick ? 7 : 30;
  const rounds = quick ? 1 : ROUNDS;
  console.log(`\n== the record read back whole: ${days} days' export, an hour of a flood ==`);
  console.log(
    "The production build in Chromium at 393×851 with a profile on disk, the CPU slowed 4× through\n" +
      "Emulation.setCPUThrottlingRate. A fresh record each round, seeded straight into IndexedDB:\n" +
      `${days} days at one reading a second, exported from 30 天 (from the press of 匯出 CSV to the\n` +
      "download); and an hour at 1,000 readings a second, then 歷史紀錄 pressed (to uPlot's draw of\n" +
      "1 小時), beside an hour at one a second. Longest task from a trace of the main thread; heap:\n" +
      "used JS heap after a forced GC before the press, and the most that Runtime.getHeapUsage saw\n" +
      "every 50 ms until the end.",
  );
  // Nothing here catches a rejection, so a failed child run ends the part without a summary.
  const r = await runChild<RecordReadResult>(
    "bench/browser/recordReadChild.ts",
    [outDir, String(days), String(rounds)],
    { label: `record read back, ${days} days' export and an hour of a flood` },
  );
  printTable(
    "At 4× slower CPU",
    [
      "run",
      "round",
      "s",
      "longest task ms",
      "tasks >50 ms",
      "heap before MB",
      "heap peak MB",
      "rows",
      "file MB",
    ],
    [
      ...rows(`export of ${days} days`, r.exports),
      ...rows("1 小時, an hour at 1,000/s", r.floodHours),
      ...rows("1 小時, an hour at 1/s", r.calmHours),
    ],
  );
  const exported = judge(r.exports);
  const opened = judge(r.floodHours, OPEN_GOAL_MS);
  // The hour at one a second is there for comparison: only its time reaches the text, and the
  // part's verdict rests on the export and the flood.
  const calm = judge(r.calmHours, OPEN_GOAL_MS);
  const met = (ok: boolean) => (ok ? "met" : "not met");
  const text =
    `medians of ${rounds} round${rounds === 1 ? "" : "s"} at 4× CPU (goals: heap <${HEAP_GOAL_MB} MB, no task >${TASK_GOAL_MS} ms): ` +
    `export of ${days} days ${fixed(exported.seconds, 1)} s, longest task ${fixed(exported.longestTaskMs, 0)} ms, heap peak ${fixed(exported.peakMb, 1)} MB ${met(exported.met)}; ` +
    `1 小時 after an hour at 1,000 a second opens in ${fixed(opened.seconds * 1000, 0)} ms (goal ≤${OPEN_GOAL_MS}; ${fixed(calm.seconds * 1000, 0)} ms after an hour at one a second), longest task ${fixed(opened.longestTaskMs, 0)} ms, heap peak ${fixed(opened.peakMb, 1)} MB ${met(opened.met)}`;
  return { summary: { part: "record-read", text, met: exported.met && opened.met }, json: r };
}
