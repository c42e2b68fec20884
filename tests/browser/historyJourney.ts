import type { Page } from "playwright-core";
import { expect } from "vitest";
import { journeySteps, SIMULATED_SENSOR } from "./journey";

/** Steps around the record: sending timed lines, connecting to a device, the history screen. */
export function historySteps(page: Page) {
  const steps = journeySteps(page);
  /** On the connection page, the simulated sensor pacing nothing: links to this row, back home. */
  const linkToRow = async (rowText: string) => {
    await page.getByText(rowText, { exact: true }).waitFor();
    await steps.choose(rowText);
    await steps.press("連接");
    await page.getByText("已連接到裝置", { exact: false }).waitFor();
    await steps.press("返回");
    await page.getByText("PM 10.0 數值").waitFor();
  };
  const rows = async (testId: string) =>
    (await page.getByTestId(testId).allInnerTexts()).map((text) =>
      text.split(/\s*[\n\t]+\s*/).join(" | "),
    );
  return {
    ...steps,
    linkToRow,
    /**
     * Sends one line at this moment of the page's clock, and waits for the home screen to show
     * it, so the next moment is set only after this line was applied.
     */
    async sendAt(time: number, line: string) {
      await page.clock.setFixedTime(time);
      await page.evaluate((text) => window.demoSensor?.send(`${text}\n`), line);
      const pm10 = line.split(",")[2];
      await page
        .getByTestId("reading-row")
        .nth(2)
        .getByText(`${pm10} μg/m^3`, { exact: true })
        .waitFor();
    },
    /** From the home screen: connects to the simulated device listed with this text, then back. */
    async connectTo(rowText: string) {
      await steps.openConnectionPage();
      await steps.demo("setInterval(0)");
      if ((await steps.status()).startsWith("已連接到裝置")) {
        await steps.press("斷開");
        await steps.waitForStatus("已中斷連接");
      }
      await linkToRow(rowText);
    },
    /** From the home screen: positions kept, linked to the simulated sensor, back home. */
    async connectWithPositions() {
      await steps.openConnectionPage();
      const toggle = page.getByRole("switch", { name: "記錄位置" });
      await toggle.tap();
      await expect.poll(() => toggle.isChecked()).toBe(true);
      await steps.demo("setInterval(0)");
      await linkToRow(SIMULATED_SENSOR);
    },
    /** The history screen's ranges ("時段"): the screen opens on its trips. */
    async openHistory() {
      await page.getByRole("button", { name: "歷史紀錄" }).click();
      await page.getByRole("heading", { name: "歷史紀錄" }).waitFor();
      await page.getByRole("button", { name: "時段", exact: true }).tap();
      await page.locator("[data-testid=history-body][aria-busy=false]").waitFor();
    },
    /** The history screen as it opens, on its trips ("行程"), once the list has been read. */
    async openTrips() {
      await page.getByRole("button", { name: "歷史紀錄" }).click();
      await page.getByRole("heading", { name: "歷史紀錄" }).waitFor();
      await page.getByTestId("trip-list").waitFor();
    },
    /** The list's rows, each "title | span | PM2.5", newest first. */
    tripRows: () => rows("trip-row"),
    /** Waits for the figures to read so: one row per series, "name | latest | mean | max | when". */
    async expectFigures(series: string[], count: number) {
      await expect.poll(() => rows("history-series")).toEqual(series);
      expect(await page.getByTestId("history-count").innerText()).toBe(`紀錄筆數：${count}`);
    },
    /** The chart's unbroken stretches, as it tells screen readers. */
    segments: () => page.getByTestId("chart-segments").locator("li").allTextContents(),
    recordingNotice: () => page.getByTestId("recording-notice"),
  };
}
