/*
 * Follows an alert on lasting bad air through a real browser page, from the sensor's lines to the
 * banner, vibration, notification and history. `openWithAlerts` loads the page with recorders in
 * place of the browser's vibration and notification calls, sets the page's clock, turns the switch
 * on unless told not to, and links the simulated sensor. A test then sends lines stamped one
 * second apart from `t0` and compares what was recorded. Seconds are counted from `t0`, so a
 * test's later ranges must carry on from its earlier ones.
 */
import { describe, expect, it } from "vitest";
import { historySteps } from "./historyJourney";
import { SIMULATED_SENSOR } from "./journey";
import { type PhonePageOptions, setUpBrowserSession, waitForHomeScreen } from "./session";

const session = setUpBrowserSession();

// Stand-ins the test can read: navigator.vibrate, and the service worker registration's
// showNotification (the page asks the registration for it, as Chrome for Android requires).
const spies = `
  window.__vibrations = [];
  window.__notifications = [];
  Object.defineProperty(navigator, "vibrate", {
    configurable: true,
    value: (pattern) => { window.__vibrations.push(pattern); return true; },
  });
  const registration = {
    showNotification: async (title, options) => {
      window.__notifications.push({ title, tag: options && options.tag });
    },
  };
  Object.defineProperty(navigator.serviceWorker, "getRegistration", {
    configurable: true,
    value: async () => registration,
  });
`;

// The page hidden or shown as the browser tells it: document.visibilityState and its event.
const visibility = `
  window.__setVisibility = (state) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    document.dispatchEvent(new Event("visibilitychange"));
  };
`;

// A browser that cannot tell of the notification permission's changes: its status never fires.
const silentPermissionStatus = `
  const query = navigator.permissions.query.bind(navigator.permissions);
  Object.defineProperty(navigator.permissions, "query", {
    configurable: true,
    value: async (descriptor) => {
      const status = await query(descriptor);
      if (descriptor.name !== "notifications") return status;
      return { get state() { return status.state; }, addEventListener() {}, removeEventListener() {} };
    },
  });
`;

/**
 * These must match the page's text exactly. They say "remind me when the air turns bad", "air
 * quality bad: PM2.5 has been at 'bad' for a whole minute" and "notifications not allowed: alerts
 * come only on screen and by vibration". `BANNER` is also the notification's title.
 */
const SWITCH = "空氣變差時提醒";
const BANNER = "空氣品質差：PM2.5 已連續一分鐘達到「差」";
const REFUSED = "未允許通知：只會在畫面上提醒並震動";

/** A whole minute some minutes back, so the page's clock can be moved on from it. */
const startOfLines = () => Math.floor(Date.now() / 60_000) * 60_000 - 10 * 60_000;

async function openWithAlerts(options: PhonePageOptions & { turnOn?: boolean } = {}) {
  const phone = await session.openHomeScreen("/?sensor=demo", {
    ...options,
    initScripts: [spies, visibility, ...(options.initScripts ?? [])],
  });
  const { page } = phone;
  const steps = historySteps(page);
  const t0 = startOfLines();
  // A minute before the first line, which leaves time for the steps that open the page and link
  // the sensor. At 12:34:56, `t0` is 12:24:00 and the clock starts at 12:23:00.
  await page.clock.install({ time: t0 - 60_000 });
  await steps.openConnectionPage();
  if (options.turnOn !== false) await page.getByRole("switch", { name: SWITCH }).tap();
  await steps.demo("setInterval(0)");
  await steps.linkToRow(SIMULATED_SENSOR);
  /** One line a second from `from` to `to` seconds after t0, both included. */
  const lines = async (from: number, to: number, line: string) => {
    // Awaited one by one, so the lines arrive in the order of their times.
    for (let s = from; s <= to; s += 1) await steps.sendAt(t0 + s * 1000, line);
  };
  // The arrays live on the page's window and pile up over a test, so what is read is the total so
  // far. The type names only `title`, but the objects carry `tag` too and `toEqual` compares it.
  const recorded = () =>
    page.evaluate(() => ({
      vibrations: (window as unknown as { __vibrations: number[][] }).__vibrations,
      notifications: (window as unknown as { __notifications: { title: string }[] })
        .__notifications,
    }));
  const setVisibility = (state: "hidden" | "visible") =>
    page.evaluate(`window.__setVisibility("${state}")`);
  return { phone, page, steps, t0, lines, recorded, setVisibility };
}

