/*
 * Has a child process measure the built app in Chromium and judges the figures that come back. The
 * child gives raw times for a refusing device and for each return of the sensor. Each return is
 * then held against the wait that the app's retry schedule permits, worked out here from the
 * schedule function and the connect delay in the app's source. Both verdicts go into one summary
 * line and one met flag, with the child's raw result passed on beside them.
 */
import { reconnectDelayMs } from "../../src/link/reconnectSchedule";
import { CONNECT_DELAY_MS } from "../../src/transport/demo/demoClient";
import { runChild } from "../shared/child";
import { fixed, printTable, type Summary } from "../shared/report";
import type { LinkResult } from "./linkChild";

/**
 * A share from 0 to 1 that the run must stay strictly below: 600 ms of tasks in 60 s is exactly
 * 0.01 and misses.
 */
const BUSY_GOAL = 0.01;
/** A frame to draw the reading, the page's 5 ms poll and the send, on a loaded machine. */
const SLACK_MS = 100;

const percent = (share: number) => `${fixed(share * 100, 2)} %`;

/**
 * The longest the schedule lets the first reading wait after the sensor's return. Tries start
 * at once and then after the schedule's waits; each failed try takes the simulated sensor's
 * connect delay. The first try that settles after the return succeeds; its link then sends.
 */
export function allowedWaitMs(awayMs: number, attemptMs = CONNECT_DELAY_MS): number {
  // Time 0 is the moment the sensor leaves. With attempts of 500 ms and waits of 1000 and 2000 ms,
  // an absence of 3000 ms has tries settling at 500, 2000 and 4500, so the answer is 1500.
  let start = 0;
  for (let failed = 0; ; failed++) {
    const settles = start + attemptMs;
    if (settles >= awayMs) return settles - awayMs;
    // Waits are asked for by a count that starts at 1, hence failed + 1. A schedule that gives no
    // wait counts as 0; start then moves on by attemptMs alone, so that must be above 0 for the
    // loop to end.
    start = settles + (reconnectDelayMs(failed + 1, true) ?? 0);
  }
}

export async function runLinkPart(
  quick: boolean,
  build: () => Promise<string>,
): Promise<{ summary: Summary; json: LinkResult }> {
  const outDir = await build();
  const seconds = quick ? 20 : 60;
  const away = quick ? [3000] : [3000, 10_000, 25_000];
  console.log(`\n== the link, a device that refuses every attempt and one that comes back ==`);
  console.log(
    `The production build in Chromium at 393×851 with ?sensor=demo and the sensor remembered, so it\n` +
      `connects at start with no tap. First the sensor is out of range for good and the home screen\n` +
      `is left open ${seconds} s: busy share is TaskDuration from Performance.getMetrics over wall time.\n` +
      `Then, connected, the sensor goes out of range for ${away.map((ms) => `${ms / 1000} s`).join(", ")}: the time runs\n` +
      `from its return to its first reading on screen (the page sends a line as soon as a link is\n` +
      `open and a MutationObserver sees its value), against what the retry schedule allows.`,
  );
  const r = await runChild<LinkResult>(
    "bench/browser/linkChild.ts",
    [outDir, String(seconds), away.join(",")],
    { label: `link, ${seconds} s refusing and ${away.length} returns` },
  );
  printTable(
    "A device that refuses every attempt, home screen open",
    ["s", "attempts", "failed at (s)", "task ms", "busy"],
    [
      [
        fixed(r.refusing.wallMs / 1000, 1),
        r.refusing.attempts,
        r.refusing.failureTimesS.map((t) => fixed(t, 1)).join(" "),
        fixed(r.refusing.taskMs, 0),
        percent(r.refusing.busyShare),
      ],
    ],
  );
  const rows = r.recovery.map((run) => {
    const allowed = allowedWaitMs(run.awayMs);
    return { ...run, allowed, met: run.measuredMs <= allowed + SLACK_MS };
  });
  printTable(
    "From the sensor's return to its first reading on screen",
    ["away s", "measured ms", "schedule allows ms", `within (+${SLACK_MS} ms)`],
    rows.map((row) => [
      fixed(row.awayMs / 1000, 0),
      fixed(row.measuredMs, 0),
      fixed(row.allowed, 0),
      row.met ? "yes" : "no",
    ]),
  );
  const busyMet = r.refusing.busyShare < BUSY_GOAL;
  // No averaging here: one late return misses the goal.
  const recoveryMet = rows.every((row) => row.met);
  const text =
    `refusing device: ${r.refusing.attempts} attempts in ${fixed(r.refusing.wallMs / 1000, 0)} s, ` +
    `busy ${percent(r.refusing.busyShare)} (goal <1 %) ${busyMet ? "met" : "not met"}; ` +
    `back in range to first reading ${rows.map((row) => `${fixed(row.measuredMs, 0)} ms (allowed ${fixed(row.allowed, 0)})`).join(", ")} ` +
    `${recoveryMet ? "met" : "not met"}`;
  return { summary: { part: "link", text, met: busyMet && recoveryMet }, json: r };
}
