import type { BrowserContext, Page } from "playwright-core";
import { startPreview } from "../../tests/browser/server";
import { runAsChild, sendResult } from "../shared/child";
import {
  countShown,
  frameMark,
  openFloorPage,
  pressAndWaitForPaint,
  settle,
  tapAndWaitForPaint,
} from "./historyOpens";
import { launchPhoneProfile } from "./launch";
import { floorPageWithDay, serveFloor } from "./leafletFloor";
import {
  defineMapWatch,
  forgetKeptHours,
  installServiceWorker,
  type MapDrawn,
  pressMap,
  serveTiles,
  watchMapOfNextTap,
} from "./mapOpens";
import { nameHelper, waitForDrawnAhead } from "./recordPages";
import { seedTripRecord, type TripRecord } from "./tripRecord";
import { measureSlowed } from "./window";

/** One tap at the slowed CPU: until what it opens is painted, and the window's longest task. */
export interface TimedTap {
  ms: number;
  longestTaskMs: number;
  longTasks: number;
}

export interface TripOpensRound {
  /** Whether the app's pages went before the bare pages this round; the rounds take turns. */
  appFirst: boolean;
  /** 歷史紀錄 → the trips list painted, on the page that then opens the trip. */
  list: TimedTap;
  /** 時段 → 1 小時 painted, on a page of its own where the list was opened first. */
  ranges: TimedTap;
  /** The newest trip's row (its chart's key tells the tap found it) → its summary and chart painted. */
  trip: TimedTap;
  /** The same tap → its map drawn, dots and tiles. */
  map: MapDrawn & { drawnMs: number };
  /**
   * The same tap as soon as the list is painted, nothing read ahead, on a page whose kept walk
   * columns were deleted first: read from the packs.
   */
  atOnceMap: MapDrawn & { drawnMs: number };
  /** That tap → its summary and chart painted. */
  atOnceTrip: TimedTap;
  /** On the bare pages: that hour's packs read and drawn with uPlot; bare Leaflet fitted to it. */
  chartFloor: TimedTap;
  mapFloor: MapDrawn & { drawnMs: number };
  /** The readings 1 小時 counted in the app and on the floor page. */
  rangeReadings: number;
  floorReadings: number;
}

export interface TripOpensResult {
  trips: number;
  readings: number;
  rounds: TripOpensRound[];
}

const ROW = "[data-testid=trip-row]";
const step = (text: string) => process.stderr.write(`    ${text}\n`);

async function timedTap(page: Page, tap: () => Promise<number>): Promise<TimedTap> {
  await settle(page);
  const run = await measureSlowed(page, tap);
  return {
    ms: run.value,
    longestTaskMs: run.figures.longestTaskMs,
    longTasks: run.figures.probe.longTasks.length,
  };
}

/** A fresh page of the app on the record, the history screen drawn ahead at idle. */
async function appPage(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  await page.goto(`${baseUrl}/?sensor=demo`);
  await page.getByText("PM 10.0 數值").waitFor();
  await waitForDrawnAhead(page);
  return page;
}

/**
 * Runs in the page: 歷史紀錄, then the trip's row tapped in the task after the list's first paint,
 * before the page has had an idle moment to read anything ahead or fetch the map's code; ms from
 * that tap until the trip's chart (keyed `key`) is painted. The map watch starts with the tap.
 */
