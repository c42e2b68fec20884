import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { seededPlace, seedRecord } from "../../tests/browser/seedRecord";
import { startPreview } from "../../tests/browser/server";
import { runAsChild, sendResult } from "../shared/child";
import { type ProfileShares, profileShares } from "./cpuProfile";
import { type FloodDriven, type FloodPlan, floodScript } from "./flood";
import { launchPhoneProfile } from "./launch";
import { floorPageWithDay, serveFloor } from "./leafletFloor";
import {
  forgetKeptHours,
  installServiceWorker,
  type KeptColumns,
  mapZoom,
  pressMap,
  serveTiles,
  waitForKeptHours,
} from "./mapOpens";
import {
  connectDemo,
  countReadings,
  freshRecord,
  nameHelper,
  pressAndWaitForChart,
  storageUsage,
  waitForDrawnAhead,
} from "./recordPages";
import { type MainThreadTask, traceTasks } from "./traceTasks";
import { checkShown, measureWindow, type WindowFigures } from "./window";

const CPU_SLOWDOWN = 4;
/** A finger's move is sent this often, as a phone's touch screen reports them. */
const TOUCH_STEP_MS = 16;
/** After each gesture the map is left this long to end its animation and draw. */
const SETTLE_MS = 450;
/** The longest tasks of a window that are kept in the figures. */
const TOP_TASKS = 5;

export interface MapOpen {
  /** The readings of 24 小時, as the chart counted them before 地圖 was pressed. */
  readings: number;
  /** Dots the walk canvas drew, once merged at the zoom it opened at. */
  dots: number;
  zoom: number;
  /** The tiles in the first view, and how many of them failed. */
  tiles: number;
  tilesFailed: number;
  /** From the press of 地圖 until the walk canvas drew its dots. */
  untilDotsMs: number;
  /** …the first view's tiles loaded or failed. */
  untilTilesMs: number;
  /** Both: the map drawn. */
  drawnMs: number;
  /**
   * Where the time went, from the trace. Reading the walk: from the press to the main-thread task
   * that draws the map, and how much of that the main thread was busy. Drawing: that task (React's
   * render, Leaflet set up, the walk projected, merged and drawn on its canvas, then the frame
   * committed, the canvas rasterized), and how far into it the dots were drawn. Then the tiles.
   */
  reading: { wallMs: number; busyMs: number } | null;
  drawing: { ms: number; untilDotsMs: number } | null;
  /** The longest main-thread tasks from the press to the drawn map, ms after the press. */
  topTasks: MainThreadTask[];
  /** Whether the service worker controlled the page (it has the tiles pass through it). */
  controlled: boolean;
}

/** 地圖 on the bare Leaflet page: the map made, fitted to the day and its tiles in. */
export interface FloorOpen {
  drawnMs: number;
  zoom: number;
  tiles: number;
  tilesFailed: number;
  topTasks: MainThreadTask[];
}

/** The bare Leaflet page's open and the same gestures on it, in the round of the app's. */
export interface Floor {
  open: FloorOpen;
  panZoom: PanZoom;
}

/** The map opened once more on the same page (圖表, then 地圖) under V8's sampling profiler. */
export interface ProfiledOpen {
  drawnMs: number;
  shares: ProfileShares;
}

export interface PanZoom {
  wallMs: number;
  drags: number;
  zoomTaps: number;
  pinches: number;
  /** How many times the walk canvas drew again, and the zooms it was drawn at. */
  draws: number;
  zooms: number[];
  longestTaskMs: number;
  /** Every task over 50 ms, ms after the start, in order. */
  longTasks: MainThreadTask[];
  topTasks: MainThreadTask[];
  tilesFetched: number;
}

export type FloodKind = "none" | "recording" | "positions";

export interface WalkFlood {
  kind: FloodKind;
  driven: FloodDriven;
  figures: WindowFigures;
  /** Readings stored, and how many of them with a position. */
  stored: number;
  placed: number;
  /** navigator.storage.estimate() growth over the readings stored, when it grew. */
  bytesPerReading: number | null;
}

