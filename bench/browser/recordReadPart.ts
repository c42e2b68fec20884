/*
 * Builds the app and then its floor page, hands the directory to a child process that does the
 * measuring, and turns the returned rounds into tables and verdicts. Exports and the flood hour's
 * app opens are judged against fixed limits, while each kind of open is also judged against the
 * floor run of the same rounds. Raw rounds go into the tables; only medians decide whether a goal
 * is met. The summary passes when both sets of verdicts do.
 */
import { buildHistoryFloor } from "../historyFloor/build";
import { runChild } from "../shared/child";
import { type Cell, fixed, printTable, type Summary } from "../shared/report";
import { median } from "../shared/stats";
import { OPEN_KINDS, type OpenKind } from "./historyOpens";
import type { HeavyRun, RecordReadResult } from "./recordReadChild";

/**
 * An exclusive limit, unlike the time goals: a median peak of exactly 150 fails. Compared with the
 * output of mb, so it counts units of 1,048,576 bytes.
 */
const HEAP_GOAL_MB = 150;
/**
 * Inclusive, and applied by judge to the exports and the flood hour. The flood hour must also keep
 * HOUR_TASK_GOAL_MS, so a longest task of 120 ms passes here and still fails against the floor.
 */
const TASK_GOAL_MS = 200;
/** The history screen's goal for opening, as the record part has it. */
const OPEN_GOAL_MS = 300;
/** An open may take at most this many times its floor page's, on the medians. */
const FLOOR_RATIO_GOAL = 2;
/** From the press of an hour's open to its painted chart, no task longer. */
const HOUR_TASK_GOAL_MS = 50;
/** The export is measured this often, each on a freshly seeded record. */
const EXPORT_ROUNDS = 3;
/** The opens are measured this often against their floor; the goals hold for the medians. */
const OPEN_ROUNDS = 7;
/**
 * Three is the fewest rounds at which one slow outlier cannot move the median: 200, 210 and 900 ms
 * give 210.
 */
const QUICK_OPEN_ROUNDS = 3;

const OPEN_NAMES: Record<OpenKind, string> = {
  calmHour: "1 小時, an hour at 1/s",
  floodHour: "1 小時, an hour at 1,000/s",
  "24h": "24 小時 of 30 days",
  "7d": "7 天 of 30 days",
  "30d": "30 天 of 30 days",
};

/** What each open's floor page does in the same run. */
const FLOOR_NAMES: Record<OpenKind, string> = {
  calmHour: "the hour's packs, one request",
  floodHour: "the hour's minutes, one request",
  "24h": "the day's minutes",
  "7d": "the week's blocks",
  "30d": "the month's blocks",
};

/** The hours' opens must also keep every task short from the press to the paint. */
const HOUR_KINDS: readonly OpenKind[] = ["calmHour", "floodHour"];

const mb = (bytes: number) => bytes / 1048576;

/**
 * The cells must stay in the order of the export table's headings, since nothing but position ties
 * them together. A run with zero bytes leaves its file size blank.
 */
