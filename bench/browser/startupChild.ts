import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { CDPSession, Page } from "playwright-core";
import { runAsChild, sendResult } from "../shared/child";
import { median } from "../shared/stats";
import {
  CPU_SLOWDOWN,
  FIRST_VISIT_BROWSER_ARGS,
  openFirstVisitPage,
  THROTTLED_NETWORK,
  waitUntilAppIsInteractive,
  waitUntilQuiet,
} from "./firstVisit";
import { openBenchBrowser } from "./launch";
import { STATIC_PAGE_PATH } from "./staticPage";

/** A task counts as blocking for the time it runs past this. */
const LONG_TASK_MS = 50;

export interface LoadFigures {
  fcpMs: number;
  lcpMs: number;
  /** The long tasks' time past 50 ms from the first paint until the page settled. */
  blockingMs: number;
  /**
   * The longest task in that time (its part after the first paint), 0 when none ran past 50 ms:
   * the browser reports only longer ones.
   */
  longestTaskMs: number;
  /** When the page answered input: the app once React handled its round button. */
  interactiveMs: number;
  /** JS and CSS fetched before that moment, and the page's own inline CSS, gzip. */
  firstScreenGzipBytes: number;
  firstScreenFiles: string[];
  /** Every long task after the first paint, as [start, duration] in ms, for the JSON. */
  longTasks: [number, number][];
}

export interface PageFigures {
  loads: LoadFigures[];
  median: Omit<LoadFigures, "firstScreenFiles" | "longTasks">;
}

export interface StartupResult {
  cpuSlowdown: number;
  network: typeof THROTTLED_NETWORK;
  app: PageFigures;
  staticPage: PageFigures;
}

const gzipBytes = (content: string | Buffer) => gzipSync(content).length;

/** The inline <style> elements of a served HTML file, gzip as one piece. */
function inlineCssGzip(htmlFile: string): number {
  const html = readFileSync(htmlFile, "utf8");
  const css = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join("");
  return css.length > 0 ? gzipBytes(css) : 0;
}

async function measureLoad(
  page: Page,
  cdp: CDPSession,
  url: string,
  outDir: string,
  htmlFile: string,
  isApp: boolean,
): Promise<LoadFigures> {
  await page.goto(url, { waitUntil: "load", timeout: 60_000 });
  const interactiveMs = isApp
    ? await waitUntilAppIsInteractive(cdp)
    : await page.evaluate(() => performance.getEntriesByType("navigation")[0]?.duration ?? 0);
  await waitUntilQuiet(page, cdp);
  const seen = await page.evaluate(() => ({
    fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    lcp: window.__start.lcp,
    longTasks: window.__start.longTasks,
    resources: performance
      .getEntriesByType("resource")
      .map((entry) => ({ url: entry.name, startTime: entry.startTime })),
  }));
  let blockingMs = 0;
  let longestTaskMs = 0;
  for (const [start, duration] of seen.longTasks) {
    // A task that began before the first paint blocks only for its part after it.
    const counted = start + duration - Math.max(start, seen.fcp);
    blockingMs += Math.max(0, counted - LONG_TASK_MS);
    if (counted > LONG_TASK_MS) longestTaskMs = Math.max(longestTaskMs, counted);
  }
  const origin = new URL(url).origin;
  const firstScreenFiles = seen.resources
    .filter((resource) => resource.startTime < interactiveMs)
    .map((resource) => new URL(resource.url))
    .filter((address) => address.origin === origin && /\.(js|css)$/.test(address.pathname))
    .map((address) => address.pathname);
  const firstScreenGzipBytes =
    inlineCssGzip(htmlFile) +
    firstScreenFiles.reduce((sum, path) => sum + gzipBytes(readFileSync(join(outDir, path))), 0);
  return {
    fcpMs: seen.fcp,
    lcpMs: seen.lcp,
    blockingMs,
    longestTaskMs,
    interactiveMs,
    firstScreenGzipBytes,
    firstScreenFiles,
    longTasks: seen.longTasks.filter(([start, duration]) => start + duration > seen.fcp),
  };
}

function summarise(loads: LoadFigures[]): PageFigures {
  const of = (pick: (load: LoadFigures) => number) => median(loads.map(pick));
  return {
    loads,
    median: {
      fcpMs: of((load) => load.fcpMs),
      lcpMs: of((load) => load.lcpMs),
      blockingMs: of((load) => load.blockingMs),
      longestTaskMs: of((load) => load.longestTaskMs),
      interactiveMs: of((load) => load.interactiveMs),
      firstScreenGzipBytes: of((load) => load.firstScreenGzipBytes),
    },
  };
}

runAsChild(async () => {
  const [outDir, loadsText] = process.argv.slice(2);
  if (!outDir || !loadsText) throw new Error("usage: startupChild.ts <build dir> <loads>");
  const bench = await openBenchBrowser(outDir, FIRST_VISIT_BROWSER_ARGS);
  const pages = [
    { name: "app", path: "/", htmlFile: join(outDir, "index.html"), isApp: true },
    {
      name: "staticPage",
      path: STATIC_PAGE_PATH,
      htmlFile: join(outDir, STATIC_PAGE_PATH),
      isApp: false,
    },
  ] as const;
  const loads: Record<(typeof pages)[number]["name"], LoadFigures[]> = { app: [], staticPage: [] };
  try {
    for (let load = 0; load < Number(loadsText); load++) {
      // Taking turns, so that a slower moment of the machine falls on both alike.
      const order = load % 2 === 0 ? pages : [...pages].reverse();
      for (const { name, path, htmlFile, isApp } of order) {
        // A fresh context each time: an empty cache and no service worker, as on a first visit.
        const { context, page, cdp } = await openFirstVisitPage(bench.browser);
        try {
          loads[name].push(
            await measureLoad(page, cdp, `${bench.baseUrl}${path}`, outDir, htmlFile, isApp),
          );
        } finally {
          await context.close();
        }
      }
    }
    const result: StartupResult = {
      cpuSlowdown: CPU_SLOWDOWN,
      network: THROTTLED_NETWORK,
      app: summarise(loads.app),
      staticPage: summarise(loads.staticPage),
    };
    sendResult(result);
  } finally {
    await bench.close();
  }
});
