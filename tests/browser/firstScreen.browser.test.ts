import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeySteps, THEME_BLUE } from "./journey";
import { phoneViewport, setUpBrowserSession } from "./session";

const session = setUpBrowserSession();

const WAITING_STATUS = "正在等待藍牙運接…\nWaiting for Bluetooth Connection...";
const ROWS_AT_START = [
  "無數據 | PM 1.0 數值 | 0 μg/m^3",
  "無數據 | PM 2.5 數值 | 0 μg/m^3",
  "無數據 | PM 10.0 數值 | 0 μg/m^3",
];

/** The home screen's first state, as the page shows it: texts, banner and round button. */
async function expectFirstScreen(page: Page) {
  expect(await page.getByRole("status").innerText()).toBe(WAITING_STATUS);
  expect(await journeySteps(page).readingRows()).toEqual(ROWS_AT_START);
  expect(await page.getByText("無數據", { exact: true }).last().isVisible()).toBe(true);
  const button = page.getByRole("button", { name: "連接藍牙裝置" });
  expect(await button.boundingBox()).toMatchObject({
    width: 56,
    height: 56,
    x: phoneViewport.width - 16 - 56,
    y: phoneViewport.height - 16 - 56,
  });
  expect(await button.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
    THEME_BLUE,
  );
  const banner = page.locator("main picture img");
  expect(await banner.getAttribute("fetchpriority")).toBe("high");
  expect(await banner.boundingBox()).toEqual({
    x: (phoneViewport.width - 360) / 2,
    y: 0,
    width: 360,
    height: 120,
  });
  // A phone of twice the density gets the 2× picture, in the first modern format it takes.
  await expect
    .poll(() =>
      banner.evaluate((image: HTMLImageElement) => ({
        loaded: image.complete && image.naturalWidth > 0,
        // Without its content hash: banner.avif is the 2× file, banner-1x.avif the other.
        file: image.currentSrc
          .split("/")
          .pop()
          ?.replace(/-[\w-]{8}(\.\w+)$/, "$1"),
      })),
    )
    .toEqual({ loaded: true, file: "banner.avif" });
}

// Runs before the page's own scripts: notes what leaves the prerendered screen, and which
// button the HTML brought.
const watchPrerenderedScreen = `
  window.__removedFromRoot = [];
  new MutationObserver((records) => {
    for (const record of records) {
      const parent = record.target;
      if (!(parent instanceof Element) || !(parent.id === "root" || parent.closest("#root"))) continue;
      for (const node of record.removedNodes) window.__removedFromRoot.push(node.nodeName);
    }
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener("readystatechange", () => {
    if (document.readyState === "interactive") {
      window.__prerenderedButton = document.querySelector("main button");
    }
  });
`;

/** React has taken over the prerendered round button. */
const hydrated = (page: Page) =>
  page.evaluate(() => {
    const button = document.querySelector("main button");
    return button !== null && Object.keys(button).some((key) => key.startsWith("__reactProps$"));
  });

