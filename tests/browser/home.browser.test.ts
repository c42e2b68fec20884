/*
 * Checks in a browser page of a phone's size how the home screen looks and reads: computed
 * colours, texts, box sizes and button positions. One session serves the whole file and hands out
 * the pages. The tests of the idle screen go through openHome and measure it as loaded, with its
 * zero values. The tests that need the last-update text open the page with the demo sensor,
 * connect on the connection page, come back and send one line before they look for it. Pixel
 * figures such as 393 and 851 belong to the default phone viewport, so changing that viewport
 * means changing them.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeySteps } from "./journey";
import { phoneViewport, setUpBrowserSession } from "./session";

const session = setUpBrowserSession();

const openHome = async () => (await session.openHomeScreen("/")).page;

/**
 * Returns one computed value per matching element, in document order, so a test can compare a
 * whole list at once. The callback runs inside the page and cannot see this function's variables,
 * which is why the property name travels as an argument.
 */
const css = (page: Page, selector: string, property: string) =>
  page.$$eval(
    selector,
    (elements, name) => elements.map((element) => getComputedStyle(element).getPropertyValue(name)),
    property,
  );

describe("home screen at a phone's size", () => {
  // The first item of each case fills the %s in the title; the second goes to the browser context
  // as it is, so a case can set colour scheme, locale or time zone without touching the test body.
  it.each([
    ["in dark mode", { colorScheme: "dark" as const }],
    ["with the phone in Arabic, Eastern Arabic digits", { locale: "ar-EG" }],
    ["with the phone in Japanese", { locale: "ja-JP", timezoneId: "Asia/Tokyo" }],
  ])("keeps its light theme and US-English time text %s", async (_name, options) => {
    const { page } = await session.openHomeScreen("/?sensor=demo", { context: options });
    const background = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(await background("body")).toBe("rgb(250, 250, 250)");
    expect(await background("button[aria-label='連接藍牙裝置']")).toBe("rgb(64, 155, 253)");
    await journeySteps(page).connectToSimulatedSensor();
    // Polled rather than read once, because the buttons fade between colours and an early reading
    // could catch a shade in between.
    await expect.poll(() => background("button:text-is('重新載入列表')")).toBe("rgb(64, 155, 253)");
    await page.getByRole("button", { name: "返回" }).tap();
    // The doubled backslash leaves \n for the page's own string literal to turn into the line end.
    // The connect step has silenced the sensor's own lines, so this one causes the update.
    await page.evaluate(`window.demoSensor.send("1,2,3\\n")`);
    // In JavaScript \d matches just the digits 0 to 9, so a time written in Eastern Arabic digits
    // would not match and the wait would time out. That makes this wait the check of the time text
    // for the three locales.
    await page.getByText(/^最後更新： \d\d:\d\d:\d\d \d\d\/\d\d\/\d{4}$/).waitFor();
  });

  it("carries the title, the language and the grey 50 background", async () => {
    const page = await openHome();
    expect(await page.title()).toBe("Brizzle");
    expect(await page.getAttribute("html", "lang")).toBe("zh-Hant");
    expect(await css(page, "body", "background-color")).toEqual(["rgb(250, 250, 250)"]);
  });

  it("shows the waiting status, the three rows at zero and no data", async () => {
    const page = await openHome();
    expect(await page.getByRole("status").innerText()).toBe(
      "正在等待藍牙運接…\nWaiting for Bluetooth Connection...",
    );
    const rows = page.getByTestId("reading-row");
    // The line breaks between a row's parts become " | ", which makes a row one comparable string
    // whatever number of breaks the layout puts there.
    const texts = (await rows.allInnerTexts()).map((text) => text.split(/\n+/).join(" | "));
    expect(texts).toEqual([
      "無數據 | PM 1.0 數值 | 0 μg/m^3",
      "無數據 | PM 2.5 數值 | 0 μg/m^3",
      "無數據 | PM 10.0 數值 | 0 μg/m^3",
    ]);
    expect(await page.getByText("無數據", { exact: true }).last().isVisible()).toBe(true);
  });

  it("draws the badges blue, grey, grey with white labels", async () => {
    const page = await openHome();
    expect(await css(page, "[data-testid=level-badge]", "background-color")).toEqual([
      "rgb(33, 150, 243)",
      "rgb(158, 158, 158)",
      "rgb(158, 158, 158)",
    ]);
    expect(await css(page, "[data-testid=level-badge] > *", "color")).toEqual(
      Array(3).fill("rgb(255, 255, 255)"),
    );
  });

  it("splits each row 2 : 8 at 120 pixels high, inset 16 at the sides and 8 at the top", async () => {
    const page = await openHome();
    const boxes = await page.$$eval("[data-testid=reading-row]", (rows) =>
      rows.map((row) => {
        // Relies on the badge being the row's first child and the panel its second; a wrapper or a
        // new element before them would shift what is measured.
        const [badge, panel] = [...row.children].map((child) => child.getBoundingClientRect());
        const box = row.getBoundingClientRect();
        return {
          width: box.width,
          badgeLeft: badge?.left,
          badgeTop: (badge?.top ?? 0) - box.top,
          badgeWidth: badge?.width,
          panelWidth: panel?.width,
          panelRight: box.right - (panel?.right ?? 0),
          heights: [badge?.height, panel?.height],
        };
      }),
    );
    for (const box of boxes) {
      expect(box.width).toBe(393);
      expect(box.badgeLeft).toBe(16);
      expect(box.panelRight).toBe(16);
      expect(box.badgeTop).toBe(8);
      expect(box.heights).toEqual([120, 120]);
      // The insets leave 393 - 16 - 16 = 361 pixels, of which the badge takes a fifth, about 72.2.
      // Dividing by the sum of both widths tests the 2 : 8 split itself, and three decimals allow
      // for fractions of a pixel.
      expect((box.badgeWidth ?? 0) / ((box.badgeWidth ?? 0) + (box.panelWidth ?? 0))).toBeCloseTo(
        0.2,
        3,
      );
    }
    expect(await css(page, "[data-testid=value-panel]", "background-color")).toEqual(
      Array(3).fill("rgb(255, 255, 255)"),
    );
    expect(await css(page, "[data-testid=value-panel] > :last-child", "font-size")).toEqual(
      Array(3).fill("30px"),
    );
  });

  it("offers the round Bluetooth button in the theme's blue with a white icon and its tooltip", async () => {
    const page = await openHome();
    const button = page.getByRole("button", { name: "連接藍牙裝置" });
    expect(await button.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      "rgb(64, 155, 253)",
    );
    expect(await button.evaluate((element) => getComputedStyle(element).color)).toBe(
      "rgb(255, 255, 255)",
    );
    const box = await button.boundingBox();
    // The button sits 16 pixels from the right and bottom edges: x is 393 - 16 - 56 = 321 and y is
    // 851 - 16 - 56 = 779.
    expect(box).toMatchObject({ width: 56, height: 56, x: 393 - 16 - 56, y: 851 - 16 - 56 });
    // On a phone the tooltip shows while a finger rests on the button.
    const tooltip = page.getByRole("tooltip");
    await journeySteps(page).longPress(button, tooltip);
    expect(await tooltip.innerText()).toBe("連接藍牙裝置");
  });
});

