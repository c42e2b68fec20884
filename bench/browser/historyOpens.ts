// The history screen's opens as the record-read part times them, in the app and on its floor
// page: from the press to the frame that shows the drawn chart.
import type { BrowserContext, Page } from "playwright-core";
import { HISTORY_FLOOR_PATH } from "../historyFloor/build";

/** The history screen's opens that are timed against the floor page. */
export const OPEN_KINDS = ["calmHour", "floodHour", "24h", "7d", "30d"] as const;
export type OpenKind = (typeof OPEN_KINDS)[number];

/**
 * Runs in every page before its scripts: marks the time spent in animation-frame callbacks, so
 * that the wait for the paint knows whether a chart drawn in one is painted by that same frame.
 */
export const frameMark = `(() => {
  const request = window.requestAnimationFrame.bind(window);
  window.__inFrame = false;
  window.requestAnimationFrame = (callback) => request((time) => {
    window.__inFrame = true;
    try { callback(time); } finally { window.__inFrame = false; }
  });
})();`;

/** What a tap is on: a button by its text or label, or the first element a selector finds. */
export type TapTarget = { button: string } | { selector: string };

/**
 * What the tap must have drawn: the chart of a range (its key, as the chart marks it), or an
 * element a selector finds, shown.
 */
export type Drawn = { chart: string } | { shown: string };

/**
 * Taps the target and waits until what it draws is drawn and painted; ms in the page's clock.
 * Painted: a task posted after the frame that follows the draw (the same frame where it was
 * drawn in one of its callbacks) has run.
 */
export function tapAndWaitForPaint(page: Page, target: TapTarget, drawn: Drawn): Promise<number> {
  return page.evaluate(
    async ({ target, drawn }) => {
      const chart = () => document.querySelector<HTMLElement>("[data-testid=history-chart]");
      const mark = () => `${chart()?.dataset.drawnRange}:${chart()?.dataset.draws}`;
      const before = mark();
      const done =
        "chart" in drawn
          ? () => chart()?.dataset.drawnRange === drawn.chart && mark() !== before
          : () => document.querySelector(drawn.shown)?.checkVisibility() === true;
      const element =
        "button" in target
          ? [...document.querySelectorAll("button")].find(
              (button) =>
                button.textContent === target.button ||
                button.getAttribute("aria-label") === target.button,
            )
          : document.querySelector(target.selector);
      if (!(element instanceof HTMLElement))
        throw new Error(`nothing to tap: ${JSON.stringify(target)}`);
      const afterTask = (resolve: () => void) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      };
      const started = performance.now();
      element.click();
      await new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => check());
        const check = () => {
          if (!done()) return;
          observer.disconnect();
          if ((window as { __inFrame?: boolean }).__inFrame) afterTask(resolve);
          else requestAnimationFrame(() => afterTask(resolve));
        };
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        check();
      });
      return performance.now() - started;
    },
    { target, drawn },
  );
}

/** Presses the button and waits until the chart of `range` is drawn and painted (see above). */
export function pressAndWaitForPaint(page: Page, button: string, range: string): Promise<number> {
  return tapAndWaitForPaint(page, { button }, { chart: range });
}

/** Waits until the page's main thread has had an idle moment, twice. */
export function settle(page: Page): Promise<void> {
  return page.evaluate(async () => {
    for (let i = 0; i < 2; i += 1) {
      await new Promise<void>((resolve) => requestIdleCallback(() => resolve()));
    }
  });
}

/** What the floor page reads an hour from: its packs, or its minutes (as after a flood). */
export type FloorHour = "packs" | "minutes";

/**
 * The floor page on the app's own origin, so that it reads the same record. The app's service
 * worker would answer its address with the app, so this page's requests go past it.
 */
export async function openFloorPage(
  context: BrowserContext,
  baseUrl: string,
  hour: FloorHour,
): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setBypassServiceWorker", { bypass: true });
  await page.goto(`${baseUrl}${HISTORY_FLOOR_PATH}?hour=${hour}`);
  await page.locator("body[data-ready]").waitFor();
  await settle(page);
  return page;
}

/** The readings a page's "history-count" line says it shows. */
export async function countShown(page: Page): Promise<number> {
  return Number((await page.getByTestId("history-count").innerText()).replace(/\D/g, ""));
}