describe("the first screen comes in the page's HTML", () => {
  it("without JavaScript: the banner, the waiting status, the rows with no data and the round button", async () => {
    const { page } = await session.newPhonePage({ context: { javaScriptEnabled: false } });
    await page.goto(`${session.baseUrl}/`);
    await expectFirstScreen(page);
    // The round button cannot do anything now; a line at the foot of the screen says why.
    const line = page.locator("noscript p");
    expect(await line.innerText()).toContain(
      "Brizzle 需要 JavaScript 才能連接感測器與開啟各個畫面",
    );
    expect(await line.isVisible()).toBe(true);
  });

  it("with JavaScript: hydration keeps every node and says nothing, and the round button opens the connection page", async () => {
    const phone = await session.newPhonePage({ initScripts: [watchPrerenderedScreen] });
    const { page } = phone;
    await page.goto(`${session.baseUrl}/`);
    await expect.poll(() => hydrated(page)).toBe(true);
    await expectFirstScreen(page);
    expect(await page.evaluate("window.__removedFromRoot")).toEqual([]);
    expect(
      await page.evaluate(
        "window.__prerenderedButton !== null && window.__prerenderedButton === document.querySelector('main button')",
      ),
    ).toBe(true);
    // React reports a mismatch on the console (and as an error) when hydration finds one.
    expect(phone.consoleLines.filter((line) => /hydrat|React error|mismatch/i.test(line))).toEqual(
      [],
    );
    await journeySteps(page).openConnectionPage();
  });

  it("the page's code arrives as the prerendered screen needs it: later pages are fetched apart", async () => {
    const phone = await session.newPhonePage();
    const { page } = phone;
    // In order: "asked /path" when a request starts, "got /path" when its response has ended.
    const fetched: string[] = [];
    page.on("request", (request) => fetched.push(`asked ${new URL(request.url()).pathname}`));
    page.on("requestfinished", (request) => fetched.push(`got ${new URL(request.url()).pathname}`));
    await page.goto(`${session.baseUrl}/`);
    await expect.poll(() => hydrated(page)).toBe(true);
    const html = await (await page.request.get(`${session.baseUrl}/`)).text();
    // Nothing in the head holds up the first paint: the only script is a module, and the
    // service worker is registered from it.
    expect(html.match(/<script\b[^>]*>/g)).toEqual([
      expect.stringMatching(
        /^<script type="module" crossorigin src="\/assets\/index-[\w-]+\.js">$/,
      ),
    ]);
    // The banner, the largest paint, is asked for before any script, and the first screen's code
    // by the page itself, all at once, rather than by the entry a chunk after another.
    expect(html.indexOf('<link rel="preload" as="image"')).toBeGreaterThan(0);
    expect(html.indexOf('<link rel="preload" as="image"')).toBeLessThan(html.indexOf("<script"));
    expect(html.match(/<link rel="modulepreload"[^>]*>/g)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/\/assets\/client-[\w-]+\.js"/),
        expect.stringMatching(/\/assets\/appCode-[\w-]+\.js"/),
      ]),
    );
    expect(await page.locator('meta[name="description"]').getAttribute("content")).toMatch(
      /^[^a-z]*[\u4e00-\u9fff]/,
    );
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then(Boolean)))
      .toBe(true);
    // The connection page's and the tooltip's chunks come once the first screen is idle, before
    // either is wanted: asked for only after all the first screen's code had arrived, so none
    // of it waited for them.
    const asked = (chunk: string) =>
      fetched.findIndex((line) => new RegExp(`^asked /assets/${chunk}-[\\w-]+\\.js$`).test(line));
    await expect.poll(() => asked("ConnectionPage") >= 0 && asked("Tooltip") >= 0).toBe(true);
    const firstScreenArrivals = ["index", "client", "appCode"].map((chunk) =>
      fetched.findIndex((line) => new RegExp(`^got /assets/${chunk}-[\\w-]+\\.js$`).test(line)),
    );
    expect(firstScreenArrivals).not.toContain(-1);
    const lastOfFirstScreen = Math.max(...firstScreenArrivals);
    expect(asked("ConnectionPage")).toBeGreaterThan(lastOfFirstScreen);
    expect(asked("Tooltip")).toBeGreaterThan(lastOfFirstScreen);
    const robots = await page.request.get(`${session.baseUrl}/robots.txt`);
    expect(await robots.text()).toMatch(/^User-agent: \*$/m);
  });
});

describe("a tap before the page's code has arrived", () => {
  it("is not lost: the round button opens the connection page once the code is there", async () => {
    const phone = await session.newPhonePage();
    const { page } = phone;
    // The app's chunk is held back until the button has been tapped.
    let release: () => void = () => {};
    const tapped = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/appCode-[\w-]+\.js$/, async (route) => {
      await tapped;
      await route.continue();
    });
    const appCodeAsked = page.waitForRequest(/\/assets\/appCode-[\w-]+\.js$/);
    await page.goto(`${session.baseUrl}/`);
    // The page's head asks for the app's chunk, which the route above holds; the entry has run
    // once the page has loaded (a module script runs before DOMContentLoaded).
    await appCodeAsked;
    expect(await hydrated(page)).toBe(false);
    await page.getByRole("button", { name: "連接藍牙裝置" }).tap();
    release();
    await page.getByRole("button", { name: "重新載入列表" }).waitFor();
  });
});

describe("the round button's tooltip, whose code comes after the first screen", () => {
  it("shows after a long press and goes after the finger lifts, and on keyboard focus until Escape", async () => {
    const { page, context } = await session.openHomeScreen("/");
    const button = page.getByRole("button", { name: "連接藍牙裝置" });
    const tooltip = page.getByRole("tooltip");
    const box = await button.boundingBox();
    if (box === null) throw new Error("The round button has no box");
    const cdp = await context.newCDPSession(page);
    const finger = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: finger });
    expect(await tooltip.innerText()).toBe("連接藍牙裝置");
    // Let go, the press still counts as a tap: the page opens, and the tooltip goes.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.getByRole("button", { name: "返回" }).tap();
    await tooltip.waitFor({ state: "detached" });

    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("BUTTON");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    // The tooltip of the button passed on the way may still be fading out beside it.
    const bluetoothTooltip = tooltip.filter({ hasText: "連接藍牙裝置" });
    await bluetoothTooltip.waitFor();
    await page.keyboard.press("Escape");
    await bluetoothTooltip.waitFor({ state: "detached" });
  });
});