const tapRowAsListShows = ({ row, key }: { row: string; key: string }) =>
  new Promise<number>((resolve, reject) => {
    const page = window as unknown as {
      __inFrame?: boolean;
      __benchMap?: unknown;
      __benchWatchMap: () => unknown;
    };
    const afterTask = (run: () => void) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => run();
      channel.port2.postMessage(null);
    };
    // After the paint: from a frame's callback, the next task; otherwise the next frame's.
    const afterPaint = (run: () => void) =>
      page.__inFrame ? afterTask(run) : requestAnimationFrame(() => afterTask(run));
    const history = [...document.querySelectorAll("button")].find(
      (button) =>
        button.textContent === "歷史紀錄" || button.getAttribute("aria-label") === "歷史紀錄",
    );
    if (history === undefined) {
      reject(new Error("no 歷史紀錄"));
      return;
    }
    let tapped = false;
    let started = Number.NaN;
    const observer = new MutationObserver(() => check());
    const check = () => {
      if (!tapped) {
        if (document.querySelector(row)?.checkVisibility() !== true) return;
        tapped = true;
        afterPaint(() => {
          const element = document.querySelector<HTMLElement>(row);
          if (element === null) {
            reject(new Error("the row went"));
            return;
          }
          page.__benchMap = page.__benchWatchMap();
          started = performance.now();
          element.click();
          check();
        });
        return;
      }
      const chart = document.querySelector<HTMLElement>("[data-testid=history-chart]");
      if (Number.isNaN(started) || chart?.dataset.drawnRange !== key) return;
      observer.disconnect();
      afterPaint(() => resolve(performance.now() - started));
    };
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    history.click();
    check();
  });

const openList = (page: Page) =>
  timedTap(page, () => tapAndWaitForPaint(page, { button: "歷史紀錄" }, { shown: ROW }));

/** 1 小時 must count the hour's readings but those that aged out of it since the seed. */
function checkHourCount(where: string, counted: number, record: TripRecord, pressedAt: number) {
  const least = record.hour.readings - Math.ceil((pressedAt - record.hour.last) / 1000) - 2;
  if (counted < least || counted > record.hour.readings) {
    throw new Error(`WRONG RESULT: 1 小時 ${where} counted ${counted}, expected ${least}–3600`);
  }
}

async function rangesPage(context: BrowserContext, baseUrl: string, record: TripRecord) {
  const page = await appPage(context, baseUrl);
  await openList(page);
  const ranges = await timedTap(page, () => pressAndWaitForPaint(page, "時段", "1h"));
  const rangeReadings = await countShown(page);
  checkHourCount("in the app", rangeReadings, record, Date.now());
  await page.close();
  return { ranges, rangeReadings };
}

/**
 * 歷史紀錄, then the newest trip's row once the list's idle work is done (its newest trips read
 * ahead, the newest drawn ahead out of sight). `atOnce`: the kept walk columns deleted before the list opens, and the row tapped as
 * soon as the list is painted, before anything is read ahead: the trip's walk comes from its
 * packs, as the first time after an upgrade.
 */
async function tripPage(
  context: BrowserContext,
  baseUrl: string,
  record: TripRecord,
  atOnce = false,
) {
  const page = await appPage(context, baseUrl);
  let list: TimedTap | undefined;
  let run: Awaited<ReturnType<typeof measureSlowed<{ ms: number; map: MapDrawn }>>>;
  if (atOnce) {
    await settle(page);
    await page.evaluate(forgetKeptHours);
    await settle(page);
    const mapDrawn = await defineMapWatch(page);
    run = await measureSlowed(page, async () => {
      const ms = await page.evaluate(tapRowAsListShows, { row: ROW, key: record.hour.id });
      return { ms, map: await mapDrawn() };
    });
  } else {
    list = await openList(page);
    // The newest trip drawn ahead, out of sight, once it has been read ahead.
    await page.locator("[data-testid=trip-view]").waitFor({ state: "attached" });
    await settle(page);
    const mapDrawn = await watchMapOfNextTap(page);
    run = await measureSlowed(page, async () => {
      const ms = await tapAndWaitForPaint(page, { selector: ROW }, { chart: record.hour.id });
      return { ms, map: await mapDrawn() };
    });
  }
  const walked = Number(
    await page.getByTestId("walk-canvas").getAttribute("data-readings", { timeout: 1000 }),
  );
  if (walked !== record.hour.readings || !(run.value.map.dots > 0)) {
    throw new Error(
      `WRONG RESULT: the trip's map holds ${walked} readings as ${run.value.map.dots} dots, expected ${record.hour.readings}`,
    );
  }
  const box = await page.getByTestId("walk-map").boundingBox();
  if (box === null) throw new Error("the trip's map has no box");
  await page.close();
  const { map } = run.value;
  return {
    list,
    trip: {
      ms: run.value.ms,
      longestTaskMs: run.figures.longestTaskMs,
      longTasks: run.figures.probe.longTasks.length,
    },
    map: { ...map, drawnMs: Math.max(map.untilDotsMs, map.untilTilesMs) },
    box,
  };
}

