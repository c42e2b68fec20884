/*
 * Drives the schedule through named steps, with hand-fired timers and hand-resolved refreshes, and
 * counts the refreshes started.
 */
import { describe, expect, it } from "vitest";
import { RefreshSchedule } from "./refreshSchedule";

/** Timers the test fires by hand, and refreshes that end when the test says. */
function setUp() {
  const timers = new Set<() => void>();
  const runs: (() => void)[] = [];
  const schedule = new RefreshSchedule(
    () =>
      new Promise<void>((resolve) => {
        runs.push(resolve);
      }),
    1000,
    {
      set: (run) => {
        // Leaves the set before running, as a real timer is spent once it fires; the run may set
        // the next one.
        const timer = () => {
          timers.delete(timer);
          run();
        };
        timers.add(timer);
        return timer;
      },
      clear: (timer) => timers.delete(timer as () => void),
    },
  );
  // A real zero timeout lets the promise callbacks that follow a finished refresh run before the
  // next step.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    schedule,
    runs,
    async step(action: string) {
      // A second fires a copy of the set, because a timer that starts a run adds a new one, which
      // a live loop would fire as well.
      if (action === "ask") schedule.request();
      else if (action === "second") for (const timer of [...timers]) timer();
      else if (action === "done") runs[runs.length - 1]?.();
      else if (action === "stop") schedule.stop();
      await flush();
    },
  };
}

describe("following the record at most once a second", () => {
  it.each([
    ["an ask runs at once", ["ask"], 1],
    ["asks within the second wait for it, as one", ["ask", "done", "ask", "ask"], 1],
    ["and run once it has passed", ["ask", "done", "ask", "ask", "second"], 2],
    ["a second with no ask runs nothing", ["ask", "done", "second", "second"], 1],
    ["a run still going holds the next past its second", ["ask", "ask", "second"], 1],
    ["until it is done", ["ask", "ask", "second", "done"], 2],
    ["nothing runs once stopped", ["ask", "done", "ask", "stop", "second"], 1],
  ])("%s", async (_name, actions, runs) => {
    const t = setUp();
    for (const action of actions) await t.step(action);
    expect(t.runs).toHaveLength(runs);
  });
});
