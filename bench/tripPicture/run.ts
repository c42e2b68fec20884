/*
 * Builds the bench page with Vite, launches one Chromium and opens a fresh context for each
 * measurement, with the page and tiles answered from disk through routes. For each variant and CPU
 * rate, makeOnce has the page make a picture under a trace and returns its time, size and longest
 * task. The main function turns the runs into one table row and keeps a PNG per variant. Two
 * shares by tap follow, one with file sharing stubbed as available and one that must end in a
 * download.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Route } from "playwright-core";
import { build } from "vite";
import { findChromium, quietChromiumArgs } from "../../tests/browser/chromium";
import { phoneViewport } from "../../tests/browser/session";
import { traceTasks } from "../browser/traceTasks";
import { repoRoot } from "../shared/child";
import { median } from "../shared/stats";
import type { MadePicture, PictureKind, ShareResult } from "./page";

// The shared picture made from a fixture trip in Chromium, with tiles from a fixture: how long it
// takes, its longest main-thread task, its size, and the PNGs to look at. Then the share from a
// real tap, to a stubbed share sheet and to a download. Nothing reaches the network: the page and
// the tiles are answered by routes, everything else is refused.
// Usage: npx tsx bench/tripPicture/run.ts [--runs=N]

const ROOT = join(repoRoot, "bench", "tripPicture");
const OUT = join(repoRoot, "bench", "out", "trip-picture");
const DIST = join(OUT, "dist");
/** Routed, never served: nothing listens there. */
const PAGE_ORIGIN = "http://localhost:5979";
const TILE_HOST = "https://tile.openstreetmap.org/";
/**
 * One image answers every tile request, whatever tile was asked for.
 */
const TILE = readFileSync(join(repoRoot, "tests", "browser", "fixtures", "tile.png"));
/**
 * Factors for Chromium's CPU throttling: 1 is full speed, 4 is four times slower.
 */
const CPU_RATES = [1, 4] as const;
const TIMEOUT_MS = 30_000;

/**
 * How the tile host answers: with CORS, with CORS for another origin only (the image fails: a
 * response without the header would not do, as the routes add one where it is missing), or not
 * at all.
 */
type Tiles = "cors" | "no-cors" | "failing";

const VARIANTS: readonly { name: string; kind: PictureKind; tiles: Tiles }[] = [
  { name: "walk-tiles", kind: "walk", tiles: "cors" },
  { name: "walk-no-cors", kind: "walk", tiles: "no-cors" },
  { name: "walk-failing", kind: "walk", tiles: "failing" },
  { name: "still", kind: "still", tiles: "cors" },
];

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
};

/**
 * Tells requests apart by the start of their URL: the page's files come from DIST, tiles from the
 * fixture, and anything else is aborted.
 */
async function answer(route: Route, tiles: Tiles, counts: { tiles: number }): Promise<void> {
  const url = route.request().url();
  if (url.startsWith(PAGE_ORIGIN)) {
    const path = new URL(url).pathname;
    const file = join(DIST, path === "/" ? "index.html" : path);
    await route.fulfill({
      body: readFileSync(file),
      contentType: TYPES[extname(file)] ?? "application/octet-stream",
    });
    return;
  }
  if (url.startsWith(TILE_HOST)) {
    // Counted before the failing case is split off, so the tiles column shows requests made, not
    // images delivered.
    counts.tiles += 1;
    if (tiles === "failing") return route.abort("internetdisconnected");
    await route.fulfill({
      body: TILE,
      contentType: "image/png",
      headers: { "Access-Control-Allow-Origin": tiles === "cors" ? "*" : "http://localhost:1" },
    });
    return;
  }
  await route.abort("blockedbyclient");
}

async function phoneContext(
  browser: Browser,
  tiles: Tiles,
  counts = { tiles: 0 },
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: "zh-TW",
  });
  // The pattern matches every URL, so answer decides on each request. The caller's counts object
  // is changed in place, which is how makeOnce reads the tile total afterwards.
  await context.route("**/*", (route) => answer(route, tiles, counts));
  return context;
}

interface Made {
  ms: number;
  longestTaskMs: number;
  bytes: number;
  type: string;
  tiles: number;
  png: Buffer;
}

async function makeOnce(browser: Browser, kind: PictureKind, tiles: Tiles, rate: number) {
  const counts = { tiles: 0 };
  // A new context for each run keeps page state and storage from one run out of the next.
  const context = await phoneContext(browser, tiles, counts);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(TIMEOUT_MS);
    const errors: Error[] = [];
    // An exception thrown in the page does not reject the evaluate call by itself, so such errors
    // are gathered here and checked after the trace.
    page.on("pageerror", (error) => errors.push(error));
    await page.goto(`${PAGE_ORIGIN}/`);
    // The page's script sets pictureBench, so its presence shows that the trips are built and make
    // can be called.
    await page.waitForFunction(() => window.pictureBench !== undefined);
    const cdp = await context.newCDPSession(page);
    // Set after the page has loaded, so only what follows is slowed and the load does not eat into
    // the timeout.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const { traced, value } = await traceTasks(browser, page, () =>
      page.evaluate((k) => window.pictureBench.make(k), kind),
    );
    if (errors.length > 0) throw new Error(`the page threw: ${errors.map(String).join("; ")}`);
    const made = value as MadePicture;
    // Without an end stamp the window stays open, and all tasks from time 0 on are considered.
    const end = traced.stamps["picture-end"] ?? Number.POSITIVE_INFINITY;
    // A task that overlaps the window counts with its full length: one that starts at -20 ms and
    // lasts 50 counts as 50, while one that starts at -20 and lasts 10 is left out. With no task
    // the result is 0.
    const longest = traced.tasks
      .filter((task) => task.atMs + task.ms >= 0 && task.atMs <= end)
      .reduce((most, task) => Math.max(most, task.ms), 0);
    // The picture crosses from the page as base64 text because evaluate returns serialised values,
    // not a Blob; here it becomes bytes again.
    return {
      ms: made.ms,
      longestTaskMs: longest,
      bytes: made.bytes,
      type: made.type,
      tiles: counts.tiles,
      png: Buffer.from(made.base64, "base64"),
    } satisfies Made;
  } finally {
    await context.close();
  }
}

