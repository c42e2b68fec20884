/*
 * Runs the trips benchmark on one build and turns it into a summary line plus raw figures. The
 * build directory goes to buildHistoryFloor first, then to the upgrade child, then to
 * runTripOpens, each awaited before the next starts. The part is met when the upgrade keeps its
 * long-task goal and each judgement of the opens is met too.
 */
import { buildHistoryFloor } from "../historyFloor/build";
import { runChild } from "../shared/child";
import { fixed, printTable, type Summary } from "../shared/report";
import type { TripOpensResult } from "./tripOpensChild";
import { runTripOpens, type TripOpensJudgement } from "./tripOpensPart";
import type { TripsUpgradeRun } from "./tripsChild";

/**
 * Sets the goal and the labels here. The child's list of long tasks arrives already picked, so
 * changing this number does not change which tasks are counted.
 */
const LONG_TASK_MS = 50;

export async function runTripsPart(
  quick: boolean,
  build: () => Promise<string>,
): Promise<{ summary: Summary; json: { upgrade: TripsUpgradeRun; opens: TripOpensResult } }> {
  const outDir = await build();
  await buildHistoryFloor(outDir);
  const days = quick ? 2 : 30;
  console.log(`\n== trips made from a record of ${days} days at one reading a second ==`);
  console.log(
    "The production build in Chromium at 393×851 with a profile on disk. The record is seeded as\n" +
      "version 5 kept it, before trips, from a page where the app does not run; then the app opens\n" +
      `at ${4}× slower CPU, upgrades it, and makes its trips a piece at a time while idle. Timed from\n` +
      "the start of the load until no readings wait (looked at once a second); the longest task from\n" +
      "a trace from the first screen shown until then. Every seeded reading must be in a trip.",
  );
  const r = await runChild<TripsUpgradeRun>("bench/browser/tripsChild.ts", [outDir, String(days)], {
    label: `trips of ${days} days`,
  });
  printTable(
    "Trips made after the upgrade, 4× CPU",
    ["readings", "trips", "total s", "busy", "longest task ms", `tasks >${LONG_TASK_MS} ms`],
    [
      [
        r.readings.toLocaleString("en"),
        r.trips,
        fixed(r.totalMs / 1000, 1),
        `${fixed(r.figures.busyShare * 100, 1)} %`,
        fixed(r.figures.longestTaskMs, 1),
        r.figures.probe.longTasks.length,
      ],
    ],
  );
  // Two separate figures must agree: a longest task of 48 ms still misses the goal if the probe
  // listed even one long task. Exactly 50 ms passes the first test.
  const upgradeMet =
    r.figures.longestTaskMs <= LONG_TASK_MS && r.figures.probe.longTasks.length === 0;
  const opens = await runTripOpens(quick, outDir);
  const text =
    `${days} days (${r.readings.toLocaleString("en")} readings) made into ${r.trips} trip(s) in ` +
    `${fixed(r.totalMs / 1000, 1)} s at 4× CPU; longest task ${fixed(r.figures.longestTaskMs)} ms ` +
    `(goal ≤${LONG_TASK_MS}) ${upgradeMet ? "met" : "not met"}; ` +
    opens.judgements.map(judgementText).join("; ");
  const met = upgradeMet && opens.judgements.every((j) => j.met);
  return { summary: { part: "trips", text, met }, json: { upgrade: r, opens: opens.json } };
}

/**
 * The ratio is printed as the judgement carries it, not divided again here: appMs 300, againstMs
 * 200 and ratio 1.5 read as 300 ms, 1.50× the 200 ms.
 */
const judgementText = (j: TripOpensJudgement) =>
  `${j.name} ${fixed(j.appMs, 0)} ms, ${fixed(j.ratio, 2)}× the ${fixed(j.againstMs, 0)} ms set against it ${j.met ? "met" : "not met"}`;
