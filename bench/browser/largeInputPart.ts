/*
 * Builds the app, has a child process load it with a very long device list and one huge chunk of
 * lines, and reports how long the main thread was held up. The plan made here is the child's only
 * input besides the build directory, and its result is returned unchanged as the JSON beside the
 * summary. The verdict rests on the open connection page and on the chunk run with logging on.
 */
import { runChild } from "../shared/child";
import { fixed, printTable, type Summary } from "../shared/report";
import type { LargeInputPlan, LargeInputResult } from "./largeInputChild";

const IDLE_GOAL = 0.05;
const LONG_TASK_MS = 50;

const percent = (share: number) => `${fixed(share * 100, 1)} %`;

export async function runLargeInputPart(
  quick: boolean,
  build: () => Promise<string>,
): Promise<{ summary: Summary; json: LargeInputResult }> {
  const outDir = await build();
  // Quick mode shortens only the idle window, so chunk figures stay comparable between modes. The
  // headings, row labels and summary write 3,000 and 100,000 out by hand and must follow any
  // change here.
  const plan: LargeInputPlan = {
    bondedDevices: 3000,
    idleSeconds: quick ? 3 : 10,
    chunkLines: 100_000,
  };
  console.log("\n== large inputs, 3,000 bonded devices and a chunk of 100,000 lines ==");
  console.log(
    "The production build in Chromium at 393×851 with ?sensor=demo. The connection page is left open\n" +
      `for ${plan.idleSeconds} s on 3,000 devices bonded through window.demoSensor.bond (the list is asked\n` +
      "for once a second). Then, on the home screen, one chunk of 100,000 lines goes through\n" +
      "window.demoSensor.send; the time runs from the send to the first frame that shows the last line.\n" +
      "Busy share is TaskDuration from Performance.getMetrics over wall time; the longest task comes\n" +
      "from a trace of the window.",
  );
  // The plan travels as one JSON argument, which the child parses back.
  const r = await runChild<LargeInputResult>(
    "bench/browser/largeInputChild.ts",
    [outDir, JSON.stringify(plan)],
    { label: "large inputs" },
  );
  printTable(
    "Main thread",
    ["window", "s", "busy", "longest task ms", "last line shown after ms"],
    [
      [
        `connection page open, 3,000 devices (${r.rowsDrawn} rows drawn)`,
        fixed(r.connectionPage.wallMs / 1000, 1),
        percent(r.connectionPage.busyShare),
        fixed(r.connectionPage.longestTaskMs, 1),
        "",
      ],
      [
        "100,000 lines in one chunk (console.log per line)",
        fixed(r.chunk.figures.wallMs / 1000, 1),
        percent(r.chunk.figures.busyShare),
        fixed(r.chunk.figures.longestTaskMs, 1),
        Math.round(r.chunk.untilLastLineShownMs),
      ],
      [
        "the same, console.log muted",
        fixed(r.chunkWithoutLog.figures.wallMs / 1000, 1),
        percent(r.chunkWithoutLog.figures.busyShare),
        fixed(r.chunkWithoutLog.figures.longestTaskMs, 1),
        Math.round(r.chunkWithoutLog.untilLastLineShownMs),
      ],
    ],
  );
  const idle = r.connectionPage;
  // A low average could hide a single long stall, so the page must pass on both busy share and
  // longest task.
  const idleMet = idle.busyShare < IDLE_GOAL && idle.longestTaskMs <= LONG_TASK_MS;
  // Only the longest task is judged. The time until the last line shows is reported without a
  // goal, and the muted run serves as a comparison for what the console costs.
  const chunkMet = r.chunk.figures.longestTaskMs <= LONG_TASK_MS;
  const text =
    `connection page with 3,000 devices busy ${percent(idle.busyShare)}, longest task ${fixed(idle.longestTaskMs)} ms ` +
    `(goal <5 %, ≤50 ms) ${idleMet ? "met" : "not met"}; ` +
    `100,000-line chunk longest task ${fixed(r.chunk.figures.longestTaskMs)} ms (goal ≤50) ${chunkMet ? "met" : "not met"}, ` +
    `last line shown after ${Math.round(r.chunk.untilLastLineShownMs)} ms ` +
    `(${Math.round(r.chunkWithoutLog.untilLastLineShownMs)} ms without the console)`;
  return { summary: { part: "large", text, met: idleMet && chunkMet }, json: r };
}