/** The share stubbed: what it was handed, and whether the tap's activation was still on. */
const shareStub = (canShare: boolean) => `
  window.sharedFile = null;
  Object.defineProperty(Navigator.prototype, "canShare", {
    configurable: true,
    value: (data) => ${canShare} && (data.files ?? []).every((file) => file.type === "image/png"),
  });
  Object.defineProperty(Navigator.prototype, "share", {
    configurable: true,
    value: async (data) => {
      const file = data.files[0];
      window.sharedFile = {
        activeAtShare: navigator.userActivation.isActive,
        name: file.name,
        type: file.type,
        bytes: file.size,
      };
    },
  });
`;

async function shareByTap(browser: Browser, canShare: boolean): Promise<string> {
  const context = await phoneContext(browser, "cors");
  try {
    // An init script runs before the page's own scripts, so the stubs are in place by the time the
    // page can look for them.
    await context.addInitScript({ content: shareStub(canShare) });
    const page = await context.newPage();
    page.setDefaultTimeout(TIMEOUT_MS);
    await page.goto(`${PAGE_ORIGIN}/`);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // The wait starts before the tap, since a download that began earlier than the listener would
    // be missed.
    const download = canShare ? null : page.waitForEvent("download");
    await page.tap("#share");
    await page.waitForFunction(() => window.shareResult !== undefined);
    const result = (await page.evaluate(() => window.shareResult)) as ShareResult;
    // The page stores a rejected share as a result with an error, so the wait above ends in that
    // case too and the failure is raised here.
    if (result.error !== undefined) throw new Error(`the share failed: ${result.error}`);
    if (download !== null) {
      const file = await download;
      // Read while the context is open: Playwright deletes a context's downloads when it closes.
      const bytes = readFileSync(await file.path()).length;
      return `${result.outcome} in ${result.ms.toFixed(0)} ms: ${file.suggestedFilename()}, ${bytes} bytes`;
    }
    const shared = (await page.evaluate(() => (window as { sharedFile?: unknown }).sharedFile)) as {
      activeAtShare: boolean;
      name: string;
      type: string;
      bytes: number;
    } | null;
    // The stub fills sharedFile only when share is called, so null here means the page finished by
    // some other way.
    if (shared === null) throw new Error(`the share sheet was not reached: ${result.outcome}`);
    return `${result.outcome} in ${result.ms.toFixed(0)} ms: ${shared.name}, ${shared.type}, ${shared.bytes} bytes, activation still on at the share: ${shared.activeAtShare}`;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const runsArgument = process.argv.find((arg) => arg.startsWith("--runs="));
  const runs = runsArgument === undefined ? 5 : Number(runsArgument.slice("--runs=".length));
  process.stderr.write("  … building the bench page\n");
  // The project's own Vite config is left out. DIST lies outside the Vite root, where Vite empties
  // the folder only when told to.
  await build({
    configFile: false,
    root: ROOT,
    logLevel: "warn",
    build: { outDir: DIST, emptyOutDir: true },
  });
  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...quietChromiumArgs],
  });
  try {
    console.log(`Trip picture, ${runs} runs each, medians (longest task: the most of any run)`);
    console.log("variant        cpu  time ms  longest task ms  bytes    tiles  type");
    for (const variant of VARIANTS) {
      for (const rate of CPU_RATES) {
        const made: Made[] = [];
        for (let run = 0; run < runs; run += 1) {
          made.push(await makeOnce(browser, variant.kind, variant.tiles, rate));
        }
        const first = made[0] as Made;
        // Both rates would write the same file name, so only the full-speed one is kept, from its
        // first run.
        if (rate === 1) writeFileSync(join(OUT, `${variant.name}.png`), first.png);
        // Time and bytes are medians over the runs and the longest task is the maximum, so a
        // single slow run shows. Tiles and type come from the first run alone. The padding matches
        // the header printed above.
        console.log(
          [
            variant.name.padEnd(14),
            `${rate}×`.padEnd(4),
            median(made.map((m) => m.ms))
              .toFixed(0)
              .padStart(7),
            Math.max(...made.map((m) => m.longestTaskMs))
              .toFixed(1)
              .padStart(16),
            String(median(made.map((m) => m.bytes))).padStart(8),
            String(first.tiles).padStart(6),
            ` ${first.type}`,
          ].join(" "),
        );
      }
    }
    console.log(`share sheet, 4×: ${await shareByTap(browser, true)}`);
    console.log(`no file sharing, 4×: ${await shareByTap(browser, false)}`);
    console.log(`pictures written to bench/out/trip-picture/`);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
