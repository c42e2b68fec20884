/*
 * Measures what recording costs the page under a flood of lines, and how fast the history screen
 * opens on a full database. Each round first floods one page that records and one that cannot;
 * later rounds seed a day and then a month of readings and time the presses. All pages share one
 * browser profile and so one database, which is why the record is deleted before each measurement
 * and each page is closed before the next begins. The result is sent only after the stored counts
 * and the page errors have been checked.
 */
import type { BrowserContext, Page } from "playwright-core";
import { seedRecord } from "../../tests/browser/seedRecord";
import { startPreview } from "../../tests/browser/server";
import { runAsChild, sendResult } from "../shared/child";
import { type FloodDriven, type FloodPlan, floodScript } from "./flood";
import { launchPhoneProfile } from "./launch";
import {
  closeHistory,
  connectDemo,
  countReadings,
  freshRecord,
  nameHelper,
  pressAndWaitForChart,
  storageUsage,
  waitForDrawnAhead,
} from "./recordPages";
import { checkShown, measureWindow, type WindowFigures } from "./window";

/**
 * The parent's printed headings say 4× in words, so the two change together.
 */
const CPU_SLOWDOWN = 4;
const HEAP_CYCLES = 20;

export interface RecordFlood {
  driven: FloodDriven;
  figures: WindowFigures;
}

/**
 * Times are in ms. The seeding runs at full speed, the opens and switches on the slowed CPU.
 */
export interface OpenTimings {
  /** What the database held. */
  seeded: string;
  /** From pressing 歷史紀錄 to the drawn chart, the first time (its code loads then) and again. */
  firstOpenMs: number;
  reopenMs: number;
  /** From pressing a range button to its drawn chart. */
  switchMs: Record<string, number>;
  /** How long after the seeding the page still took to draw the history screen ahead, hidden. */
  drawnAheadAfterMs: number;
}

export interface RecordResult {
  plan: FloodPlan;
  /** One pair per round: the flood without recording and with it. */
  floods: { withoutRecording: RecordFlood; withRecording: RecordFlood }[];
  /**
   * This and the next two fields hold the last round's values, as each recording run overwrites
   * them.
   */
  readingsStored: number;
  /**
   * Null when the storage estimate did not grow over the flood.
   */
  bytesPerReading: number | null;
  persisted: boolean | null;
  day: OpenTimings[];
  month: OpenTimings[];
  /** Used JS heap after a GC: before, after `cycles` opens and closes, and after as many again. */
  heap: { beforeBytes: number; afterBytes: number; afterTwiceBytes: number; cycles: number };
}

/**
 * Gives the page back still open, with the history screen closed and the CPU at full speed, so
 * that the caller can go on measuring on it; the caller must close it.
 */