describe("home screen's round buttons", () => {
  it.each([320, 360, 393])(
    "at %i px wide cover neither the PM10.0 row nor the last update, scrolled to the bottom",
    async (width) => {
      // A short phone too, where the content is taller than the screen.
      const viewport = { width, height: Math.min(phoneViewport.height, 568) };
      const { page } = await session.openHomeScreen("/?sensor=demo", { context: { viewport } });
      await journeySteps(page).connectToSimulatedSensor();
      await page.getByRole("button", { name: "返回" }).tap();
      await page.evaluate(`window.demoSensor.send("1,2,3\\n")`);
      const lastUpdate = page.getByText(/^最後更新：/);
      await lastUpdate.waitFor();
      // The bottom of the page is where the last row and the update text come closest to the
      // buttons. Boxes are measured relative to the window, so the scroll has to come before them.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      const boxes = async () => {
        const buttons = await Promise.all(
          ["連接藍牙裝置", "歷史紀錄"].map((name) =>
            page.getByRole("button", { name }).boundingBox(),
          ),
        );
        const content = await Promise.all(
          [page.getByTestId("reading-row").last(), lastUpdate].map((part) => part.boundingBox()),
        );
        return { buttons, content };
      };
      const { buttons, content } = await boxes();
      // Two boxes overlap when they do so on both axes. The comparisons are strict, so boxes that
      // merely touch pass: one ending at x = 100 and another starting at 100 do not overlap.
      const overlaps = (a: Box, b: Box) =>
        a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      for (const part of content) {
        for (const button of buttons) {
          // A box is null when its element is not visible. Throwing keeps a missing button from
          // counting as one that covers nothing, and narrows the type for the call below.
          if (part === null || button === null) throw new Error("not on the page");
          expect(overlaps(part, button)).toBe(false);
        }
      }
    },
  );
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