describe("alerts on bad air that lasts", () => {
  it("a minute of 差 brings the banner, one vibration and one notification; 知道了 closes it", async () => {
    const { page, steps, lines, recorded } = await openWithAlerts({
      context: { permissions: ["notifications"] },
    });
    // Sixty lines, but the last comes only 59 seconds after the first, so the minute is not yet
    // full. The line at 60 completes it.
    await lines(0, 59, "10,40,20");
    expect(await page.getByTestId("alert-banner").count()).toBe(0);
    await lines(60, 60, "10,40,20");
    const banner = page.getByTestId("alert-banner");
    await banner.getByText(BANNER).waitFor();
    expect(await recorded()).toEqual({
      vibrations: [[200, 100, 200]],
      notifications: [{ title: BANNER, tag: "brizzle-air-alert" }],
    });
    // Over the home screen's readings, pushing them down rather than hiding them.
    const bannerBox = await banner.boundingBox();
    const rowBox = await page.getByTestId("reading-row").first().boundingBox();
    // The first row must start at or below the banner's bottom edge. A box that is null, for an
    // element not visible, fails the check as well.
    expect(
      bannerBox !== null && rowBox !== null && rowBox.y >= bannerBox.y + bannerBox.height,
    ).toBe(true);
    await banner.getByRole("button", { name: "知道了" }).tap();
    await banner.waitFor({ state: "detached" });
    // The air stays bad for ten more seconds after the banner was closed: the same spell must not
    // notify a second time.
    await lines(61, 70, "10,40,20");
    expect((await recorded()).notifications).toHaveLength(1);

    // The record keeps the alert's start: a marker on the chart, and the count under it.
    await steps.openHistory();
    await expect.poll(() => page.getByTestId("history-alerts").innerText()).toBe("提醒次數：1");
    await expect
      .poll(() => page.getByTestId("history-chart").getAttribute("data-alert-markers"))
      .toBe("1");
  });

  it("an alert that begins while the page is hidden is notified at once, and shown when the page is", async () => {
    const { page, steps, lines, recorded, setVisibility } = await openWithAlerts({
      context: { permissions: ["notifications"] },
    });
    await lines(0, 30, "10,40,20");
    await setVisibility("hidden");
    // The minute spans the hiding: it starts at 0 with the page shown and is full at 60 with it
    // hidden, so hiding must not restart the count.
    await lines(31, 70, "10,40,20");
    await expect
      .poll(recorded)
      .toEqual({ vibrations: [], notifications: [{ title: BANNER, tag: "brizzle-air-alert" }] });
    // Lets the page draw first, so a missing banner means it was held back and not merely late.
    await steps.framesDrawn();
    expect(await page.getByTestId("alert-banner").count()).toBe(0);

    await setVisibility("visible");
    await page.getByTestId("alert-banner").getByText(BANNER).waitFor();
    // The vibration comes with the banner, once the page is shown; the notification already sent
    // is not repeated.
    expect(await recorded()).toEqual({
      vibrations: [[200, 100, 200]],
      notifications: [{ title: BANNER, tag: "brizzle-air-alert" }],
    });
    await steps.openHistory();
    await expect.poll(() => page.getByTestId("history-alerts").innerText()).toBe("提醒次數：1");
  });

  it("an alert that begins and ends while the page is hidden is notified, and not shown later", async () => {
    const { page, steps, lines, recorded, setVisibility } = await openWithAlerts({
      context: { permissions: ["notifications"] },
    });
    await setVisibility("hidden");
    await lines(0, 60, "10,40,20");
    // Only the second field differs from the lines before, 40 down to 20. A minute of these ends
    // the alert before the page is shown again.
    await lines(61, 120, "10,20,20");
    await setVisibility("visible");
    await steps.framesDrawn();
    expect(await page.getByTestId("alert-banner").count()).toBe(0);
    expect(await recorded()).toEqual({
      vibrations: [],
      notifications: [{ title: BANNER, tag: "brizzle-air-alert" }],
    });
  });

  it.each([
    ["where the browser tells of the change", []],
    ["where it does not, once the page is shown again", [silentPermissionStatus]],
  ])("the note on notifications follows the permission %s", async (_case, initScripts) => {
    // With no extra script the browser's own permission status is in place and its change event
    // reaches the page; the silent one swallows listeners.
    const told = initScripts.length === 0;
    const { phone, page, setVisibility } = await openWithAlerts({
      context: { permissions: [] },
      initScripts,
    });
    await page.getByRole("button", { name: "連接藍牙裝置" }).tap();
    const note = page.getByText(REFUSED);
    await note.waitFor();
    const afterChange = async (state: "attached" | "detached") => {
      if (!told) {
        // Nothing tells the page: the note stays as it was until the page is shown again.
        await historySteps(page).framesDrawn();
        // Checks the opposite of what is awaited: before the note is to appear there must be 0,
        // before it is to go there must still be 1. Without this, a page that had been told after
        // all would pass unnoticed.
        expect(await note.count()).toBe(state === "attached" ? 0 : 1);
        // Hidden first, so that the page goes through a real return to view.
        await setVisibility("hidden");
        await setVisibility("visible");
      }
      await note.waitFor({ state });
    };
    // Allowed in the site settings: the note goes.
    await phone.context.grantPermissions(["notifications"]);
    await afterChange("detached");
    // Withdrawn: the note comes back.
    await phone.context.clearPermissions();
    await afterChange("attached");
  });

  it("refused notifications: the switch stays on and says so; the banner still comes", async () => {
    const { page, lines, recorded } = await openWithAlerts({
      context: { permissions: [] },
    });
    await page.getByRole("button", { name: "連接藍牙裝置" }).tap();
    await page.getByText(REFUSED).waitFor();
    expect(await page.getByRole("switch", { name: SWITCH }).isChecked()).toBe(true);
    await page.getByRole("button", { name: "返回", exact: true }).tap();
    await lines(0, 60, "10,40,20");
    await page.getByTestId("alert-banner").getByText(BANNER).waitFor();
    // The recorder would have noted any attempt to notify, so the empty list shows that none was
    // made, while the vibration does not depend on the permission.
    expect(await recorded()).toEqual({ vibrations: [[200, 100, 200]], notifications: [] });
  });

  it("with the switch off nothing comes; a reload keeps the switch as it was left", async () => {
    const { page, steps, lines, recorded } = await openWithAlerts({
      context: { permissions: ["notifications"] },
      turnOn: false,
    });
    // The second field is 40, as in the tests that do alert, and the lines run ten seconds past
    // the minute, so the switch alone accounts for the silence.
    await lines(0, 70, "10,40,200");
    await steps.framesDrawn();
    expect(await page.getByTestId("alert-banner").count()).toBe(0);
    expect(await recorded()).toEqual({ vibrations: [], notifications: [] });

    await steps.openConnectionPage();
    // Turned on before the reload because it starts off: a switch that forgot its setting would
    // come back unchecked.
    await page.getByRole("switch", { name: SWITCH }).tap();
    await steps.returnHome();
    await page.reload();
    await waitForHomeScreen(page);
    await steps.openConnectionPage();
    expect(await page.getByRole("switch", { name: SWITCH }).isChecked()).toBe(true);
  });
});
