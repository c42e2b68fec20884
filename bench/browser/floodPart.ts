/*
 * Builds the app, has a child process drive it in a browser under a steady stream of lines, and
 * turns the figures that come back into two tables and a verdict. Nothing is timed in this
 * process: the child's result is only divided, compared and printed, then returned whole as the
 * JSON. The verdict counts as met only when all five goals hold, and the tables are printed before
 * any goal is judged, so a miss still shows its numbers.
 */
import { runChild } from "../shared/child";
import { type Cell, fixed, printTable, type Summary } from "../shared/report";
import { median } from "../shared/stats";
import type { FloodResult, FloodRun } from "./floodChild";
import type { WindowFigures } from "./window";

/**
 * Shares are fractions of wall time, so 0.25 is 25 %. The summary text spells its goals out as
 * literals and must be changed along with these constants.
 */
const BUSY_GOAL = 0.25;
const IDLE_GOAL = 0.05;
/**
 * Browsers report long tasks by their own fixed 50 ms threshold, so another value here would move
 * the table heading and the longest-task check but not the observer's count.
 */
const LONG_TASK_MS = 50;

const percent = (share: number) => `${fixed(share * 100, 1)} %`;

/**
 * Line and chunk rates divide by the driver's own elapsed time, commits and frames by the window's
 * wall time. For example, 10,000 lines in 10,000 ms give 1000. Windows without a driver result
 * leave both rate cells blank.
 */
function row(name: string, figures: WindowFigures, driven?: FloodRun["driven"]): Cell[] {
  const seconds = figures.wallMs / 1000;
  const { probe } = figures;
  return [
    name,
    fixed(seconds, 1),
    driven ? Math.round(driven.linesSent / (driven.elapsedMs / 1000)) : "",
    driven ? Math.round(driven.chunksSent / (driven.elapsedMs / 1000)) : "",
    fixed(probe.commits / seconds, 1),
    fixed(probe.frames / seconds, 1),
    probe.mostCommitsInAFrame,
    percent(figures.busyShare),
    fixed(figures.longestTaskMs, 1),
    probe.longTasks.length,
  ];
}

export async function runFloodPart(
  quick: boolean,
  build: () => Promise<string>,
): Promise<{ summary: Summary; json: FloodResult }> {
  const outDir = await build();
  // The child runs nine windows of this length (driver alone, two floods, three pairs) and one
  // idle window of 5 s, so a full run measures for about 95 s.
  const seconds = quick ? 3 : 10;
  console.log(`\n== the screens under a flood, ${seconds} s at 1,000 lines/s ==`);
  console.log(
    "The production build in Chromium at 393×851 with ?sensor=demo, connected through the UI.\n" +
      "The page sends lines through window.demoSensor.send in chunks of 1–64 bytes from its own loop\n" +
      "(setInterval(1) would be clamped to 4 ms), paced by elapsed time. React commits are counted\n" +
      "through React's DevTools hook (the whole app; only the home screen is shown), frames by a\n" +
      "requestAnimationFrame loop; busy share is TaskDuration from Performance.getMetrics over wall\n" +
      "time; the longest task comes from a trace of the window, long tasks from a PerformanceObserver.",
  );
  const r = await runChild<FloodResult>("bench/browser/floodChild.ts", [outDir, String(seconds)], {
    label: `flood, ${seconds} s`,
  });
  printTable(
    "Main thread per window",
    [
      "window",
      "s",
      "lines/s",
      "chunks/s",
      "commits/s",
      "frames/s",
      "max commits/frame",
      "busy",
      "longest task ms",
      `tasks >${LONG_TASK_MS} ms`,
    ],
    [
      row("flood, as built (console.log per line)", r.flood.figures, r.flood.driven),
      row("flood, console.log muted", r.floodWithoutLog.figures, r.floodWithoutLog.driven),
      row("the bench's driver alone, no lines", r.driverAlone.figures),
      row("connection page left open", r.connectionPageIdle),
    ],
  );

  printTable(
    "The alert rule's cost: floods without the log in pairs, alerts off and on",
    ["pair", "busy, alerts off", "busy, alerts on", "on − off (points)"],
    r.alertPairs.map((pair, i) => [
      `pair ${i + 1}`,
      percent(pair.off.figures.busyShare),
      percent(pair.on.figures.busyShare),
      fixed((pair.on.figures.busyShare - pair.off.figures.busyShare) * 100, 1),
    ]),
  );
  // The difference is taken inside each pair before the median, so slow drift between pairs
  // largely cancels out.
  const alertCost = median(
    r.alertPairs.map((pair) => pair.on.figures.busyShare - pair.off.figures.busyShare),
  );
  // Two runs of the same flood differ this much: the spread of the "off" runs.
  const offShares = r.alertPairs.map((pair) => pair.off.figures.busyShare);
  // Shares of 0.18, 0.19 and 0.20 give 0.02, printed as 2.0 points.
  const noise = Math.max(...offShares) - Math.min(...offShares);
  console.log(
    `\nThe alert rule adds ${fixed(alertCost * 100, 1)} points (median of the pairs); ` +
      `the "off" runs alone spread over ${fixed(noise * 100, 1)} points.`,
  );

  const flood = r.flood.figures;
  const oncePerFrame =
    flood.probe.mostCommitsInAFrame <= 1 && flood.probe.commits <= flood.probe.frames;
  // Two separate sources must agree: the trace's longest task and the observer's list.
  const noLongTask = flood.longestTaskMs <= LONG_TASK_MS && flood.probe.longTasks.length === 0;
  const busyMet = flood.busyShare < BUSY_GOAL;
  const idleMet = r.connectionPageIdle.busyShare < IDLE_GOAL;
  // The floor of half a point keeps a tiny cost from failing when the "off" runs happen to be
  // nearly equal: with noise 0.001, a cost of 0.004 passes and 0.006 does not. A negative cost
  // passes too.
  const alertsMet = alertCost <= Math.max(noise, 0.005);
  // The measured length of the window, not the planned `seconds`.
  const seconds_ = flood.wallMs / 1000;
  const text =
    `${fixed(flood.probe.commits / seconds_)} commits/s at ${fixed(flood.probe.frames / seconds_)} frames/s, ` +
    `at most ${flood.probe.mostCommitsInAFrame} a frame (goal ≤1) ${oncePerFrame ? "met" : "not met"}; ` +
    `busy ${percent(flood.busyShare)} (goal <25 %; ${percent(r.floodWithoutLog.figures.busyShare)} without the log, ` +
    `${percent(r.driverAlone.figures.busyShare)} of it the driver) ${busyMet ? "met" : "not met"}; ` +
    `longest task ${fixed(flood.longestTaskMs)} ms (goal ≤50) ${noLongTask ? "met" : "not met"}; ` +
    `connection page ${percent(r.connectionPageIdle.busyShare)} (goal <5 %) ${idleMet ? "met" : "not met"}; ` +
    `alerts add ${fixed(alertCost * 100, 1)} points (noise ${fixed(noise * 100, 1)}; goal: within it) ${alertsMet ? "met" : "not met"}`;
  return {
    summary: {
      part: "flood",
      text,
      met: oncePerFrame && noLongTask && busyMet && idleMet && alertsMet,
    },
    json: r,
  };
}
