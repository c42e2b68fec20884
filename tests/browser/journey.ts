import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

/** Steps a user takes, shared by the journeys over each backend. */
export function journeySteps(page: Page) {
  const status = () => page.getByRole("status").innerText();
  const backgrounds = (names: string[]) =>
    Promise.all(
      names.map((name) =>
        page
          .getByRole("button", { name, exact: true })
          .evaluate((element) => getComputedStyle(element).backgroundColor),
      ),
    );
  const rowTexts = async (testId: string) =>
    (await page.getByTestId(testId).allInnerTexts()).map((text) => text.split(/\n+/).join(" | "));
  return {
    status,
    async openConnectionPage() {
      await page.getByRole("button", { name: "連接藍牙裝置" }).tap();
      await page.getByRole("button", { name: "重新載入列表" }).waitFor();
    },
    async waitForStatus(text: string) {
      await expect.poll(status).toBe(text);
    },
    /** Presses "選擇" on the row that shows this text. */
    async choose(rowText: string) {
      await page
        .getByTestId("device-row")
        .filter({ hasText: rowText })
        .getByRole("button", { name: "選擇" })
        .tap();
    },
    press: (name: string) => page.getByRole("button", { name, exact: true }).tap(),
    /** 返回 on the connection page, and the home screen is there again. */
    async returnHome() {
      await page.getByRole("button", { name: "返回", exact: true }).tap();
      await page.getByRole("button", { name: "連接藍牙裝置" }).waitFor();
    },
    /**
     * Calls the simulated sensor's remote, e.g. `demo('bond("AA:01", "x")')`, once it is there:
     * the remote comes with the backend's code, which the connection page may still be loading.
     */
    async demo(call: string) {
      await page.waitForFunction(() => window.demoSensor !== undefined);
      return page.evaluate(`window.demoSensor.${call}`);
    },
    /** How much wider than the window the page is: 0 when it does not scroll sideways. */
    sidewaysOverflow: () =>
      page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
    /**
     * From the home screen: opens the page, stops the simulated sensor's own lines (so only
     * lines a test sends arrive), connects to the first device and waits for the link.
     */
    async connectToSimulatedSensor() {
      await page.getByRole("button", { name: "連接藍牙裝置" }).tap();
      await page.getByText(SIMULATED_SENSOR).waitFor();
      await page.evaluate("window.demoSensor.setInterval(0)");
      await page
        .getByTestId("device-row")
        .filter({ hasText: SIMULATED_SENSOR_ADDRESS })
        .getByRole("button", { name: "選擇" })
        .tap();
      await page.getByRole("button", { name: "連接", exact: true }).tap();
      await page.getByText("已連接到裝置", { exact: false }).waitFor();
    },
    /**
     * Two animation frames have passed: whatever the events before this call changed has been
     * drawn, so a check that something did not change can be made now.
     */
    framesDrawn: () =>
      page.evaluate(
        () =>
          new Promise<void>((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
          ),
      ),
    /** From the home screen: connects as above, goes back and waits for the hand-over. */
    async connectToSimulatedSensorAndGoHome() {
      await this.connectToSimulatedSensor();
      await page.getByRole("button", { name: "返回", exact: true }).tap();
      await expect.poll(status).toBe(`已連接到藍牙裝置 ${SIMULATED_SENSOR}`);
    },
    /**
     * Holds a finger on the element until `shown` is visible, as a phone user does to see a
     * tooltip, then lifts it.
     */
    async longPress(target: Locator, shown: Locator) {
      const box = await target.boundingBox();
      if (box === null) throw new Error("The element to press is not on screen");
      const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
      const cdp = await page.context().newCDPSession(page);
      try {
        await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
        await shown.waitFor();
        await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      } finally {
        await cdp.detach();
      }
    },
    /**
     * Waits for 連接 and 斷開 to settle on these backgrounds (they fade between colours); the
     * other buttons keep the theme's blue, and every label is white.
     */
    async expectButtonColors(connect: string, disconnect: string) {
      await expect
        .poll(() => backgrounds(["重新載入列表", "連接", "斷開", "返回"]))
        .toEqual([THEME_BLUE, connect, disconnect, THEME_BLUE]);
      const labels = await page
        .getByRole("button")
        .evaluateAll((buttons) => buttons.map((button) => getComputedStyle(button).color));
      expect(new Set(labels)).toEqual(new Set([WHITE]));
    },
    deviceRows: () => rowTexts("device-row"),
    readingRows: () => rowTexts("reading-row"),
    badgeColors: () =>
      page.$$eval("[data-testid=level-badge]", (badges) =>
        badges.map((badge) => getComputedStyle(badge).backgroundColor),
      ),
  };
}

export const SIMULATED_SENSOR = "PM 感測器（模擬）";
export const SIMULATED_SENSOR_ADDRESS = "00:00:5E:00:53:01";
export const UNRESPONSIVE_DEVICE = "無回應的裝置（模擬）";
export const UNRESPONSIVE_DEVICE_ADDRESS = "00:00:5E:00:53:02";

export const THEME_BLUE = "rgb(64, 155, 253)";
export const WHITE = "rgb(255, 255, 255)";
export const GREY = "rgb(192, 192, 192)";
export const GREEN = "rgb(76, 175, 80)";
export const RED = "rgb(244, 67, 54)";
export const BLUE_500 = "rgb(33, 150, 243)";
export const ORANGE_A200 = "rgb(255, 171, 64)";
/** The level badge's grey for no data (0), which the history map's dots use too. */
export const BADGE_GREY = "rgb(158, 158, 158)";

export const HOME_WAITING = "正在等待藍牙運接…\nWaiting for Bluetooth Connection...";
export const reconnectingText = (name: string) => `連接已中斷，正在重新連接到藍牙裝置 ${name}…`;
export const resumingText = (name: string) => `正在連接到藍牙裝置 ${name}…`;
export const REMEMBERED_DEVICE_KEY = "brizzle.rememberedDevice.v2";

/**
 * Runs before the page's scripts: keeps every text the status line has shown, in order, so a
 * test can check a text that showed only briefly.
 */
export const recordStatusTexts = `
  window.__statusTexts = [];
  new MutationObserver(() => {
    const text = document.querySelector("[role=status]")?.innerText;
    if (text !== undefined && text !== window.__statusTexts.at(-1)) window.__statusTexts.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

export const statusTexts = (page: Page) =>
  page.evaluate("window.__statusTexts") as Promise<string[]>;
