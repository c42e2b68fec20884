// The record benches' ways into the app: a fresh record, a connected simulated sensor, what the
// record holds, and the history screen pressed open.
import type { BrowserContext, Page } from "playwright-core";

const SENSOR = "PM 感測器（模擬）";

// Runs in every page before its scripts: the bench's functions are compiled with esbuild's
// keepNames, whose helper the page lacks.
export const nameHelper = "globalThis.__name ??= (target) => target;";

/**
 * Opens the app on the simulated sensor and connects to it, lines sent only when the bench says
 * (interval 0); with `recordPositions`, the connection page's "記錄位置" switch is turned on first.
 */
export async function connectDemo(
  page: Page,
  baseUrl: string,
  { recordPositions = false }: { recordPositions?: boolean } = {},
): Promise<void> {
  await page.goto(`${baseUrl}/?sensor=demo`);
  await page.getByText("PM 10.0 數值").waitFor();
  await page.getByRole("button", { name: "連接藍牙裝置" }).click();
  await page.getByText(SENSOR).waitFor();
  await page.evaluate("window.demoSensor.setInterval(0)");
  if (recordPositions) {
    // The switch shows its new state at the next frame.
    await page.getByRole("switch", { name: "記錄位置", checked: false }).click();
    await page.getByRole("switch", { name: "記錄位置", checked: true }).waitFor();
  }
  await page.getByRole("button", { name: "選擇" }).first().click();
  await page.getByRole("button", { name: "連接", exact: true }).click();
  await page.getByText("已連接到裝置", { exact: false }).waitFor();
  await page.getByRole("button", { name: "返回", exact: true }).click();
  await page.getByText(`已連接到藍牙裝置 ${SENSOR}`).waitFor();
}

/** Runs in the page: the readings the record holds, and how many of them carry a position. */
export const countReadings = () =>
  new Promise<{ readings: number; placed: number }>((resolve, reject) => {
    const open = indexedDB.open("brizzle-record");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(["packs", "readings"]);
      const packs = tx.objectStore("packs").getAll();
      const older = tx.objectStore("readings").count();
      tx.oncomplete = () => {
        db.close();
        let readings = older.result;
        let placed = 0;
        for (const pack of packs.result as { o: number[]; y?: (number | null)[] }[]) {
          readings += pack.o.length;
          for (const latitude of pack.y ?? []) if (latitude !== null) placed += 1;
        }
        resolve({ readings, placed });
      };
    };
  });

/** Runs in the page: what the origin's storage uses, as navigator.storage.estimate() says. */
export const storageUsage = async () => (await navigator.storage.estimate()).usage ?? 0;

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

/**
 * Presses the button and waits for the chart of `range` to be drawn, choosing "時段" on the way
 * where the history screen opens on its trips; ms in the page's clock.
 */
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
          // The history screen opens on its trips: the range screen is one tap on "時段" on.
          const ranges = [...document.querySelectorAll("main button")].find(
            (element) =>
              element.textContent === "時段" && element.getAttribute("aria-pressed") === "false",
          );
          // The ranges are drawn ahead behind the trips: there, yet not shown.
          if (chart()?.checkVisibility() !== true && ranges instanceof HTMLElement) ranges.click();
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
          // The trips or the ranges, whichever the screen is drawn ahead on.
          if (document.querySelector("[data-testid=history-choice], [data-testid=history-body]")) {
            resolve(performance.now() - started);
          } else setTimeout(check, 20);
        };
        check();
      }),
  );
}
