import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createInterface } from "node:readline";
import type { Download, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { historySteps } from "./historyJourney";
import { type SeedOptions, seededPlace, seededTime, seedRecord } from "./seedRecord";
import { setUpBrowserSession, waitForHomeScreen } from "./session";

const session = setUpBrowserSession();

const MONTH: Omit<SeedOptions, "now"> = { readings: 30 * 86_400, walk: true };

/**
 * A phone with a month of readings at one a second, each with a position, on a page whose clock
 * stands at the newest; with the service worker controlling the page (from the second start on,
 * as a person who has opened the app before has it) or not (the very first start).
 */
async function monthOnPhone(controlled: boolean) {
  const phone = await session.newPhonePage();
  const { page } = phone;
  await page.goto(`${session.baseUrl}/?sensor=demo`);
  await waitForHomeScreen(page);
  if (controlled) {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await waitForHomeScreen(page);
  }
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(controlled);
  const seed: SeedOptions = { ...MONTH, now: Math.floor(Date.now() / 1000) * 1000 };
  await page.clock.install({ time: seed.now });
  await page.clock.setFixedTime(seed.now);
  await seedRecord(page, seed);
  const steps = historySteps(page);
  await steps.openHistory();
  await steps.press("30 天");
  await expect
    .poll(() => page.getByTestId("history-count").innerText(), { timeout: 60_000 })
    .toBe(`紀錄筆數：${seed.readings}`);
  return { page, seed };
}

async function pressExport(page: Page, label: string): Promise<Download> {
  const [download] = await Promise.all([
    page.waitForEvent("download", { timeout: 240_000 }),
    page.getByRole("button", { name: label, exact: true }).tap(),
  ]);
  return download;
}

/** Each line of the file that holds `marker`, with its number among them, read as a stream. */
async function eachMarked(path: string, marker: string, visit: (line: string, n: number) => void) {
  let n = 0;
  const lines = createInterface({ input: createReadStream(path), crlfDelay: Infinity });
  for await (const line of lines) {
    if (line.includes(marker)) visit(line, n++);
  }
  return n;
}

const latitudeText = (t: number) => seededPlace(t).latitude.toFixed(6);

describe("a month's walk exported on a phone", () => {
  it("arrives whole as GPX and as GeoJSON, each streamed to its download", async () => {
    const { page, seed } = await monthOnPhone(true);

    const gpx = await pressExport(page, "匯出 GPX");
    expect(gpx.suggestedFilename()).toMatch(/^brizzle-\d{8}-\d{4}\.gpx$/);
    const gpxPath = await gpx.path();
    expect(await gpx.failure()).toBeNull();
    // Larger than a Blob of this browser takes whole.
    expect((await stat(gpxPath)).size).toBeGreaterThan(500_000_000);
    let wrongGpx: string | undefined;
    const points = await eachMarked(gpxPath, "<trkpt ", (line, n) => {
      const time = seededTime(seed, n);
      if (wrongGpx === undefined && !line.includes(`lat="${latitudeText(time)}"`)) wrongGpx = line;
    });
    expect(wrongGpx).toBeUndefined();
    expect(points).toBe(seed.readings);

    const geoJson = await pressExport(page, "匯出 GeoJSON");
    expect(geoJson.suggestedFilename()).toMatch(/^brizzle-\d{8}-\d{4}\.geojson$/);
    const geoJsonPath = await geoJson.path();
    expect(await geoJson.failure()).toBeNull();
    let wrongPoint: string | undefined;
    const features = await eachMarked(geoJsonPath, '"type":"Feature"', (line, n) => {
      const time = seededTime(seed, n);
      if (wrongPoint === undefined && !line.includes(`,${latitudeText(time)}]`)) wrongPoint = line;
    });
    expect(wrongPoint).toBeUndefined();
    expect(features).toBe(seed.readings);
    expect(await page.getByTestId("export-notice").count()).toBe(0);
  }, 600_000);

  it("where the browser cannot take it at once, says so before it starts, and goes day by day", async () => {
    const { page } = await monthOnPhone(false);
    await page.getByRole("button", { name: "匯出 GPX", exact: true }).tap();
    const notice = page.getByTestId("export-too-large");
    await notice.waitFor();
    expect(await notice.innerText()).toMatch(
      /^檔案約 \d{3} MB，這個瀏覽器無法一次下載：一次最多約 1[0-4] 天的紀錄。可以逐日匯出，每天一個檔案。/,
    );
    const names: string[] = [];
    const sizes: number[] = [];
    const allArrived = new Promise<void>((resolve, reject) => {
      page.on("download", (download) => {
        download.path().then(async (path) => {
          names.push(download.suggestedFilename());
          sizes.push((await stat(path)).size);
          if (names.length === 30) resolve();
        }, reject);
      });
    });
    await page.getByRole("button", { name: "逐日匯出", exact: true }).tap();
    await allArrived;
    expect(new Set(names).size).toBe(30);
    for (const name of names) expect(name).toMatch(/^brizzle-\d{8}-\d{4}\.gpx$/);
    // A day's walk is some 23 MB; the first day of the range holds only part of one.
    expect(sizes.filter((size) => size > 20_000_000).length).toBeGreaterThanOrEqual(29);
  }, 600_000);
});