async function floorPages(
  context: BrowserContext,
  baseUrl: string,
  record: TripRecord,
  box: { width: number; height: number },
) {
  const chart = await openFloorPage(context, baseUrl, "packs");
  const chartFloor = await timedTap(chart, () => pressAndWaitForPaint(chart, "1 小時", "1h"));
  const floorReadings = await countShown(chart);
  checkHourCount("on the floor page", floorReadings, record, Date.now());
  await chart.close();
  const leaflet = await floorPageWithDay(context, box, record.hour.readings);
  await settle(leaflet);
  const run = await measureSlowed(leaflet, () => pressMap(leaflet, false));
  await leaflet.close();
  return {
    chartFloor,
    floorReadings,
    mapFloor: { ...run.value, drawnMs: run.value.untilTilesMs },
  };
}

runAsChild(async () => {
  const [outDir, trips, days, rounds] = process.argv.slice(2);
  if (!outDir || !trips || !days || !rounds)
    throw new Error("usage: tripOpensChild.ts <build dir> <trips> <days> <rounds>");
  const server = await startPreview(outDir);
  // A phone: touch, as the map takes fingers on one.
  const phone = await launchPhoneProfile(nameHelper + frameMark, {
    hasTouch: true,
    isMobile: true,
  });
  const { context } = phone;
  try {
    await serveTiles(context);
    await serveFloor(context);
    await installServiceWorker(context, server.url);
    const result: TripOpensResult = { trips: Number(trips), readings: 0, rounds: [] };
    let box: { width: number; height: number } | undefined;
    for (let round = 1; round <= Number(rounds); round += 1) {
      step(`round ${round}: ${trips} trips over ${days} days seeded, made into trips by the app`);
      const record = await seedTripRecord(context, server.url, {
        trips: Number(trips),
        days: Number(days),
      });
      result.readings = record.readings;
      // Turns: the bare pages after the app's in odd rounds, before them in even ones (once
      // the app has given the map's box).
      const appFirst = round % 2 === 1 || box === undefined;
      let floors: Awaited<ReturnType<typeof floorPages>> | undefined;
      if (!appFirst && box !== undefined) {
        step(`round ${round}: the bare pages, uPlot on the hour's packs and Leaflet on its walk`);
        floors = await floorPages(context, server.url, record, box);
      }
      step(`round ${round}: 歷史紀錄, then 時段; 歷史紀錄, then the trip`);
      const ranges = round % 2 === 1 ? await rangesPage(context, server.url, record) : undefined;
      const trip = await tripPage(context, server.url, record);
      if (trip.list === undefined) throw new Error("the list was not timed");
      const listed = trip.list;
      box ??= trip.box;
      const rangesAfter = ranges ?? (await rangesPage(context, server.url, record));
      step(`round ${round}: the kept walk columns deleted, 歷史紀錄, then at once the trip`);
      const atOnce = await tripPage(context, server.url, record, true);
      if (floors === undefined) {
        step(`round ${round}: the bare pages, uPlot on the hour's packs and Leaflet on its walk`);
        floors = await floorPages(context, server.url, record, box);
      }
      result.rounds.push({
        appFirst,
        list: listed,
        ranges: rangesAfter.ranges,
        trip: trip.trip,
        map: trip.map,
        atOnceMap: atOnce.map,
        atOnceTrip: atOnce.trip,
        chartFloor: floors.chartFloor,
        mapFloor: floors.mapFloor,
        rangeReadings: rangesAfter.rangeReadings,
        floorReadings: floors.floorReadings,
      });
    }
    phone.checkErrors();
    sendResult(result);
  } finally {
    await phone.close();
    await server.close();
  }
});