/** The hours' columns that the app kept at idle, before 地圖 was pressed. */
export interface KeptHours extends KeptColumns {
  /** From 24 小時 shown until they were all kept. */
  afterMs: number;
}

export interface WalksResult {
  hours: number;
  panSeconds: number;
  plan: FloodPlan;
  opens: MapOpen[];
  /** Each round's hours kept before its measured open. */
  keptHours: KeptHours[];
  /** Bare Leaflet on the same day, each round taking its turn beside the app's. */
  floors: Floor[];
  /** 地圖 on the seeded page, its kept columns deleted first: read from the packs. */
  coldOpens: MapOpen[];
  profiledOpens: ProfiledOpen[];
  panZooms: PanZoom[];
  /** One set per round: the flood without recording, recording, and recording with positions. */
  floods: WalkFlood[][];
}

const step = (text: string) => process.stderr.write(`    ${text}\n`);

/** Runs in the page: waits until the history screen has fetched and run the map's chunk. */
const waitForMapChunk = () =>
  new Promise<void>((resolve) => {
    const check = () => {
      const fetched = performance
        .getEntriesByType("resource")
        .some(
          (entry) =>
            /\/WalkMap-[\w-]+\.js$/.test(entry.name) &&
            (entry as PerformanceResourceTiming).responseEnd > 0,
        );
      // Fetched, then evaluated at the next quiet moment.
      if (fetched) requestIdleCallback(() => setTimeout(resolve, 200), { timeout: 2000 });
      else setTimeout(check, 50);
    };
    check();
  });

const longest = (tasks: readonly MainThreadTask[], count: number) =>
  [...tasks].sort((a, b) => b.ms - a.ms).slice(0, count);

/** A fresh record of `hours` at one reading a second, each with a place; 24 小時 shown. */
async function seededHistory(context: BrowserContext, baseUrl: string, hours: number) {
  await freshRecord(context, baseUrl);
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  await page.goto(`${baseUrl}/?sensor=demo`);
  await page.getByText("PM 10.0 數值").waitFor();
  await seedRecord(page, { now: Date.now(), readings: hours * 3600, walk: true });
  return { page, ...(await historyShown(page, hours)) };
}

/**
 * 歷史紀錄 and 24 小時 on a page of the seeded record; then, as the screen does at idle, Leaflet's
 * chunk fetched and the columns of the hours that are over kept.
 */
async function historyShown(page: Page, hours: number) {
  await waitForDrawnAhead(page);
  await pressAndWaitForChart(page, "歷史紀錄", "1h");
  const count = () => page.getByTestId("history-count").innerText();
  const hourCount = await count();
  await pressAndWaitForChart(page, "24 小時", "24h");
  // The chart is drawn in the task its read lands in; the figures come with the next frame
  // (a record of an hour counts the same in both ranges).
  if (hours > 1)
    await page.waitForFunction(
      (before) => document.querySelector("[data-testid=history-count]")?.textContent !== before,
      hourCount,
    );
  const readings = Number((await page.getByTestId("history-count").innerText()).replace(/\D/g, ""));
  // The range ends at the press, some moments after the seeded readings began to age.
  if (readings > hours * 3600 || readings < hours * 3600 - 600) {
    throw new Error(`WRONG RESULT: ${hours * 3600} readings seeded, 24 小時 counted ${readings}`);
  }
  const shownAt = Date.now();
  await page.evaluate(waitForMapChunk);
  const kept = await page.evaluate(waitForKeptHours, 0);
  return { readings, keptHours: { ...kept, afterMs: Date.now() - shownAt } };
}

