// Development aid: photographs the screens of the production build at a phone's size: home and
// the connection page with the simulated sensor connected and a line received, the history
// screen over a seeded day of readings, with a tap on the chart, a seeded walk on its map, and
// the trips: their list, a trip and its shared picture, at 393 and 320 px wide.
// Nothing leaves the machine: the map's tiles are a local fixture, every other address outside
// the preview server is refused.
// Usage: npm run build && npx tsx scripts/screenshot.ts [out-dir] [--readme]
// With --readme it also writes the README's two pictures, viewport-sized and optimised, into
// docs/images/.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { chromium, type Page } from "playwright-core";
import sharp from "sharp";
import { findChromium, quietChromiumArgs } from "../tests/browser/chromium";
import { seedRecord } from "../tests/browser/seedRecord";
import { startPreview } from "../tests/browser/server";

const args = process.argv.slice(2);
const readme = args.includes("--readme");
const [outDir = "screenshots"] = args.filter((arg) => !arg.startsWith("--"));
const README_IMAGES = "docs/images";
const TILE_ORIGIN = "https://tile.openstreetmap.org";
const tile = readFileSync(new URL("../tests/browser/fixtures/tile.png", import.meta.url));

mkdirSync(outDir, { recursive: true });
if (readme) mkdirSync(README_IMAGES, { recursive: true });
const server = await startPreview();
const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
/** A phone's context this wide, its map tiles from the fixture and nothing from elsewhere. */
async function phoneContext(width: number) {
  const made = await browser.newContext({
    viewport: { width, height: 851 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  // From the page and from its service worker alike.
  await made.route("**/*", (route) => {
    const url = route.request().url();
    if (url.startsWith(`${TILE_ORIGIN}/`)) {
      return route.fulfill({
        status: 200,
        contentType: "image/png",
        headers: { "access-control-allow-origin": "*" },
        body: tile,
      });
    }
    return url.startsWith(`${server.url}/`) ? route.continue() : route.abort();
  });
  return made;
}
const context = await phoneContext(393);

/** Two frames drawn: whatever was set before is on screen. */
const framesDrawn = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );

const shoot = async (page: Page, name: string) => {
  // A ripple or a fade that has begun runs a few hundred ms.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${outDir}/${name}.png`, fullPage: true });
  console.log(`wrote ${outDir}/${name}.png`);
};

/** The viewport as one picture for the README: a palette PNG, a small fraction of the original. */
const shootForReadme = async (page: Page, name: string) => {
  if (!readme) return;
  await page.waitForTimeout(400);
  const file = `${README_IMAGES}/${name}.png`;
  const info = await sharp(await page.screenshot())
    .png({ palette: true, colours: 128, dither: 0.5, compressionLevel: 9, effort: 10 })
    .toFile(file);
  console.log(`wrote ${file}, ${info.width}×${info.height}, ${Math.round(info.size / 1000)} KB`);
};

/** The history screen's ranges: it opens on its trips. */
const openHistory = async (page: Page) => {
  await page.getByRole("button", { name: "歷史紀錄" }).tap();
  await page.getByRole("heading", { name: "歷史紀錄" }).waitFor();
  await page.getByRole("button", { name: "時段", exact: true }).tap();
  await page.locator("[data-testid=history-body][aria-busy=false]").waitFor();
};

const page = await context.newPage();
await page.goto(`${server.url}/?sensor=demo`);
await shoot(page, "home-start");
await page.getByRole("button", { name: "連接藍牙裝置" }).tap();
await page.getByText("PM 感測器（模擬）").waitFor();
await page.evaluate("window.demoSensor.setInterval(0)");
await shoot(page, "connection-list");
await page.getByRole("button", { name: "選擇" }).first().tap();
await page.getByRole("button", { name: "連接", exact: true }).tap();
await page.getByText("已連接到裝置", { exact: false }).waitFor();
await shoot(page, "connection-connected");
await page.getByRole("button", { name: "返回" }).tap();
await page.getByText("已連接到藍牙裝置", { exact: false }).waitFor();
await page.evaluate(`window.demoSensor.send("12,20,25\\r\\n")`);
await page.getByText("25 μg/m^3", { exact: true }).waitFor();
// The round button has the focus back, and would show its tooltip over the picture.
await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
await shoot(page, "home-reading");
await shootForReadme(page, "home");

await page.reload();
await page.getByText("PM 10.0 數值").waitFor();
await seedRecord(page, { now: Date.now(), readings: 86_400 });
await openHistory(page);
await page.getByTestId("history-figures").waitFor();
await shoot(page, "history-1h");
await page.getByRole("button", { name: "24 小時" }).tap();
await page.waitForFunction(
  () =>
    document.querySelector<HTMLElement>("[data-testid=history-chart]")?.dataset.drawnRange ===
    "24h",
);
const chart = await page.getByTestId("history-chart").boundingBox();
if (chart) await page.touchscreen.tap(chart.x + chart.width * 0.6, chart.y + chart.height / 2);
await shoot(page, "history-24h-tap");
console.log("after a tap:", await page.getByTestId("chart-readout").innerText());
await page.close();

// The walk on a page of its own: a record seeded before the app first runs, an hour's loop
// with a position a second, ending now.
const walkPage = await context.newPage();
await walkPage.goto(`${server.url}/registerSW.js`);
// A first visit: no record, no remembered device to connect to by itself.
await walkPage.evaluate(
  () =>
    new Promise<void>((resolve, reject) => {
      localStorage.clear();
      const request = indexedDB.deleteDatabase("brizzle-record");
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    }),
);
await seedRecord(walkPage, { now: Date.now(), readings: 3600, walk: true });
await walkPage.goto(`${server.url}/?sensor=demo`);
await walkPage.getByText("PM 10.0 數值").waitFor();
await openHistory(walkPage);
await walkPage.getByRole("button", { name: "地圖" }).tap();
await walkPage.locator("[data-testid=walk-canvas][data-dots]").waitFor();
await walkPage.waitForFunction(() => {
  const tiles = [...document.querySelectorAll("[data-testid=walk-map] img.leaflet-tile")];
  return tiles.length > 0 && tiles.every((tile) => tile.classList.contains("leaflet-tile-loaded"));
});
await framesDrawn(walkPage);
await shoot(walkPage, "history-walk-map");
await shootForReadme(walkPage, "walk-map");

// The trips: three walks seeded before the app first runs, today and yesterday, made into trips
// as the app starts; the share sheet stood in for, so that the picture can be kept.
for (const width of [393, 320]) {
  const phone = await phoneContext(width);
  await phone.addInitScript(() => {
    const shared = window as unknown as { __picture?: string };
    navigator.canShare = () => true;
    navigator.share = async (data) => {
      const file = data?.files?.[0];
      if (file === undefined) return;
      const bytes = new Uint8Array(await file.arrayBuffer());
      shared.__picture = btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(""));
    };
  });
  const tripsPage = await phone.newPage();
  await tripsPage.goto(`${server.url}/registerSW.js`);
  const now = Date.now();
  for (const [end, readings] of [
    [now - 26 * 3_600_000, 1500],
    [now - 3 * 3_600_000, 2400],
    [now, 1800],
  ] as const) {
    await seedRecord(tripsPage, { now: end, readings, walk: true });
  }
  await tripsPage.goto(`${server.url}/?sensor=demo`);
  await tripsPage.getByText("PM 10.0 數值").waitFor();
  await tripsPage.getByRole("button", { name: "歷史紀錄" }).tap();
  await tripsPage.getByTestId("trip-row").nth(2).waitFor({ timeout: 60_000 });
  await framesDrawn(tripsPage);
  await shoot(tripsPage, `trips-list-${width}`);
  await tripsPage.getByTestId("trip-row").first().tap();
  await tripsPage.locator("[data-testid=trip-body][aria-busy=false]").waitFor();
  await tripsPage.getByTestId("walk-map").waitFor();
  await tripsPage.waitForFunction(() => {
    const tiles = [...document.querySelectorAll("[data-testid=walk-map] img.leaflet-tile")];
    return (
      tiles.length > 0 && tiles.every((tile) => tile.classList.contains("leaflet-tile-loaded"))
    );
  });
  await framesDrawn(tripsPage);
  await shoot(tripsPage, `trip-${width}`);
  await tripsPage.getByRole("button", { name: "分享", exact: true }).tap();
  const picture = await tripsPage.waitForFunction(
    () => (window as unknown as { __picture?: string }).__picture,
  );
  writeFileSync(
    `${outDir}/trip-picture-${width}.png`,
    Buffer.from((await picture.jsonValue()) as string, "base64"),
  );
  console.log(`wrote ${outDir}/trip-picture-${width}.png`);
  await phone.close();
}

await browser.close();
await server.close();
