import { createReadStream, statSync } from "node:fs";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { seedRecord } from "../../tests/browser/seedRecord";
import { startPreview } from "../../tests/browser/server";
import { runAsChild, sendResult } from "../shared/child";
import { launchPhoneProfile } from "./launch";
import { freshRecord, pressAndWaitForChart, waitForDrawnAhead } from "./recordPages";
import { measureWindow, type WindowFigures } from "./window";

const CPU_SLOWDOWN = 4;
const HEAP_SAMPLE_MS = 50;

export interface HeavyRun {
  /** What the record held. */
  seeded: string;
  /** From the press to the file (the export) or to the drawn chart (the hour), ms. */
  ms: number;
  figures: WindowFigures;
  /** Used JS heap after a forced GC before the press, and the most seen until it was done. */
  heapBeforeBytes: number;
  heapPeakBytes: number;
  /** What it gave: rows and bytes of the file, or the readings the screen counted. */
  rows: number;
  bytes: number;
}

export interface RecordReadResult {
  exports: HeavyRun[];
  /** 1 小時 opened after an hour at 1,000 readings a second, and after one at one a second. */
  floodHours: HeavyRun[];
  calmHours: HeavyRun[];
}

// Runs in every page before its scripts: the bench's functions are compiled with esbuild's
// keepNames, whose helper the page lacks.
const nameHelper = "globalThis.__name ??= (target) => target;";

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

/** A page of the app over a freshly seeded record, the history screen drawn ahead. */
async function seededPage(
  context: BrowserContext,
  baseUrl: string,
  seed: Parameters<typeof seedRecord>[1],
): Promise<Page> {
  await freshRecord(context, baseUrl);
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  await page.goto(`${baseUrl}/?sensor=demo`);
  await page.getByText("PM 10.0 數值").waitFor();
  await seedRecord(page, seed);
  await waitForDrawnAhead(page);
  return page;
}

/** Measures `during` at a slowed CPU: its window, and the heap from a clean start. */
async function heavy<T>(page: Page, during: () => Promise<T>) {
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

async function countLines(path: string): Promise<number> {
  let lines = 0;
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    for (const byte of chunk) if (byte === 10) lines += 1;
  }
  return lines;
}

async function exportMonth(context: BrowserContext, baseUrl: string, days: number) {
  const readings = days * 86_400;
  const page = await seededPage(context, baseUrl, { now: Date.now(), readings });
  await pressAndWaitForChart(page, "歷史紀錄", "1h");
  await pressAndWaitForChart(page, "30 天", "30d");
  const run = await heavy(page, async () => {
    const started = performance.now();
    const [download] = await Promise.all([
      page.waitForEvent("download", { timeout: 600_000 }),
      page.getByRole("button", { name: "匯出 CSV", exact: true }).click(),
    ]);
    const path = await download.path();
    return { ms: performance.now() - started, path };
  });
  const rows = (await countLines(run.value.path)) - 1;
  // The seeded readings end a moment before the export: all but its first few seconds are in.
  if (rows > readings || rows < readings - 600) {
    throw new Error(`WRONG RESULT: ${readings} readings seeded, ${rows} rows exported`);
  }
  await page.close();
  const result: HeavyRun = {
    seeded: `${days} days at one reading a second (${readings.toLocaleString("en")} readings)`,
    ms: run.value.ms,
    figures: run.figures,
    heapBeforeBytes: run.heapBeforeBytes,
    heapPeakBytes: run.heapPeakBytes,
    rows,
    bytes: statSync(run.value.path).size,
  };
  return result;
}

async function openHour(context: BrowserContext, baseUrl: string, perSecond: number) {
  const readings = 3600 * perSecond;
  const page = await seededPage(context, baseUrl, { now: Date.now(), readings, perSecond });
  const run = await heavy(page, () => pressAndWaitForChart(page, "歷史紀錄", "1h"));
  const counted = Number((await page.getByTestId("history-count").innerText()).replace(/\D/g, ""));
  // The hour ends at the press, some seconds after the seeded readings began to age.
  if (counted > readings || counted < readings - 120 * perSecond) {
    throw new Error(`WRONG RESULT: ${readings} readings seeded, the screen counted ${counted}`);
  }
  await page.close();
  const result: HeavyRun = {
    seeded: `an hour at ${perSecond.toLocaleString("en")} a second (${readings.toLocaleString("en")} readings)`,
    ms: run.value,
    figures: run.figures,
    heapBeforeBytes: run.heapBeforeBytes,
    heapPeakBytes: run.heapPeakBytes,
    rows: counted,
    bytes: 0,
  };
  return result;
}

runAsChild(async () => {
  const [outDir, days, rounds] = process.argv.slice(2);
  if (!outDir || !days || !rounds)
    throw new Error("usage: recordReadChild.ts <build dir> <days> <rounds>");
  const server = await startPreview(outDir);
  const phone = await launchPhoneProfile(nameHelper, { acceptDownloads: true });
  const { context } = phone;
  const step = (text: string) => process.stderr.write(`    ${text}\n`);
  try {
    const result: RecordReadResult = { exports: [], floodHours: [], calmHours: [] };
    for (let round = 1; round <= Number(rounds); round += 1) {
      step(`round ${round}: export of ${days} days`);
      result.exports.push(await exportMonth(context, server.url, Number(days)));
      step(`round ${round}: 1 小時 after an hour at 1,000 readings a second, and at one`);
      result.floodHours.push(await openHour(context, server.url, 1000));
      result.calmHours.push(await openHour(context, server.url, 1));
    }
    phone.checkErrors();
    sendResult(result);
  } finally {
    await phone.close();
    await server.close();
  }
});
