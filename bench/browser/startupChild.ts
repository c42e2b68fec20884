import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { phoneViewport } from "../../tests/browser/session";
import { runAsChild, sendResult } from "../shared/child";
import { median } from "../shared/stats";
import { openBenchBrowser } from "./launch";
import { STATIC_PAGE_PATH } from "./staticPage";

const CPU_SLOWDOWN = 4;

/**
 * The network that Lighthouse's mobile preset applies through DevTools ("slow 4G": 150 ms round
 * trips and 1.6 Mbit/s, with its factors for request-level throttling).
 */
export const THROTTLED_NETWORK = {
  latencyMs: 562.5,
  downloadKbps: 1474.56,
  uploadKbps: 675,
};

/** A task counts as blocking for the time it runs past this. */
const LONG_TASK_MS = 50;

/** After the load settles, the page must stay this long without a long task before it is read. */
const QUIET_MS = 1500;

export interface LoadFigures {
  fcpMs: number;
  lcpMs: number;
  /** The long tasks' time past 50 ms from the first paint until the page settled. */
  blockingMs: number;
  /** When the page answered input: the app once React handled its round button. */
  interactiveMs: number;
  /** JS and CSS fetched before that moment, and the page's own inline CSS, gzip. */
  firstScreenGzipBytes: number;
  firstScreenFiles: string[];
}

export interface PageFigures {
  loads: LoadFigures[];
  median: Omit<LoadFigures, "firstScreenFiles">;
}

export interface StartupResult {
  cpuSlowdown: number;
  network: typeof THROTTLED_NETWORK;
  app: PageFigures;
  staticPage: PageFigures;
}

// Runs before the page's own scripts.
const recordPaintsAndTasks = `
  window.__start = { lcp: 0, longTasks: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__start.lcp = entry.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__start.longTasks.push([entry.startTime, entry.duration]);
    }
  }).observe({ type: "longtask", buffered: true });
`;

const gzipBytes = (content: string | Buffer) => gzipSync(content).length;

/** The inline <style> elements of a served HTML file, gzip as one piece. */
function inlineCssGzip(htmlFile: string): number {
  const html = readFileSync(htmlFile, "utf8");
  const css = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join("");
  return css.length > 0 ? gzipBytes(css) : 0;
}

/** Until the round button has React's handlers on it, a tap does nothing. */
async function waitUntilAppIsInteractive(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const button = document.querySelector("main button");
      if (!button || !Object.keys(button).some((key) => key.startsWith("__reactProps$"))) {
        return false;
      }
      return performance.now();
    },
    undefined,
    { polling: "raf", timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function measureLoad(
  page: Page,
  url: string,
  outDir: string,
  htmlFile: string,
  isApp: boolean,
): Promise<LoadFigures> {
  await page.goto(url, { waitUntil: "load", timeout: 60_000 });
  const interactiveMs = isApp
    ? await waitUntilAppIsInteractive(page)
    : await page.evaluate(() => performance.getEntriesByType("navigation")[0]?.duration ?? 0);
  await page.waitForLoadState("networkidle", { timeout: 60_000 });
  await page.waitForFunction(
    ({ quietMs }) => {
      const last = window.__start.longTasks.at(-1);
      const lastEnd = last ? last[0] + last[1] : 0;
      return performance.now() - lastEnd > quietMs;
    },
    { quietMs: QUIET_MS },
    { polling: 100, timeout: 60_000 },
  );
  const seen = await page.evaluate(() => ({
    fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    lcp: window.__start.lcp,
    longTasks: window.__start.longTasks,
    resources: performance
      .getEntriesByType("resource")
      .map((entry) => ({ url: entry.name, startTime: entry.startTime })),
  }));
  let blockingMs = 0;
  for (const [start, duration] of seen.longTasks) {
    // A task that began before the first paint blocks only for its part after it.
    const counted = start + duration - Math.max(start, seen.fcp);
    blockingMs += Math.max(0, counted - LONG_TASK_MS);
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
    interactiveMs,
    firstScreenGzipBytes,
    firstScreenFiles,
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
      interactiveMs: of((load) => load.interactiveMs),
      firstScreenGzipBytes: of((load) => load.firstScreenGzipBytes),
    },
  };
}

declare global {
  interface Window {
    __start: { lcp: number; longTasks: [number, number][] };
  }
}

runAsChild(async () => {
  const [outDir, loadsText] = process.argv.slice(2);
  if (!outDir || !loadsText) throw new Error("usage: startupChild.ts <build dir> <loads>");
  const bench = await openBenchBrowser(outDir);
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
        const context = await bench.browser.newContext({
          viewport: phoneViewport,
          deviceScaleFactor: 2,
          hasTouch: true,
          isMobile: true,
        });
        try {
          await context.addInitScript({ content: recordPaintsAndTasks });
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
          await cdp.send("Network.enable");
          await cdp.send("Network.emulateNetworkConditions", {
            offline: false,
            latency: THROTTLED_NETWORK.latencyMs,
            downloadThroughput: (THROTTLED_NETWORK.downloadKbps * 1024) / 8,
            uploadThroughput: (THROTTLED_NETWORK.uploadKbps * 1024) / 8,
          });
          loads[name].push(
            await measureLoad(page, `${bench.baseUrl}${path}`, outDir, htmlFile, isApp),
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
