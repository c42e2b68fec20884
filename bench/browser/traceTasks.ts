import type { Browser, Page } from "playwright-core";

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { message?: string } };
}

/** A task of the page's main thread, ms from the trace's first stamp. */
export interface MainThreadTask {
  atMs: number;
  ms: number;
}

export interface TracedTasks {
  /** The main thread's top-level tasks, in the order they ran. */
  tasks: MainThreadTask[];
  /** console.timeStamp() labels of the bench's own page scripts, ms from the first of them. */
  stamps: Record<string, number>;
}

/** Top-level task events: ThreadControllerImpl::RunTask in the "toplevel" category. */
const TASK_EVENTS = new Set(["ThreadControllerImpl::RunTask", "RunTask"]);

/**
 * The page's main-thread tasks in a Chromium trace. The main thread is the one where the bench's
 * page script wrote its first console.timeStamp(), so other pages' renderers do not count; the
 * times are counted from that stamp.
 */
export function tracedTasks(trace: Buffer): TracedTasks {
  const parsed = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const stampEvents = events
    .filter((e) => e.name === "TimeStamp" && typeof e.args?.data?.message === "string")
    .sort((a, b) => a.ts - b.ts);
  const first = stampEvents[0];
  if (first === undefined) throw new Error("the trace has no console.timeStamp() of the bench");
  const stamps: Record<string, number> = {};
  for (const e of stampEvents) {
    const label = e.args?.data?.message as string;
    stamps[label] ??= (e.ts - first.ts) / 1000;
  }
  const tasks = events
    .filter(
      (e) => e.ph === "X" && TASK_EVENTS.has(e.name) && e.pid === first.pid && e.tid === first.tid,
    )
    .sort((a, b) => a.ts - b.ts)
    .map((e) => ({ atMs: (e.ts - first.ts) / 1000, ms: (e.dur ?? 0) / 1000 }));
  return { tasks, stamps };
}

/**
 * Traces the page's main thread while `during` runs: the task events, and the stamps that the
 * bench's page scripts write with console.timeStamp(). The first stamp must come within `during`.
 */
export async function traceTasks<T>(
  browser: Browser,
  page: Page,
  during: () => Promise<T>,
): Promise<{ traced: TracedTasks; value: T }> {
  await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline"] });
  let value: T;
  try {
    value = await during();
  } catch (error) {
    await browser.stopTracing().catch(() => undefined);
    throw error;
  }
  return { traced: tracedTasks(await browser.stopTracing()), value };
}
