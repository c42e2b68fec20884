// Screenshots of the history screen at a phone's size, for looking at what was built:
// `npx tsx scripts/look.ts [outDir]` after `npm run build`.
import { chromium } from "playwright-core";
import { findChromium, quietChromiumArgs } from "../tests/browser/chromium";
import { seedRecord } from "../tests/browser/seedRecord";
import { startPreview } from "../tests/browser/server";

const outDir = process.argv[2] ?? "screenshots";
const server = await startPreview();
const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
try {
  // At a scale factor of 2, the 393-pixel-wide viewport gives images 786 pixels wide.
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/?sensor=demo`);
  // Navigation resolves on the load event, which does not prove the screen has rendered, so wait
  // for its text before the shot.
  await page.getByText("PM 10.0 數值").waitFor();
  await page.screenshot({ path: `${outDir}/home.png` });
  await seedRecord(page, { now: Date.now(), readings: 86_400 });
  await page.getByRole("button", { name: "歷史紀錄" }).click();
  await page.getByTestId("history-figures").waitFor();
  await page.screenshot({ path: `${outDir}/history-1h.png`, fullPage: true });
  await page.getByRole("button", { name: "24 小時" }).click();
  // The click can return before the chart redraws; without this wait the next shot could still
  // show the previous range.
  await page.waitForFunction(
    () =>
      document.querySelector<HTMLElement>("[data-testid=history-chart]")?.dataset.drawnRange ===
      "24h",
  );
  await page.screenshot({ path: `${outDir}/history-24h.png`, fullPage: true });
  // Null when the chart is not visible: tap and hover are then skipped, but the readout is still
  // read.
  const box = await page.getByTestId("history-chart").boundingBox();
  // With x = 16 and width = 360, the tap lands at 16 + 216 = 232.
  if (box) await page.touchscreen.tap(box.x + box.width * 0.6, box.y + box.height / 2);
  await page.screenshot({ path: `${outDir}/history-24h-tap.png`, fullPage: true });
  console.log("after a tap:", await page.getByTestId("chart-readout").innerText());
  // Hovers at 40 %, away from the tap's 60 %, so the two readouts can differ.
  if (box) await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2);
  console.log("after hover:", await page.getByTestId("chart-readout").innerText());
  await context.close();
} finally {
  // Runs after a failed step too, when the context has not been closed separately.
  await browser.close();
  await server.close();
}
