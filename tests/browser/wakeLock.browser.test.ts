/*
 * Drives the app in a real browser against a fake wake lock and checks when it asks for the screen
 * lock and when it lets it go. Each test opens a fresh phone page with the fake installed as an
 * init script, links to the simulated sensor, then changes visibility, the switch or the lock
 * itself. The fake writes each request and release to a log in the page, and the tests compare
 * that whole log, so a surplus request fails them as surely as a missing one. The last test
 * instead removes the API and looks for the switch.
 */
import { describe, expect, it } from "vitest";
import { journeySteps, SIMULATED_SENSOR } from "./journey";
import { setUpBrowserSession } from "./session";

// A stand-in for the Screen Wake Lock API that writes down what the page asks of it, and a page
// visibility the test can change. Each request takes the next of `window.__wakeAnswers` (set by
// an earlier init script), granting it when there is none: "throw" throws at once, "hang" never
// settles. `window.__takeBackWakeLock()` releases the lock held, as the browser may.
const fakeWakeLock = `
  window.__wakeLog = [];
  const log = window.__wakeLog;
  const answers = window.__wakeAnswers ?? [];
  let granted;
  Object.defineProperty(navigator, "wakeLock", {
    configurable: true,
    value: {
      request(type) {
        log.push("request " + type);
        const answer = answers.shift() ?? "grant";
        if (answer === "throw") throw new TypeError("Wake locks are broken here");
        if (answer === "hang") return new Promise(() => {});
        const sentinel = new EventTarget();
        sentinel.released = false;
        sentinel.type = type;
        sentinel.release = async () => {
          if (sentinel.released) return;
          sentinel.released = true;
          log.push("release");
          sentinel.dispatchEvent(new Event("release"));
        };
        granted = sentinel;
        return Promise.resolve(sentinel);
      },
    },
  });
  window.__takeBackWakeLock = () => {
    if (granted === undefined || granted.released) return;
    granted.released = true;
    log.push("released by the browser");
    granted.dispatchEvent(new Event("release"));
  };
  window.__setVisibility = (state) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    document.dispatchEvent(new Event("visibilitychange"));
  };
`;

/**
 * Has to stand before fakeWakeLock in initScripts: the fake reads the list once, as it installs,
 * and would otherwise grant every request. With ["throw"] the first request throws, and the second
 * finds the list empty and is granted.
 */
const answeredWith = (answers: string[]) => `window.__wakeAnswers = ${JSON.stringify(answers)};`;

const SWITCH = "連接時保持螢幕開啟";
const CONNECTED = `已連接到裝置 ${SIMULATED_SENSOR} (00:00:5E:00:53:01)`;

/**
 * Registers the hooks that open and close the browser, so it is called at the top level; its pages
 * can be opened only once beforeAll has run, inside a test.
 */
const session = setUpBrowserSession();