async function openMap(page: Page, cdp: CDPSession, readings: number): Promise<MapOpen> {
  const browser = page.context().browser();
  if (browser === null) throw new Error("no browser behind the page");
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const { traced, value } = await traceTasks(browser, page, () => pressMap(page, true));
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const drawnMs = Math.max(value.untilDotsMs, value.untilTilesMs);
  const press = traced.stamps["walks: press"] ?? 0;
  const inWindow = traced.tasks
    .map((task) => ({ atMs: task.atMs - press, ms: task.ms }))
    .filter((task) => task.atMs + task.ms > 0 && task.atMs < drawnMs);
  if (!(value.dots > 0)) throw new Error(`WRONG RESULT: the walk canvas drew ${value.dots} dots`);
  // The stamp is written as the dots appear, within the task that drew them.
  const dotsAt = (traced.stamps["walks: dots drawn"] ?? Number.NaN) - press;
  const drawTask = inWindow.find((task) => task.atMs <= dotsAt && task.atMs + task.ms >= dotsAt);
  const reading =
    drawTask === undefined
      ? null
      : {
          wallMs: drawTask.atMs,
          busyMs: inWindow
            .filter((task) => task.atMs < drawTask.atMs)
            .reduce((sum, task) => sum + task.ms - Math.max(0, -task.atMs), 0),
        };
  const drawing =
    drawTask === undefined ? null : { ms: drawTask.ms, untilDotsMs: dotsAt - drawTask.atMs };
  const zoom = await mapZoom(page);
  return {
    ...value,
    readings,
    drawnMs,
    reading,
    drawing,
    zoom,
    topTasks: longest(inWindow, TOP_TASKS),
    controlled,
  };
}

/** 地圖 on the bare page at the slowed CPU: from the press until every tile of the view is in. */
async function openFloor(page: Page, cdp: CDPSession): Promise<FloorOpen> {
  const browser = page.context().browser();
  if (browser === null) throw new Error("no browser behind the page");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const { traced, value } = await traceTasks(browser, page, () => pressMap(page, false));
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const drawnMs = value.untilTilesMs;
  const press = traced.stamps["walks: press"] ?? 0;
  const inWindow = traced.tasks
    .map((task) => ({ atMs: task.atMs - press, ms: task.ms }))
    .filter((task) => task.atMs + task.ms > 0 && task.atMs < drawnMs);
  return {
    drawnMs,
    zoom: await mapZoom(page),
    tiles: value.tiles,
    tilesFailed: value.tilesFailed,
    topTasks: longest(inWindow, TOP_TASKS),
  };
}

/**
 * Back to 圖表 and 地圖 again on the same page, under the profiler: where the open's time goes.
 * Not one of the measured opens, as the profiler slows what it watches.
 */
async function profiledOpen(page: Page, cdp: CDPSession): Promise<ProfiledOpen> {
  await pressAndWaitForChart(page, "圖表", "24h");
  await page.waitForTimeout(300);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const { shares, value } = await profileShares(cdp, () => pressMap(page, true));
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return { drawnMs: Math.max(value.untilDotsMs, value.untilTilesMs), shares };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One finger from `from` to `to`, a move every TOUCH_STEP_MS. */
async function drag(cdp: CDPSession, from: [number, number], to: [number, number], moves = 12) {
  const at = (k: number) => ({
    x: from[0] + ((to[0] - from[0]) * k) / moves,
    y: from[1] + ((to[1] - from[1]) * k) / moves,
  });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at(0)] });
  for (let k = 1; k <= moves; k += 1) {
    await wait(TOUCH_STEP_MS);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at(k)] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Two fingers around `centre`, from `fromGap` to `toGap` px apart: apart zooms in. */
