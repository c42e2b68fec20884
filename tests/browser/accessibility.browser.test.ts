/*
 * Checks the demo app in a real browser in two ways: axe scans that must find no violations, and a
 * walk through the app with the keyboard alone. Each test opens its own page through the shared
 * session, then acts on it through the journey steps or plain key presses. Waits for a text or
 * status come before the checks that depend on it, because a scan judges only what the page holds
 * at that moment.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeySteps } from "./journey";
import { setUpBrowserSession } from "./session";

/**
 * Rules left out, and why:
 * - color-contrast: the badge colours (white on the Material palette's green 500, orange A200,
 *   grey 500 and blue 500), the buttons' white on the theme's blue 0xFF409BFD and on
 *   0xFFC0C0C0 are the app's fixed design.
 */
const EXCLUDED_RULES = ["color-contrast"];

const session = setUpBrowserSession();

const openDemo = async () => (await session.openHomeScreen("/?sensor=demo")).page;

/**
 * Turns each violation into one string, the rule id followed by the selectors it hit, so a failed
 * comparison with [] shows what to look at.
 */
const violations = async (page: Page) => {
  const results = await new AxeBuilder({ page }).disableRules(EXCLUDED_RULES).analyze();
  return results.violations.map(
    (violation) =>
      `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
  );
};

/** Presses Tab until the focused element is the button with this name. */
async function tabTo(page: Page, name: string, limit = 20) {
  // Focus is checked only after a press, so a button that already has it is not matched until Tab
  // comes round again. The name must be equal in full: 連接 does not match 連接藍牙裝置.
  for (let presses = 0; presses < limit; presses++) {
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => {
      const element = document.activeElement;
      return element?.getAttribute("aria-label") ?? element?.textContent ?? "";
    });
    if (focused === name) return;
  }
  throw new Error(`${name} was not reached with ${limit} presses of Tab`);
}

describe("accessibility", () => {
  it("the home screen: no violations, a main landmark, one name per reading row", async () => {
    const page = await openDemo();
    expect(await violations(page)).toEqual([]);
    expect(await page.getByRole("main").count()).toBe(1);
    expect(await page.getByRole("heading", { level: 1 }).allInnerTexts()).toEqual(["Brizzle"]);
    const rows = page.getByRole("group");
    expect(
      await rows.evaluateAll((groups) => groups.map((group) => group.getAttribute("aria-label"))),
    ).toEqual([
      "PM 1.0 數值 0 μg/m^3，無數據",
      "PM 2.5 數值 0 μg/m^3，無數據",
      "PM 10.0 數值 0 μg/m^3，無數據",
    ]);
    expect(await page.getByRole("button", { name: "連接藍牙裝置" }).count()).toBe(1);
  });

  it("the connection page, with devices listed and connected: no violations", async () => {
    const page = await openDemo();
    const steps = journeySteps(page);
    await steps.openConnectionPage();
    await page.getByText("PM 感測器（模擬）").waitFor();
    // Passed as a string, so TypeScript does not check `demoSensor`, which lives in the page.
    await page.evaluate("window.demoSensor.setInterval(0)");
    expect(await violations(page)).toEqual([]);
    expect(await page.getByRole("main").count()).toBe(1);
    for (const name of ["重新載入列表", "連接", "斷開", "返回"]) {
      // Without `exact`, Playwright accepts any button whose name merely contains the text.
      expect(await page.getByRole("button", { name, exact: true }).count()).toBe(1);
    }
    await steps.choose("00:00:5E:00:53:01");
    await steps.press("連接");
    await steps.waitForStatus("已連接到裝置 PM 感測器（模擬） (00:00:5E:00:53:01)");
    // Scanned again because connecting changes what the page shows.
    expect(await violations(page)).toEqual([]);
    await steps.press("斷開");
    await steps.press("返回");
    await steps.waitForStatus("選擇無效或未建立連接");
  });

  it("keyboard only: reaches the connection page, chooses, connects and returns", async () => {
    const page = await openDemo();
    const steps = journeySteps(page);
    await tabTo(page, "連接藍牙裝置");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "重新載入列表" }).waitFor();
    // The page takes the focus, so Tab walks its controls from the top.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("連接藍牙裝置");
    await page.getByText("PM 感測器（模擬）").waitFor();
    await tabTo(page, "選擇");
    await page.keyboard.press("Enter");
    await steps.waitForStatus("已選擇裝置 PM 感測器（模擬）(00:00:5E:00:53:01)");
    await page.keyboard.press("Shift+Tab");
    // Looks before it presses, unlike `tabTo`, and goes backwards from the device's button. If ten
    // more presses do not reach 連接, the loop ends without an error and the status wait below is
    // left to fail.
    for (let presses = 0; presses < 10; presses++) {
      const text = await page.evaluate(() => document.activeElement?.textContent);
      if (text === "連接") break;
      await page.keyboard.press("Shift+Tab");
    }
    // Space here and Enter elsewhere, so both keys that activate a button are tried.
    await page.keyboard.press("Space");
    await steps.waitForStatus("已連接到裝置 PM 感測器（模擬） (00:00:5E:00:53:01)");
    await tabTo(page, "返回");
    await page.keyboard.press("Enter");
    await steps.waitForStatus("已連接到藍牙裝置 PM 感測器（模擬）");
    // Back on the home screen the focus is on the button that opened the page.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "連接藍牙裝置",
    );
  });
});
