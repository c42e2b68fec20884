import type { CDPSession, Page } from "playwright-core";
import { type ProbeReading, takeProbeReading } from "./pageProbes";

export interface WindowFigures {
  wallMs: number;
  /** Main-thread task time from the DevTools protocol's Performance.getMetrics. */
  taskMs: number;
  busyShare: number;
  probe: ProbeReading;
  /** The longest main-thread task in a trace of the window, in ms. */
  longestTaskMs: number;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const task = metrics.find((metric) => metric.name === "TaskDuration");
  if (!task) throw new Error("Performance.getMetrics gave no TaskDuration");
  return task.value;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Top-level task events: ThreadControllerImpl::RunTask in the "toplevel" category. */
const TASK_EVENTS = new Set(["ThreadControllerImpl::RunTask", "RunTask"]);

/** The longest task on the page's main thread (CrRendererMain) in a Chromium trace. */
function longestMainThreadTaskMs(trace: Buffer): number {
  const parsed = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mainThreads = new Set(
    events
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.ph === "X" && TASK_EVENTS.has(e.name) && mainThreads.has(`${e.pid}:${e.tid}`)) {
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
    }
  }
  return longest;
}

/** Measures a window of the page's life while `during` runs. */
export async function measureWindow<T>(
  page: Page,
  cdp: CDPSession,
  during: () => Promise<T>,
): Promise<{ figures: WindowFigures; value: T }> {
  const browser = page.context().browser();
  if (!browser) throw new Error("no browser behind the page");
  // Only the task events: a timeline trace of a 100,000-line chunk outgrows what a string holds.
  await browser.startTracing(page, { categories: ["toplevel"] });
  await page.evaluate(takeProbeReading);
  const taskBefore = await taskSeconds(cdp);
  const started = performance.now();
  const value = await during();
  const wallMs = performance.now() - started;
  const taskMs = ((await taskSeconds(cdp)) - taskBefore) * 1000;
  const probe = (await page.evaluate(takeProbeReading)) as ProbeReading;
  const longestTaskMs = longestMainThreadTaskMs(await browser.stopTracing());
  return { figures: { wallMs, taskMs, busyShare: taskMs / wallMs, probe, longestTaskMs }, value };
}

const CPU_SLOWDOWN = 4;
const HEAP_SAMPLE_MS = 50;

/** Used JS heap, sampled until stopped; the most seen. */
function sampleHeap(cdp: CDPSession) {
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, (await cdp.send("Runtime.getHeapUsage")).usedSize);
      await new Promise((resolve) => setTimeout(resolve, HEAP_SAMPLE_MS));
    }
  })();
  return async () => {
    running = false;
    await sampling;
    return Math.max(peak, (await cdp.send("Runtime.getHeapUsage")).usedSize);
  };
}

/** Measures `during` at a CPU slowed 4×: its window, and the heap from a clean start. */
export async function measureSlowed<T>(page: Page, during: () => Promise<T>) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  const heapBeforeBytes = (await cdp.send("Runtime.getHeapUsage")).usedSize;
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const stopSampling = sampleHeap(cdp);
  const run = await measureWindow(page, cdp, during);
  const heapPeakBytes = await stopSampling();
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  return { ...run, heapBeforeBytes, heapPeakBytes };
}

/** The home screen must end on the last line sent, or the flood lost or garbled readings. */
export async function checkShown(page: Page, lastLine: readonly number[]): Promise<void> {
  const expected = lastLine.map((value) => `${value} μg/m^3`);
  const shown = async () =>
    (await page.getByTestId("reading-row").allInnerTexts()).map((text) => text.split(/\n+/).at(-1));
  const deadline = Date.now() + 2000;
  while (JSON.stringify(await shown()) !== JSON.stringify(expected)) {
    if (Date.now() > deadline) {
      throw new Error(
        `WRONG RESULT: the home screen shows ${JSON.stringify(await shown())}, expected ${JSON.stringify(expected)}`,
      );
    }
    await page.waitForTimeout(50);
  }
}
