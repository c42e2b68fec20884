// The record benches' ways into the app: a fresh record, and the history screen pressed open.
import type { BrowserContext, Page } from "playwright-core";

const deleteRecord = () =>
  new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase("brizzle-record");
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error("the record database is still open"));
  });

/**
 * Deletes the record, and the remembered device (so that no page connects by itself), from a
 * page of the same origin where the app does not run.
 */
export async function freshRecord(context: BrowserContext, baseUrl: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/registerSW.js`);
  await page.evaluate(deleteRecord);
  await page.evaluate(() => localStorage.clear());
  await page.close();
}

/** Presses the button and waits for the chart of `range` to be drawn; ms in the page's clock. */
export function pressAndWaitForChart(page: Page, button: string, range: string): Promise<number> {
  return page.evaluate(
    async ({ button, range }) => {
      const chart = () => document.querySelector<HTMLElement>("[data-testid=history-chart]");
      const mark = () => `${chart()?.dataset.drawnRange}:${chart()?.dataset.draws}`;
      const before = mark();
      const target = [...document.querySelectorAll("button")].find(
        (element) =>
          element.textContent === button || element.getAttribute("aria-label") === button,
      );
      if (target === undefined) throw new Error(`no button ${button}`);
      const started = performance.now();
      target.click();
      await new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => check());
        const check = () => {
          if (chart()?.dataset.drawnRange === range && mark() !== before) {
            observer.disconnect();
            resolve();
          }
        };
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        check();
      });
      return performance.now() - started;
    },
    { button, range },
  );
}

export async function closeHistory(page: Page): Promise<void> {
  await page.getByRole("button", { name: "返回", exact: true }).click();
  await page.getByText("PM 10.0 數值").waitFor();
}

/**
 * Waits until the app has drawn the history screen ahead, hidden, at idle, as it has by the time
 * a person presses the button some moments after the app started; says how long that took.
 */
export function waitForDrawnAhead(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        const check = () => {
          if (document.querySelector("[data-testid=history-body]")) {
            resolve(performance.now() - started);
          } else setTimeout(check, 20);
        };
        check();
      }),
  );
}
