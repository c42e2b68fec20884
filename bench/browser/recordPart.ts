import { runChild } from "../shared/child";
import { type Cell, fixed, printTable, type Summary } from "../shared/report";
import type { OpenTimings, RecordFlood, RecordResult } from "./recordChild";

const BUSY_POINTS_GOAL = 3;
const LONG_TASK_MS = 50;
const OPEN_GOAL_MS = 300;
const SWITCH_GOAL_MS = 200;

const percent = (share: number) => `${fixed(share * 100, 1)} %`;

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

function timingRows(t: OpenTimings): Cell[][] {
  return [
    [t.seeded, "歷史紀錄 → chart, first open", fixed(t.firstOpenMs, 0)],
    [t.seeded, "歷史紀錄 → chart, again", fixed(t.reopenMs, 0)],
    ...Object.entries(t.switchMs).map(([label, ms]): Cell[] => [
      t.seeded,
      `→ ${label}`,
      fixed(ms, 0),
    ]),
  ];
}

export async function runRecordPart(
  quick: boolean,
  build: () => Promise<string>,
): Promise<{ summary: Summary; json: RecordResult }> {
  const outDir = await build();
  const seconds = quick ? 3 : 10;
  console.log(`\n== Part 5: the record, ${seconds} s at 1,000 lines/s, then the history screen ==`);
  console.log(
    "The production build in Chromium at 393×851 with a profile on disk. The flood as in part 2\n" +
      "(console.log muted in both runs) on a page without IndexedDB (nothing recorded) and on one\n" +
      "that records; every line sent must be stored. Bytes per reading: navigator.storage.estimate()\n" +
      "before and after. Then the database is seeded in the page and the CPU slowed 4× through\n" +
      "Emulation.setCPUThrottlingRate: from the press to uPlot's draw of the chart. Heap: used JS heap\n" +
      `after a forced GC, before and after opening and closing the history screen ${20} times.`,
  );
  const r = await runChild<RecordResult>(
    "bench/browser/recordChild.ts",
    [outDir, String(seconds)],
    {
      label: `record, ${seconds} s flood and the history screen`,
    },
  );
  printTable(
    "Main thread under the flood",
    ["window", "lines/s", "busy", "longest task ms", `tasks >${LONG_TASK_MS} ms`],
    [
      floodRow("not recording (no IndexedDB)", r.withoutRecording),
      floodRow("recording", r.withRecording),
    ],
  );
  printTable(
    "History screen at 4× slower CPU",
    ["database", "step", "ms"],
    [...timingRows(r.day), ...timingRows(r.month)],
  );
  const mb = (bytes: number) => `${fixed(bytes / 1048576, 2)} MB`;
  console.log(
    `\nStored: ${r.readingsStored} readings, ${r.bytesPerReading === null ? "no growth seen by estimate()" : `${fixed(r.bytesPerReading, 1)} bytes each`}; ` +
      `persistent storage ${r.persisted ? "granted" : "not granted"}.\n` +
      `Heap: ${mb(r.heap.beforeBytes)} before, ${mb(r.heap.afterBytes)} after ${r.heap.cycles} opens and closes, ` +
      `${mb(r.heap.afterTwiceBytes)} after ${r.heap.cycles} more.`,
  );

  const addedPoints =
    (r.withRecording.figures.busyShare - r.withoutRecording.figures.busyShare) * 100;
  const busyMet = addedPoints <= BUSY_POINTS_GOAL;
  const longMet =
    r.withRecording.figures.longestTaskMs <= LONG_TASK_MS &&
    r.withRecording.figures.probe.longTasks.length === 0;
  const opens = [r.day.firstOpenMs, r.month.firstOpenMs];
  const switches = [...Object.values(r.day.switchMs), ...Object.values(r.month.switchMs)];
  const openMet = opens.every((ms) => ms <= OPEN_GOAL_MS);
  const switchMet = switches.every((ms) => ms <= SWITCH_GOAL_MS);
  const met = (ok: boolean) => (ok ? "met" : "not met");
  const text =
    `recording adds ${fixed(addedPoints)} points of busy share (goal ≤${BUSY_POINTS_GOAL}) ${met(busyMet)}; ` +
    `longest task ${fixed(r.withRecording.figures.longestTaskMs)} ms (goal ≤${LONG_TASK_MS}) ${met(longMet)}; ` +
    `open at 4× CPU ${opens.map((ms) => fixed(ms, 0)).join(" / ")} ms for 24 h raw / 30 days of minutes (goal ≤${OPEN_GOAL_MS}) ${met(openMet)}; ` +
    `range switches at most ${fixed(Math.max(...switches), 0)} ms (goal ≤${SWITCH_GOAL_MS}) ${met(switchMet)}; ` +
    `${r.bytesPerReading === null ? "bytes per reading not seen" : `${fixed(r.bytesPerReading, 0)} bytes a reading`}; ` +
    `heap ${mb(r.heap.beforeBytes)} → ${mb(r.heap.afterBytes)} after ${r.heap.cycles} opens → ${mb(r.heap.afterTwiceBytes)} after ${2 * r.heap.cycles}`;
  return {
    summary: { part: "record", text, met: busyMet && longMet && openMet && switchMet },
    json: r,
  };
}