describe("keeping the screen on", () => {
  it("is held while linked and visible, released on 斷開; the switch turns it off and is kept", async () => {
    const phone = await session.openHomeScreen("/?sensor=demo", { initScripts: [fakeWakeLock] });
    const { page } = phone;
    const steps = journeySteps(page);
    const wakeLog = () => page.evaluate("window.__wakeLog") as Promise<string[]>;
    const toggle = page.getByRole("switch", { name: SWITCH });

    await steps.openConnectionPage();
    expect(await toggle.isChecked()).toBe(true);
    // The switch being on is not enough: without a link nothing may be requested.
    expect(await wakeLog()).toEqual([]);
    await steps.choose(SIMULATED_SENSOR);
    await steps.press("連接");
    await steps.waitForStatus(CONNECTED);
    // Read once, not polled: the request has to be in the log by the time the connected status
    // shows.
    expect(await wakeLog()).toEqual(["request screen"]);

    await page.evaluate(`window.__setVisibility("hidden")`);
    // The fake does not drop its lock when the page is hidden, so this "release" can only come
    // from the app calling release() itself.
    await expect.poll(wakeLog).toEqual(["request screen", "release"]);
    await page.evaluate(`window.__setVisibility("visible")`);
    await expect.poll(wakeLog).toEqual(["request screen", "release", "request screen"]);

    await steps.press("斷開");
    await steps.waitForStatus("已中斷連接");
    await expect.poll(wakeLog).toEqual(["request screen", "release", "request screen", "release"]);

    await toggle.tap();
    // The switch shows its new state with the next frame.
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await steps.press("連接");
    await steps.waitForStatus(CONNECTED);
    // Still the two requests and two releases from before: linking with the switch off adds
    // nothing.
    expect((await wakeLog()).length).toBe(4);
    // Turned on while linked, it is taken at once; off again, let go.
    await toggle.tap();
    await expect.poll(wakeLog).toHaveLength(5);
    await toggle.tap();
    await expect.poll(wakeLog).toHaveLength(6);

    // The reload lands on the connection page again, and the app connects by itself.
    await page.reload();
    await steps.waitForStatus(CONNECTED);
    expect(await toggle.isChecked()).toBe(false);
    // The init scripts run again in the reloaded document, so the log starts empty; it stays so
    // because the switch was kept off.
    expect(await wakeLog()).toEqual([]);
  });

  it("a request that throws leaves 連接 to the link; the next change asks again", async () => {
    const phone = await session.openHomeScreen("/?sensor=demo", {
      initScripts: [answeredWith(["throw"]), fakeWakeLock],
    });
    const { page } = phone;
    const steps = journeySteps(page);
    const wakeLog = () => page.evaluate("window.__wakeLog") as Promise<string[]>;
    await steps.openConnectionPage();
    await steps.choose(SIMULATED_SENSOR);
    await steps.press("連接");
    await steps.waitForStatus(CONNECTED);
    // The error may reach the console but not go uncaught: this page does not set expectsProblems,
    // so a page error would fail the test in afterEach.
    expect(phone.consoleLines.some((line) => line.includes("Wake locks are broken here"))).toBe(
      true,
    );
    // No lock was granted, so hiding the page logs nothing, and the next entry is the second
    // request.
    await page.evaluate(`window.__setVisibility("hidden")`);
    await page.evaluate(`window.__setVisibility("visible")`);
    await expect.poll(wakeLog).toEqual(["request screen", "request screen"]);
    await page.evaluate(`window.__setVisibility("hidden")`);
    await expect.poll(wakeLog).toEqual(["request screen", "request screen", "release"]);
  });

  it("a request that never settles is given up after 10 s, and the next change asks again", async () => {
    const phone = await session.openHomeScreen("/?sensor=demo", {
      initScripts: [answeredWith(["hang"]), fakeWakeLock],
    });
    const { page } = phone;
    const steps = journeySteps(page);
    const wakeLog = () => page.evaluate("window.__wakeLog") as Promise<string[]>;
    // Installed before connecting, so that timers started with the request run on the page's fake
    // clock and runFor can pass the 10 s without waiting for them.
    await page.clock.install();
    await steps.connectToSimulatedSensor();
    expect(await wakeLog()).toEqual(["request screen"]);
    await page.clock.runFor(10_000);
    await page.evaluate(`window.__setVisibility("hidden")`);
    await page.evaluate(`window.__setVisibility("visible")`);
    await expect.poll(wakeLog).toEqual(["request screen", "request screen"]);
    await page.evaluate(`window.__setVisibility("hidden")`);
    // Only a granted lock can log "release", which shows that the second request's lock reached
    // the app.
    await expect.poll(wakeLog).toEqual(["request screen", "request screen", "release"]);
  });

  it("a lock the browser takes back while the page is shown is taken again", async () => {
    const phone = await session.openHomeScreen("/?sensor=demo", { initScripts: [fakeWakeLock] });
    const { page } = phone;
    const steps = journeySteps(page);
    const wakeLog = () => page.evaluate("window.__wakeLog") as Promise<string[]>;
    await page.clock.install();
    await steps.connectToSimulatedSensor();
    await expect.poll(wakeLog).toEqual(["request screen"]);
    // Held a minute before the browser takes it back, not a lock it keeps refusing.
    await page.clock.runFor(60_000);
    // The fake marks the lock released before it sends the event, so a release() on that old lock
    // would log nothing; the "release" after 斷開 belongs to the second lock.
    await page.evaluate("window.__takeBackWakeLock()");
    await expect
      .poll(wakeLog)
      .toEqual(["request screen", "released by the browser", "request screen"]);
    await steps.press("斷開");
    await expect
      .poll(wakeLog)
      .toEqual(["request screen", "released by the browser", "request screen", "release"]);
  });

  it("is not offered where the browser has no wake lock", async () => {
    // The property goes from the prototype before the app's scripts run. The fake is left out, as
    // it would define navigator.wakeLock again.
    const phone = await session.openHomeScreen("/?sensor=demo", {
      initScripts: ["delete Navigator.prototype.wakeLock;"],
    });
    const steps = journeySteps(phone.page);
    await steps.connectToSimulatedSensor();
    expect(await phone.page.getByText(SWITCH).count()).toBe(0);
  });
});