function exportRows(name: string, runs: readonly HeavyRun[]): Cell[][] {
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

/** The medians of a kind of run, and whether they meet the heavy reads' goals. */
function judge(runs: readonly HeavyRun[], openGoalMs?: number) {
  // Each figure gets its own median, so the three may come from different rounds and need not
  // describe any single run.
  const ms = median(runs.map((run) => run.ms));
  const longestTaskMs = median(runs.map((run) => run.figures.longestTaskMs));
  const peakMb = median(runs.map((run) => mb(run.heapPeakBytes)));
  // Without an open goal the duration plays no part, and a slow run can still meet its goals on
  // tasks and heap.
  const met =
    longestTaskMs <= TASK_GOAL_MS &&
    peakMb < HEAP_GOAL_MB &&
    (openGoalMs === undefined || ms <= openGoalMs);
  return { ms, longestTaskMs, peakMb, met };
}

/**
 * The floor's longest task is carried for printing only; it has no influence on met.
 */
interface FloorJudgement {
  kind: OpenKind;
  appMs: number;
  floorMs: number;
  ratio: number;
  appLongestMs: number;
  floorLongestMs: number;
  met: boolean;
}

function judgeAgainstFloor(result: RecordReadResult, kind: OpenKind): FloorJudgement {
  const pairs = result.opens.map((round) => round[kind]);
  const appMs = median(pairs.map((pair) => pair.app.ms));
  const floorMs = median(pairs.map((pair) => pair.floor.ms));
  // A ratio of medians, not a median of ratios. App times of 300, 400 and 900 ms against floors of
  // 200, 100 and 300 give 400 / 200 = 2, which just passes, although the rounds' own ratios (1.5,
  // 4 and 3) have a median of 3.
  const ratio = appMs / floorMs;
  const appLongestMs = median(pairs.map((pair) => pair.app.figures.longestTaskMs));
  const floorLongestMs = median(pairs.map((pair) => pair.floor.figures.longestTaskMs));
  // The long ranges pass this whatever their longest task was, so only the ratio judges them. An
  // hour with a 60 ms task fails even at 1.2× its floor.
  const tasksMet = !HOUR_KINDS.includes(kind) || appLongestMs <= HOUR_TASK_GOAL_MS;
  return {
    kind,
    appMs,
    floorMs,
    ratio,
    appLongestMs,
    floorLongestMs,
    met: ratio <= FLOOR_RATIO_GOAL && tasksMet,
  };
}

export async function runRecordReadPart(
  quick: boolean,
  build: () => Promise<string>,
): Promise<{ summary: Summary; json: RecordReadResult }> {
  // The floor build needs the directory this returns, and both must finish before the child is
  // given it.
  const outDir = await build();
  await buildHistoryFloor(outDir);
  const days = quick ? 7 : 30;
  const exportRounds = quick ? 1 : EXPORT_ROUNDS;
  const openRounds = quick ? QUICK_OPEN_ROUNDS : OPEN_ROUNDS;
  console.log(`\n== the record read back: ${days} days' export; the history screen's opens ==`);
  console.log(
    "The production build in Chromium at 393×851 with a profile on disk, the CPU slowed 4× through\n" +
      "Emulation.setCPUThrottlingRate. A fresh record each round, seeded straight into IndexedDB.\n" +
      `The export: ${days} days at one reading a second, from 30 天 (from the press of 匯出 CSV to\n` +
      "the download). The opens: 歷史紀錄 pressed to the painted chart of 1 小時, after an hour at\n" +
      "one reading a second and after one at 1,000; then, on 30 days (29 kept as minutes, the last\n" +
      "also raw), 24 小時, 7 天 and 30 天 pressed in turn. Each open also on the floor page, in the\n" +
      "same run on the same record, the two taking turns at going first: a bare page of the same\n" +
      "uPlot that reads the range's packs (an hour of a flood: its minutes; the long ranges: their\n" +
      "minutes or blocks) in one request, decodes, reduces to the pixel columns and draws.\n" +
      "Painted: a task after the frame that shows the drawn chart. Longest task from a trace of the\n" +
      "main thread; heap: used JS heap after a forced GC before the press, and the most that\n" +
      "Runtime.getHeapUsage saw every 50 ms until the end.",
  );
  // The arguments are matched by position and travel as strings, so their order must agree with
  // the child's reading of them. A failure is not caught here: the whole part rejects and yields
  // no summary.
  const r = await runChild<RecordReadResult>(
    "bench/browser/recordReadChild.ts",
    [outDir, String(days), String(exportRounds), String(openRounds)],
    { label: `record read back: ${days} days' export, the history screen's opens` },
  );
  printTable(
    `The export of ${days} days, at 4× slower CPU`,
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
    exportRows(`export of ${days} days`, r.exports),
  );
  printTable(
    "The history screen's opens and their floor, at 4× slower CPU: press → painted chart",
    [
      "open",
      "round",
      "first",
      "app ms",
      "floor ms",
      "app ÷ floor",
      "app longest task ms",
      "app tasks >50 ms",
      "floor longest task ms",
      "app heap peak MB",
      "readings",
    ],
    OPEN_KINDS.flatMap((kind) =>
      r.opens.map((round, i): Cell[] => {
        // The ratio in this row belongs to one round, so it can differ from the ratio of medians
        // printed below the table. Showing who went first lets an effect of the order be spotted.
        const { app, floor, appFirst } = round[kind];
        return [
          OPEN_NAMES[kind],
          i + 1,
          appFirst ? "app" : "floor",
          fixed(app.ms, 0),
          fixed(floor.ms, 0),
          `${fixed(app.ms / floor.ms, 2)}×`,
          fixed(app.figures.longestTaskMs, 0),
          app.figures.probe.longTasks.length,
          fixed(floor.figures.longestTaskMs, 0),
          fixed(mb(app.heapPeakBytes), 1),
          app.rows,
        ];
      }),
    ),
  );
  // Judged once and reused for the console lines, the summary text and the final verdict, so the
  // three cannot disagree.
  const floors = OPEN_KINDS.map((kind) => judgeAgainstFloor(r, kind));
  console.log(
    `\nMedians of ${openRounds} rounds against the floor (goal: app ≤${FLOOR_RATIO_GOAL}× floor; the hours also no task >${HOUR_TASK_GOAL_MS} ms)`,
  );
  for (const f of floors) {
    const tasks = HOUR_KINDS.includes(f.kind)
      ? `, longest task ${fixed(f.appLongestMs, 0)} ms (floor ${fixed(f.floorLongestMs, 0)} ms)`
      : "";
    // The verdict comes from the unrounded ratio: 2.004 can print as 2.00× and still be NOT MET.
    console.log(
      `  ${OPEN_NAMES[f.kind]}: app ${fixed(f.appMs, 0)} ms, floor ${fixed(f.floorMs, 0)} ms (${FLOOR_NAMES[f.kind]}), ${fixed(f.ratio, 2)}×${tasks} ${f.met ? "MET" : "NOT MET"}`,
    );
  }
  // No open goal is passed, so the export's duration is reported but never judged.
  const exported = judge(r.exports);
  // A second, absolute test of opens already compared with their floor. An app median of 280 ms
  // over a floor of 120 ms passes the 300 ms goal here but fails there at 2.33×.
  const flood = judge(
    r.opens.map((round) => round.floodHour.app),
    OPEN_GOAL_MS,
  );
  const met = (ok: boolean) => (ok ? "met" : "not met");
  const text =
    `medians at 4× CPU; ` +
    floors
      .map(
        (f) =>
          `${OPEN_NAMES[f.kind]} ${fixed(f.appMs, 0)} ms, ${fixed(f.ratio, 2)}× its floor's ${fixed(f.floorMs, 0)} ms` +
          (HOUR_KINDS.includes(f.kind) ? `, longest task ${fixed(f.appLongestMs, 0)} ms` : "") +
          ` ${met(f.met)}`,
      )
      .join("; ") +
    ` (goals: ≤${FLOOR_RATIO_GOAL}× the floor, the hours no task >${HOUR_TASK_GOAL_MS} ms); ` +
    `export of ${days} days ${fixed(exported.ms / 1000, 1)} s, longest task ${fixed(exported.longestTaskMs, 0)} ms, heap peak ${fixed(exported.peakMb, 1)} MB ${met(exported.met)}; ` +
    `the flood's hour within ${OPEN_GOAL_MS} ms, no task >${TASK_GOAL_MS} ms, heap peak ${fixed(flood.peakMb, 1)} MB (goal <${HEAP_GOAL_MB}) ${met(flood.met)}`;
  // One missed goal fails the whole part, yet the raw rounds are returned either way.
  return {
    summary: {
      part: "record-read",
      text,
      met: exported.met && flood.met && floors.every((f) => f.met),
    },
    json: r,
  };
}
