import { nextTask } from "../../../lib/taskScheduler";

/** A step of work gives the page back after this long: well inside a 50 ms task on a slow phone. */
const STEP_BUDGET_MS = 8;

/**
 * Cuts work into tasks of a few milliseconds: `next()` between pieces of work yields to the page
 * once the task so far has run its budget, and otherwise goes straight on.
 */
export class Steps {
  private since = performance.now();

  async next(): Promise<void> {
    if (performance.now() - this.since < STEP_BUDGET_MS) return;
    await new Promise<void>((resolve) => nextTask(resolve));
    this.since = performance.now();
  }
}