async function pinch(
  cdp: CDPSession,
  centre: [number, number],
  fromGap: number,
  toGap: number,
  moves = 12,
) {
  const points = (gap: number) => [
    { x: centre[0] - gap / 2, y: centre[1], id: 0 },
    { x: centre[0] + gap / 2, y: centre[1], id: 1 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(fromGap) });
  for (let k = 1; k <= moves; k += 1) {
    await wait(TOUCH_STEP_MS);
    const gap = fromGap + ((toGap - fromGap) * k) / moves;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(gap) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * Runs in the page: counts the walk canvas's draws from now on (the bare page has none), and
 * stamps the gestures' start.
 */
const watchDraws = (walk: boolean) => {
  const seen = { draws: 0 };
  (window as unknown as { __benchDraws: typeof seen }).__benchDraws = seen;
  console.timeStamp("walks: gestures");
  if (!walk) return;
  const canvas = document.querySelector("[data-testid=walk-canvas]");
  if (canvas === null) throw new Error("no walk canvas");
  new MutationObserver((records) => {
    for (const record of records) if (record.attributeName === "data-dots") seen.draws += 1;
  }).observe(canvas, { attributes: true, attributeFilter: ["data-dots"] });
};

/**
 * Drags, taps on + and −, and pinches the open map for `seconds` at the slowed CPU, each gesture
 * left to settle; the main thread traced all along. `walk`: the app's map, whose walk canvas
 * must draw again; the bare page has only tiles.
 */
async function panAndZoom(
  page: Page,
  cdp: CDPSession,
  seconds: number,
  tilesFetched: () => number,
  walk = true,
): Promise<PanZoom> {
  const browser = page.context().browser();
  if (browser === null) throw new Error("no browser behind the page");
  const box = await page.getByTestId("walk-map").boundingBox();
  if (box === null) throw new Error("the map has no box");
  const centre: [number, number] = [box.x + box.width / 2, box.y + box.height / 2];
  const shift = (dx: number, dy: number): [number, number] => [centre[0] + dx, centre[1] + dy];
  const zoomIn = page.locator(".leaflet-control-zoom-in");
  const zoomOut = page.locator(".leaflet-control-zoom-out");
  // The map drifts round the walk and back, between the zoom it opened at and three closer.
  const gestures: [string, () => Promise<unknown>][] = [
    ["drag", () => drag(cdp, shift(60, 0), shift(-60, 0))],
    ["tap", () => zoomIn.tap()],
    ["drag", () => drag(cdp, shift(0, 50), shift(0, -50))],
    ["pinch", () => pinch(cdp, centre, 80, 200)],
    ["drag", () => drag(cdp, shift(-60, 0), shift(60, 0))],
    ["tap", () => zoomIn.tap()],
    ["drag", () => drag(cdp, shift(0, -50), shift(0, 50))],
    ["tap", () => zoomOut.tap()],
    ["pinch", () => pinch(cdp, centre, 200, 80)],
    ["tap", () => zoomOut.tap()],
  ];
  const zooms = new Set<number>();
  const counts = { drag: 0, tap: 0, pinch: 0 };
  const fetchedBefore = tilesFetched();
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const started = performance.now();
  const { traced } = await traceTasks(browser, page, async () => {
    await page.evaluate(watchDraws, walk);
    for (let g = 0; performance.now() - started < seconds * 1000; g += 1) {
      const [kind, gesture] = gestures[g % gestures.length] as (typeof gestures)[number];
      await gesture();
      counts[kind as keyof typeof counts] += 1;
      await wait(SETTLE_MS);
      zooms.add(await mapZoom(page));
    }
  });
  const wallMs = performance.now() - started;
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const draws = (await page.evaluate("window.__benchDraws.draws")) as number;
  const start = traced.stamps["walks: gestures"] ?? 0;
  const tasks = traced.tasks
    .map((task) => ({ atMs: task.atMs - start, ms: task.ms }))
    .filter((task) => task.atMs >= 0);
  if ((walk && draws === 0) || zooms.size < 2) {
    throw new Error(
      `WRONG RESULT: the gestures left the map as it was (${draws} draws, zooms ${[...zooms]})`,
    );
  }
  return {
    wallMs,
    drags: counts.drag,
    zoomTaps: counts.tap,
    pinches: counts.pinch,
    draws,
    zooms: [...zooms].sort((a, b) => a - b),
    longestTaskMs: Math.max(0, ...tasks.map((task) => task.ms)),
    longTasks: tasks.filter((task) => task.ms > 50),
    topTasks: longest(tasks, TOP_TASKS),
    tilesFetched: tilesFetched() - fetchedBefore,
  };
}

async function mapRounds(baseUrl: string, hours: number, panSeconds: number, rounds: number) {
  // A phone: touch, so that Leaflet takes the fingers as a phone's browser gives them.
  const phone = await launchPhoneProfile(nameHelper, { hasTouch: true, isMobile: true });
  try {
    const tiles = await serveTiles(phone.context);
    await serveFloor(phone.context);
    await installServiceWorker(phone.context, baseUrl);
    const opens: MapOpen[] = [];
    const keptHours: KeptHours[] = [];
    const coldOpens: MapOpen[] = [];
    const panZooms: PanZoom[] = [];
    const profiledOpens: ProfiledOpen[] = [];
    const floors: Floor[] = [];
    let mapBox: { width: number; height: number } | undefined;
    const floor = async (round: number) => {
      if (mapBox === undefined) throw new Error("the app's map box is not known yet");
      step(`round ${round}: bare Leaflet, 地圖 then panning and zooming for ${panSeconds} s`);
      const page = await floorPageWithDay(phone.context, mapBox, hours * 3600);
      const cdp = await phone.context.newCDPSession(page);
      const open = await openFloor(page, cdp);
      await page.waitForTimeout(500);
      const panZoom = await panAndZoom(page, cdp, panSeconds, tiles.fetched, false);
      await cdp.detach();
      await page.close();
      floors.push({ open, panZoom });
    };
    for (let round = 1; round <= rounds; round += 1) {
      // Turns: the bare page after the app's in odd rounds, before it in even ones.
      if (round % 2 === 0) await floor(round);
      step(`round ${round}: ${hours} h of readings with places, 24 小時, then 地圖`);
      const seeded = await seededHistory(phone.context, baseUrl, hours);
      step(`round ${round}: the kept columns deleted, then 地圖 (read from the packs)`);
      await seeded.page.evaluate(forgetKeptHours);
      const coldCdp = await phone.context.newCDPSession(seeded.page);
      coldOpens.push(await openMap(seeded.page, coldCdp, seeded.readings));
      await coldCdp.detach();
      await seeded.page.close();
      step(`round ${round}: a new page, 24 小時, its columns kept at idle, then 地圖`);
      const page = await phone.context.newPage();
      page.setDefaultTimeout(120_000);
      await page.goto(`${baseUrl}/?sensor=demo`);
      await page.getByText("PM 10.0 數值").waitFor();
      const shown = await historyShown(page, hours);
      keptHours.push(shown.keptHours);
      const cdp = await phone.context.newCDPSession(page);
      opens.push(await openMap(page, cdp, shown.readings));
      if (mapBox === undefined) {
        const box = await page.getByTestId("walk-map").boundingBox();
        if (box === null) throw new Error("the map has no box");
        mapBox = box;
      }
      await page.waitForTimeout(500);
      step(`round ${round}: panning and zooming for ${panSeconds} s`);
      panZooms.push(await panAndZoom(page, cdp, panSeconds, tiles.fetched));
      step(`round ${round}: 圖表, then 地圖 again under the profiler`);
      profiledOpens.push(await profiledOpen(page, cdp));
      await cdp.detach();
      await page.close();
      if (round % 2 === 1) await floor(round);
    }
    phone.checkErrors();
    return { opens, keptHours, coldOpens, profiledOpens, panZooms, floors };
  } finally {
    await phone.close();
  }
}

async function floodRounds(baseUrl: string, plan: FloodPlan, rounds: number) {
  // The position the browser gives, granted: it moves along a walk once a second, as a phone's
  // receiver reports it, whichever page floods.
  const at = (t: number) => {
    const { latitude, longitude, accuracy } = seededPlace(t);
    return { latitude, longitude, accuracy };
  };
  const browser = await launchPhoneProfile(nameHelper, {
    permissions: ["geolocation"],
    geolocation: at(Date.now()),
  });
  const { context } = browser;
  const flood = async (kind: FloodKind): Promise<WalkFlood> => {
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    if (kind === "none") {
      await page.addInitScript('Object.defineProperty(window, "indexedDB", { value: undefined });');
    }
    await freshRecord(context, baseUrl);
    await connectDemo(page, baseUrl, { recordPositions: kind === "positions" });
    // All without the per-line console output, which only automation pays for.
    await page.evaluate("console.log = () => {}");
    const usageBefore = kind === "none" ? 0 : await page.evaluate(storageUsage);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const mover = setInterval(() => void context.setGeolocation(at(Date.now())), 1000);
    let run: Awaited<ReturnType<typeof measureWindow<FloodDriven>>>;
    try {
      run = await measureWindow(
        page,
        cdp,
        () => page.evaluate(floodScript(plan)) as Promise<FloodDriven>,
      );
    } finally {
      clearInterval(mover);
    }
    await checkShown(page, run.value.lastLine);
    await cdp.detach();
    let stored = { readings: 0, placed: 0 };
    let bytesPerReading: number | null = null;
    if (kind !== "none") {
      // Leaving the page writes what is still buffered.
      await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
      for (let tries = 0; tries < 50; tries += 1) {
        stored = await page.evaluate(countReadings);
        if (stored.readings >= run.value.linesSent) break;
        await page.waitForTimeout(100);
      }
      const wanted = kind === "positions" ? stored.readings : 0;
      if (stored.readings !== run.value.linesSent || stored.placed !== wanted) {
        throw new Error(
          `WRONG RESULT: ${run.value.linesSent} lines sent ${kind === "positions" ? "with positions" : "without"}, ` +
            `${stored.readings} readings stored, ${stored.placed} with a position`,
        );
      }
      const usageAfter = await page.evaluate(storageUsage);
      bytesPerReading =
        usageAfter > usageBefore ? (usageAfter - usageBefore) / stored.readings : null;
    }
    await page.close();
    return {
      kind,
      driven: run.value,
      figures: run.figures,
      stored: stored.readings,
      placed: stored.placed,
      bytesPerReading,
    };
  };
  try {
    const kinds: FloodKind[] = ["none", "recording", "positions"];
    const floods: WalkFlood[][] = [];
    for (let round = 0; round < rounds; round += 1) {
      // Which goes first changes from round to round, so that a drift of the machine evens out.
      const order = kinds.map((_, k) => kinds[(k + round) % kinds.length] as FloodKind);
      const set: WalkFlood[] = [];
      for (const kind of order) {
        step(
          `round ${round + 1}: flood, ${kind === "none" ? "not recording" : kind === "recording" ? "recording" : "recording with positions"}`,
        );
        set.push(await flood(kind));
      }
      floods.push(kinds.map((kind) => set.find((run) => run.kind === kind) as WalkFlood));
    }
    browser.checkErrors();
    return floods;
  } finally {
    await browser.close();
  }
}

runAsChild(async () => {
  const [outDir, hours, panSeconds, floodSeconds, rounds] = process.argv.slice(2);
  if (!outDir || !hours || !panSeconds || !floodSeconds || !rounds)
    throw new Error("usage: walksChild.ts <build dir> <hours> <pan s> <flood s> <rounds>");
  const server = await startPreview(outDir);
  try {
    const plan: FloodPlan = {
      seconds: Number(floodSeconds),
      linesPerSecond: 1000,
      maxChunkBytes: 64,
      seed: 0xf100d,
    };
    const { opens, keptHours, coldOpens, profiledOpens, panZooms, floors } = await mapRounds(
      server.url,
      Number(hours),
      Number(panSeconds),
      Number(rounds),
    );
    const floods = await floodRounds(server.url, plan, Number(rounds));
    const result: WalksResult = {
      hours: Number(hours),
      panSeconds: Number(panSeconds),
      plan,
      opens,
      keptHours,
      floors,
      coldOpens,
      profiledOpens,
      panZooms,
      floods,
    };
    sendResult(result);
  } finally {
    await server.close();
  }
});
