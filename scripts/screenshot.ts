// Development aid: photographs both screens of the production build at a phone's size, with the
// simulated sensor connected and a line received.
// Usage: npm run build && npx tsx scripts/screenshot.ts [out-dir]
import { mkdirSync } from "node:fs";
import { chromium } from "playwright-core";
import { findChromium, quietChromiumArgs } from "../tests/browser/chromium";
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
  await page.screenshot({ path: `${outDir}/${name}.png` });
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
await browser.close();
await server.close();
