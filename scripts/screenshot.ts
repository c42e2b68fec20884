// Development aid: photographs the screens of the production build at a phone's size: home and
// the connection page with the simulated sensor connected and a line received, then the history
// screen over a seeded day of readings, with a tap on the chart.
// Usage: npm run build && npx tsx scripts/screenshot.ts [out-dir]
import { mkdirSync } from "node:fs";
import { chromium } from "playwright-core";
import { findChromium, quietChromiumArgs } from "../tests/browser/chromium";
import { seedRecord } from "../tests/browser/seedRecord";
import { startPreview } from "../tests/browser/server";

const [outDir = "screenshots"] = process.argv.slice(2);
mkdirSync(outDir, { recursive: true });
const server = await startPreview();
const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
const page = await browser.newPage({
  viewport: { width: 393, height: 851 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
});
const shoot = async (name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${outDir}/${name}.png`, fullPage: true });
  console.log(`wrote ${outDir}/${name}.png`);
};

await page.goto(`${server.url}/?sensor=demo`);
await shoot("home-start");
await page.getByRole("button", { name: "連接藍牙裝置" }).tap();
await page.getByText("PM 感測器（模擬）").waitFor();
await page.evaluate("window.demoSensor.setInterval(0)");
await shoot("connection-list");
await page.getByRole("button", { name: "選擇" }).first().tap();
await page.getByRole("button", { name: "連接", exact: true }).tap();
await page.getByText("已連接到裝置", { exact: false }).waitFor();
await shoot("connection-connected");
await page.getByRole("button", { name: "返回" }).tap();
await page.evaluate(`window.demoSensor.send("12,20,25\\r\\n")`);
await shoot("home-reading");

await page.reload();
await page.getByText("PM 10.0 數值").waitFor();
await seedRecord(page, { now: Date.now(), readings: 86_400 });
await page.getByRole("button", { name: "歷史紀錄" }).tap();
await page.getByTestId("history-figures").waitFor();
await shoot("history-1h");
await page.getByRole("button", { name: "24 小時" }).tap();
await page.waitForFunction(
  () =>
    document.querySelector<HTMLElement>("[data-testid=history-chart]")?.dataset.drawnRange ===
    "24h",
);
const chart = await page.getByTestId("history-chart").boundingBox();
if (chart) await page.touchscreen.tap(chart.x + chart.width * 0.6, chart.y + chart.height / 2);
await shoot("history-24h-tap");
console.log("after a tap:", await page.getByTestId("chart-readout").innerText());
await browser.close();
await server.close();
