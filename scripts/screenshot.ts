// Development aid: photographs the production build at a phone's size.
// Usage: npm run build && npx tsx scripts/screenshot.ts [path] [out.png]
import { chromium } from "playwright-core";
import { findChromium, quietChromiumArgs } from "../tests/browser/chromium";
import { startPreview } from "../tests/browser/server";

const [path = "/?sensor=demo", out = "screenshots/home.png"] = process.argv.slice(2);
const server = await startPreview();
const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
const page = await browser.newPage({ viewport: { width: 393, height: 851 }, deviceScaleFactor: 2 });
await page.goto(server.url + path);
await page.waitForTimeout(500);
await page.screenshot({ path: out, fullPage: true });
await browser.close();
await server.close();
console.log(`wrote ${out}`);