async function openTimings(
  context: BrowserContext,
  baseUrl: string,
  seeded: string,
  seed: (page: Page) => Promise<void>,
): Promise<{ timings: OpenTimings; page: Page }> {
  await freshRecord(context, baseUrl);
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(`${baseUrl}/?sensor=demo`);
  await page.getByText("PM 10.0 數值").waitFor();
  await seed(page);
  // The hidden drawing must be over before the CPU is slowed, or the first open would also pay for
  // it.
  const drawnAheadAfterMs = await waitForDrawnAhead(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const firstOpenMs = await pressAndWaitForChart(page, "歷史紀錄", "1h");
  const switchMs: Record<string, number> = {};
  // The chart has just opened on 1h, so that range comes last: each press is then a real change,
  // and the round ends on the range the reopen below waits for.
  for (const [label, key] of [
    ["24 小時", "24h"],
    ["7 天", "7d"],
    ["30 天", "30d"],
    ["1 小時", "1h"],
  ] as const) {
    switchMs[label] = await pressAndWaitForChart(page, label, key);
  }
  await closeHistory(page);
  const reopenMs = await pressAndWaitForChart(page, "歷史紀錄", "1h");
  await closeHistory(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  return { timings: { seeded, firstOpenMs, reopenMs, switchMs, drawnAheadAfterMs }, page };
}

/**
 * Compares two equal rounds of cycles. Heaps of 10, 12 and 12 MB mean a one-time cost; 10, 12 and
 * 14 MB mean growth of 0.1 MB with each of the 20 cycles.
 */
async function heapAfterCycles(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    // Without a forced collection the figure would include garbage that merely has not been freed
    // yet.
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  const cycles = async () => {
    for (let i = 0; i < HEAP_CYCLES; i += 1) {
      await pressAndWaitForChart(page, "歷史紀錄", "1h");
      await closeHistory(page);
    }
  };
  const beforeBytes = await heap();
  await cycles();
  const afterBytes = await heap();
  // A leak grows with every cycle; what a first round leaves (caches, compiled code) does not.
  await cycles();
  const afterTwiceBytes = await heap();
  await cdp.detach();
  return { beforeBytes, afterBytes, afterTwiceBytes, cycles: HEAP_CYCLES };
}

runAsChild(async () => {
  const [outDir, seconds, rounds] = process.argv.slice(2);
  // The arguments are strings, so this catches missing or empty ones but lets "0" through; with 0
  // rounds the run ends at the heap check further down.
  if (!outDir || !seconds || !rounds)
    throw new Error("usage: recordChild.ts <build dir> <seconds> <rounds>");
  const ROUNDS = Number(rounds);
  const server = await startPreview(outDir);
  const phone = await launchPhoneProfile(nameHelper);
  const { context } = phone;
  try {
    // One plan serves every flood, so that the two runs of a pair differ only in recording.
    const plan: FloodPlan = {
      seconds: Number(seconds),
      linesPerSecond: 1000,
      maxChunkBytes: 64,
      seed: 0xf100d,
    };
    // Returns the page open, because a recording run must still write out its buffer and be
    // counted.
    const flood = async (recording: boolean) => {
      const page = await context.newPage();
      page.setDefaultTimeout(20_000);
      if (!recording) {
        // An init script acts only on documents loaded after it is added, so this has to come
        // before connectDemo navigates.
        await page.addInitScript(
          'Object.defineProperty(window, "indexedDB", { value: undefined });',
        );
      }
      // Works while the flood's page has not loaded the app yet; a page holding the database open
      // would block the deletion.
      await freshRecord(context, server.url);
      await connectDemo(page, server.url);
      // Both without the per-line console output, which only automation pays for.
      await page.evaluate("console.log = () => {}");
      // Taken after connecting, so that what the app has stored by then is not charged to the
      // readings.
      const usageBefore = recording ? await page.evaluate(storageUsage) : 0;
      const cdp = await context.newCDPSession(page);
      await cdp.send("Performance.enable");
      const run = await measureWindow(
        page,
        cdp,
        () => page.evaluate(floodScript(plan)) as Promise<FloodDriven>,
      );
      await checkShown(page, run.value.lastLine);
      await cdp.detach();
      return { page, usageBefore, flood: { driven: run.value, figures: run.figures } };
    };
    const step = (text: string) => process.stderr.write(`    ${text}\n`);
    const floods: RecordResult["floods"] = [];
    let readingsStored = 0;
    let bytesPerReading: number | null = null;
    let persisted: boolean | null = null;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Which goes first changes from round to round, so that a drift of the machine evens out.
      const order = round % 2 === 0 ? [false, true] : [true, false];
      const pair: Partial<(typeof floods)[number]> = {};
      for (const recording of order) {
        step(`round ${round + 1}: flood ${recording ? "with" : "without"} recording`);
        const run = await flood(recording);
        if (recording) {
          pair.withRecording = run.flood;
          // Leaving the page writes what is still buffered.
          await run.page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
          // Storing is asynchronous, so the count is polled for about 5 s at most. The loop also
          // stops on too many readings, and the strict comparison after it rejects both: of 10,000
          // lines sent, 9,999 or 10,001 stored is an error.
          for (let tries = 0; tries < 50; tries += 1) {
            readingsStored = (await run.page.evaluate(countReadings)).readings;
            if (readingsStored >= run.flood.driven.linesSent) break;
            await run.page.waitForTimeout(100);
          }
          if (readingsStored !== run.flood.driven.linesSent) {
            throw new Error(
              `WRONG RESULT: ${run.flood.driven.linesSent} lines sent, ${readingsStored} readings stored`,
            );
          }
          const usageAfter = await run.page.evaluate(storageUsage);
          // Growth from 1,000,000 to 1,200,000 bytes over 10,000 readings gives 20 bytes each.
          bytesPerReading =
            usageAfter > run.usageBefore ? (usageAfter - run.usageBefore) / readingsStored : null;
          persisted = await run.page.evaluate(() => navigator.storage.persisted());
        } else pair.withoutRecording = run.flood;
        await run.page.close();
      }
      // The cast holds because order contains both true and false, so both halves are filled.
      floods.push(pair as (typeof floods)[number]);
    }

    const day: OpenTimings[] = [];
    const month: OpenTimings[] = [];
    let heap: RecordResult["heap"] | undefined;
    for (let round = 0; round < ROUNDS; round += 1) {
      step(`round ${round + 1}: a day of readings`);
      const opened = await openTimings(
        context,
        server.url,
        "86,400 raw readings (24 h at 1 a second)",
        (page) => seedRecord(page, { now: Date.now(), readings: 86_400 }),
      );
      day.push(opened.timings);
      // The heap is measured once, on the first round's day page.
      if (heap === undefined) {
        step("heap");
        heap = await heapAfterCycles(context, opened.page);
      }
      await opened.page.close();
      step(`round ${round + 1}: a month of minutes`);
      // 29 days of minutes and one raw day make the 30 days: 30 × 1,440 is 43,200 minutes, and at
      // ten minutes a block 4,320 blocks.
      const monthOpened = await openTimings(
        context,
        server.url,
        "30 days of aggregates (43,200 minutes, 4,320 blocks), the last day also raw",
        (page) => seedRecord(page, { now: Date.now(), readings: 86_400, minuteDays: 29 }),
      );
      month.push(monthOpened.timings);
      await monthOpened.page.close();
    }
    if (heap === undefined) throw new Error("no heap figures");
    // Covers every page the context has had, so an error in an early flood also stops the result
    // from being sent.
    phone.checkErrors();

    const result: RecordResult = {
      plan,
      floods,
      readingsStored,
      bytesPerReading,
      persisted,
      day,
      month,
      heap,
    };
    sendResult(result);
  } finally {
    // Runs after a failure too, and closes the browser before the server its pages load from.
    await phone.close();
    await server.close();
  }
});
