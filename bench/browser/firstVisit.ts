import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { phoneViewport } from "../../tests/browser/session";

/** The CPU slowdown of a first visit on a slow phone. */
export const CPU_SLOWDOWN = 4;

/**
 * The network that Lighthouse's mobile preset applies through DevTools ("slow 4G": 150 ms round
 * trips and 1.6 Mbit/s, with its factors for request-level throttling).
 */
export const THROTTLED_NETWORK = {
  latencyMs: 562.5,
  downloadKbps: 1474.56,
  uploadKbps: 675,
};

/**
 * Playwright drives the page through DevTools, whose runtime agent has V8 record a full stack
 * trace, with line and column, for every Error the page makes. React DOM makes a few as its
 * module runs (the sentinels its work loop throws), while its 200 KB function is on the stack:
 * V8 then parses that function again for its source positions, 80 ms of a first load at 4× that
 * no phone without DevTools spends. V8 keeps them from the first compile instead, as it does
 * anyway while DevTools profiles.
 */
export const FIRST_VISIT_BROWSER_ARGS = ["--js-flags=--no-enable-lazy-source-positions"];

/** After the load settles, the page must stay this long without a long task before it is read. */
const QUIET_MS = 1500;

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

declare global {
  interface Window {
    __start: { lcp: number; longTasks: [number, number][] };
  }
}

export interface FirstVisitPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/**
 * A fresh phone-sized context (an empty cache and no service worker, as on a first visit) with
 * the CPU slowed and the network throttled, and the paints and long tasks recorded.
 */
export async function openFirstVisitPage(browser: Browser): Promise<FirstVisitPage> {
  const context = await browser.newContext({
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
    return { context, page, cdp };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * Evaluates `expression` in the page and waits for the promise it gives. Straight through CDP:
 * Playwright's own waiting functions first inject its script into the page, a task of about
 * 70 ms at 4× that would count as the page's own.
 */
async function evaluateInPage<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) {
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }
  return result.value as T;
}

const TIMEOUT_MS = 60_000;

/** Until the round button has React's handlers on it, a tap does nothing; checked every frame. */
export function waitUntilAppIsInteractive(cdp: CDPSession): Promise<number> {
  return evaluateInPage<number>(
    cdp,
    `new Promise((resolve, reject) => {
      setTimeout(() => reject(new Error("The round button never had React's handlers")), ${TIMEOUT_MS});
      const check = () => {
        const button = document.querySelector("main button");
        if (button && Object.keys(button).some((key) => key.startsWith("__reactProps$"))) {
          resolve(performance.now());
        } else requestAnimationFrame(check);
      };
      check();
    })`,
  );
}

/** Until the network is idle and no long task has run for a while. */
export async function waitUntilQuiet(page: Page, cdp: CDPSession): Promise<void> {
  await page.waitForLoadState("networkidle", { timeout: TIMEOUT_MS });
  await evaluateInPage(
    cdp,
    `new Promise((resolve, reject) => {
      setTimeout(() => reject(new Error("The page never became quiet")), ${TIMEOUT_MS});
      const check = () => {
        const last = window.__start.longTasks.at(-1);
        const lastEnd = last ? last[0] + last[1] : 0;
        if (performance.now() - lastEnd > ${QUIET_MS}) resolve(true);
        else setTimeout(check, 100);
      };
      check();
    })`,
  );
}
