import { createReadStream, statSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { type SeedOptions, seededTime, seedRecord } from "../../tests/browser/seedRecord";
import { startPreview } from "../../tests/browser/server";
import { runAsChild, sendResult } from "../shared/child";
import {
  countShown,
  type FloorHour,
  frameMark,
  OPEN_KINDS,
  type OpenKind,
  openFloorPage,
  pressAndWaitForPaint,
  settle,
} from "./historyOpens";
import { launchPhoneProfile } from "./launch";
import { pressAndWaitForChart, waitForDrawnAhead } from "./recordPages";
import { openOnSeededRecord } from "./tripRecord";
import { measureSlowed, type WindowFigures } from "./window";

export interface HeavyRun {
  /** What the record held. */
  seeded: string;
  /** From the press to the file (the export) or to the painted chart (an open), ms. */
  ms: number;
  figures: WindowFigures;
  /** Used JS heap after a forced GC before the press, and the most seen until it was done. */
  heapBeforeBytes: number;
  heapPeakBytes: number;
  /** What it gave: rows and bytes of the file, or the readings the screen counted. */
  rows: number;
  bytes: number;
}

/** One open in the app and on the floor page, on the same record, one after the other. */
export interface OpenPair {
  app: HeavyRun;
  floor: HeavyRun;
  /** Which of the two went first; the rounds take turns. */
  appFirst: boolean;
}

export interface RecordReadResult {
  exports: HeavyRun[];
  /** Each round's opens: 1 小時 after an hour at one reading a second and at 1,000, and the long ranges. */
  opens: Record<OpenKind, OpenPair>[];
}

// Runs in every page before its scripts: the bench's functions are compiled with esbuild's
// keepNames, whose helper the page lacks.
const nameHelper = "globalThis.__name ??= (target) => target;";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const MINUTE_MS = 60_000;

/**
 * A page of the app over a freshly seeded record, its trips made (as a record the app kept
 * while it recorded has them) and the history screen drawn ahead.
 */
async function seededPage(
  context: BrowserContext,
  baseUrl: string,
  seed: Parameters<typeof seedRecord>[1],
): Promise<Page> {
  const { page } = await openOnSeededRecord(context, baseUrl, (seeder) => seedRecord(seeder, seed));
  page.setDefaultTimeout(120_000);
  await waitForDrawnAhead(page);
  return page;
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
  const run = await measureSlowed(page, async () => {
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

/**
 * How many readings of the seeded record lie in [from, to], as the app counts them: raw readings
 * one by one, and the days kept as minutes only (no raw readings under them) by whole minutes.
 */
function seededCount(seed: SeedOptions, from: number, to: number): number {
  // The raw readings' times rise with their index: the first at or after `time`.
  const firstFrom = (time: number) => {
    let low = 0;
    let high = seed.readings;
    while (low < high) {
      const middle = Math.floor((low + high) / 2);
      if (seededTime(seed, middle) < time) low = middle + 1;
      else high = middle;
    }
    return low;
  };
  let count = firstFrom(to + 1) - firstFrom(from);
  const rawStart = Math.floor(seededTime(seed, 0) / MINUTE_MS) * MINUTE_MS;
  for (let m = rawStart - (seed.minuteDays ?? 0) * DAY_MS; m < rawStart; m += MINUTE_MS) {
    if (m >= from && m + MINUTE_MS - 1 <= to) count += 60;
  }
  return count;
}

/** What a page of the kind may count for a range that ends at a press between the two times. */
function countBounds(
  seed: SeedOptions,
  spanMs: number,
  pressed: { before: number; after: number },
  /** The floor page counts whole stored minutes or blocks: an edge's bucket more or less. */
  bucketReadings: number,
) {
  return {
    least: seededCount(seed, pressed.after - spanMs, pressed.before) - 2 * bucketReadings,
    most: seededCount(seed, pressed.before - spanMs, pressed.after) + bucketReadings,
  };
}

/** Times the press at a slowed CPU, and checks the count the page then shows. */
async function timedOpen(
  page: Page,
  what: { button: string; range: string; seeded: string; spanMs: number },
  seed: SeedOptions,
  bucketReadings: number,
): Promise<HeavyRun> {
  await settle(page);
  const before = Date.now();
  const run = await measureSlowed(page, () => pressAndWaitForPaint(page, what.button, what.range));
  const after = Date.now();
  const counted = await countShown(page);
  const { least, most } = countBounds(seed, what.spanMs, { before, after }, bucketReadings);
  if (counted < least || counted > most) {
    throw new Error(
      `WRONG RESULT: ${what.range} on ${page.url()} counted ${counted}, expected ${least}–${most}`,
    );
  }
  return {
    seeded: what.seeded,
    ms: run.value,
    figures: run.figures,
    heapBeforeBytes: run.heapBeforeBytes,
    heapPeakBytes: run.heapPeakBytes,
    rows: counted,
    bytes: 0,
  };
}

type Opens = Partial<Record<OpenKind, { app?: HeavyRun; floor?: HeavyRun }>>;

function put(opens: Opens, kind: OpenKind, side: "app" | "floor", run: HeavyRun): void {
  opens[kind] = { ...opens[kind], [side]: run };
}

const LONG_RANGES = [
  { kind: "24h", button: "24 小時", spanMs: DAY_MS, bucketReadings: 60 },
  { kind: "7d", button: "7 天", spanMs: 7 * DAY_MS, bucketReadings: 600 },
  { kind: "30d", button: "30 天", spanMs: 30 * DAY_MS, bucketReadings: 600 },
] as const;

/**
 * One record's opens in the app and on the floor page, in the order given: 1 小時 (the app from
 * the home screen's 歷史紀錄, the floor page from its own first press), and where `longRanges`,
 * then 24 小時, 7 天 and 30 天 in turn.
 */
async function openBoth(
  context: BrowserContext,
  baseUrl: string,
  record: { seed: SeedOptions; seeded: string; hourKind: OpenKind; floorHour: FloorHour },
  longRanges: boolean,
  appFirst: boolean,
  opens: Opens,
): Promise<void> {
  const { seed, seeded } = record;
  const app = await seededPage(context, baseUrl, seed);
  const perSecond = seed.perSecond ?? 1;
  const side = async (page: Page, which: "app" | "floor", opener: string) => {
    // The app's history screen opens on its trips: its "1 小時" is the press on 時段 there.
    if (which === "app") {
      await page.getByRole("button", { name: opener, exact: true }).click();
      await page.getByRole("button", { name: "時段", exact: true }).waitFor();
    }
    const hour = await timedOpen(
      page,
      { button: which === "app" ? "時段" : opener, range: "1h", seeded, spanMs: HOUR_MS },
      seed,
      which === "floor" && record.floorHour === "minutes" ? 60 * perSecond : 0,
    );
    if (!longRanges) put(opens, record.hourKind, which, hour);
    else {
      for (const range of LONG_RANGES) {
        const run = await timedOpen(
          page,
          { button: range.button, range: range.kind, seeded, spanMs: range.spanMs },
          seed,
          which === "floor" ? range.bucketReadings : 0,
        );
        put(opens, range.kind, which, run);
      }
    }
  };
  const floorSide = async () => {
    const floor = await openFloorPage(context, baseUrl, record.floorHour);
    await side(floor, "floor", "1 小時");
    await floor.close();
  };
  if (!appFirst) await floorSide();
  await side(app, "app", "歷史紀錄");
  await app.close();
  if (appFirst) await floorSide();
}

/** A round of the history screen's opens, app and floor page taking turns on each record. */
async function openRound(
  context: BrowserContext,
  baseUrl: string,
  round: number,
): Promise<Record<OpenKind, OpenPair>> {
  const opens: Opens = {};
  const appFirst = round % 2 === 1;
  const step = (text: string) => process.stderr.write(`    round ${round}: ${text}\n`);
  step("1 小時 after an hour at one reading a second");
  await openBoth(
    context,
    baseUrl,
    {
      seed: { now: Date.now(), readings: 3600, perSecond: 1 },
      seeded: "an hour at one reading a second (3,600 readings)",
      hourKind: "calmHour",
      floorHour: "packs",
    },
    false,
    appFirst,
    opens,
  );
  step("1 小時 after an hour at 1,000 readings a second");
  await openBoth(
    context,
    baseUrl,
    {
      seed: { now: Date.now(), readings: 3_600_000, perSecond: 1000 },
      seeded: "an hour at 1,000 readings a second (3,600,000 readings)",
      hourKind: "floodHour",
      floorHour: "minutes",
    },
    false,
    appFirst,
    opens,
  );
  step("24 小時, 7 天 and 30 天 of 30 days");
  await openBoth(
    context,
    baseUrl,
    {
      seed: { now: Date.now(), readings: 86_400, minuteDays: 29 },
      seeded: "30 days: 29 as minutes, the last at one reading a second",
      hourKind: "calmHour",
      floorHour: "packs",
    },
    true,
    appFirst,
    opens,
  );
  return Object.fromEntries(
    OPEN_KINDS.map((kind) => {
      const pair = opens[kind];
      if (pair?.app === undefined || pair.floor === undefined) throw new Error(`no ${kind} pair`);
      return [kind, { app: pair.app, floor: pair.floor, appFirst }];
    }),
  ) as Record<OpenKind, OpenPair>;
}

runAsChild(async () => {
  const [outDir, days, exportRounds, openRounds] = process.argv.slice(2);
  if (!outDir || !days || !exportRounds || !openRounds)
    throw new Error(
      "usage: recordReadChild.ts <build dir> <days> <export rounds> <rounds of opens>",
    );
  const server = await startPreview(outDir);
  const phone = await launchPhoneProfile(nameHelper + frameMark, { acceptDownloads: true });
  const { context } = phone;
  const step = (text: string) => process.stderr.write(`    ${text}\n`);
  try {
    const result: RecordReadResult = { exports: [], opens: [] };
    for (let round = 1; round <= Number(exportRounds); round += 1) {
      step(`round ${round}: export of ${days} days`);
      result.exports.push(await exportMonth(context, server.url, Number(days)));
    }
    for (let round = 1; round <= Number(openRounds); round += 1) {
      result.opens.push(await openRound(context, server.url, round));
    }
    phone.checkErrors();
    sendResult(result);
  } finally {
    await phone.close();
    await server.close();
  }
});
