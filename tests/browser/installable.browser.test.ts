/*
 * Drives the app in a phone-like browser page to check what an installed app relies on: its
 * manifest and icons, a start with no network, the way a changed service worker is taken up, and
 * the refusal of inline scripts. Three of the tests take a new page from one shared session. The
 * update test changes sw.js on the server's disk, so it serves a temporary copy of dist through a
 * session of its own. A page runs under the worker from the load after the one that installed it,
 * which is why the tests wait for the worker to be ready and then reload.
 */
import { appendFile, cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { journeySteps } from "./journey";
import {
  type BrowserSession,
  setUpBrowserSession,
  waitForHomeScreen,
  withBrowserSession,
} from "./session";

const session = setUpBrowserSession();

describe("the installable app", () => {
  it("declares its manifest with the app's name, language, colours, orientation and icons", async () => {
    const phone = await session.newPhonePage();
    await phone.page.goto(`${session.baseUrl}/`);
    const href = await phone.page.getAttribute('link[rel="manifest"]', "href");
    // The link may be relative, so it is resolved against the served address. A page with no
    // manifest link falls back to the address itself, and the test then fails on the answer.
    const response = await phone.page.request.get(new URL(href ?? "", session.baseUrl).href);
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: "Brizzle",
      short_name: "Brizzle",
      lang: "zh-Hant",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#409BFD",
      background_color: "#FAFAFA",
      start_url: "/",
    });
    // The wording is free to change, but the description must hold at least one Chinese character.
    expect(manifest.description).toMatch(/[\u4e00-\u9fff]/);
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Both the order and the number of icons count here. An icon that declares no purpose would
    // read "192x192 undefined" and fail.
    expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    for (const icon of icons) {
      const image = await phone.page.request.get(new URL(icon.src, session.baseUrl).href);
      expect(image.headers()["content-type"]).toBe("image/png");
    }
  });

  it("opens with no network after a first visit; the worker does not claim the page it installed from", async () => {
    const phone = await session.newPhonePage();
    await phone.page.goto(`${session.baseUrl}/?sensor=demo`);
    // `ready` resolves once a worker is active, so the null controller below cannot merely mean
    // that the installation was still going on. The empty `then` keeps the registration from being
    // sent back as the result.
    await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Installed, but not claiming the page it was installed from: it serves the next start.
    expect(await phone.page.evaluate(() => navigator.serviceWorker.controller === null)).toBe(true);

    // Offline comes after the worker is ready: the reload has to get the whole page from what the
    // worker stored.
    await phone.context.setOffline(true);
    await phone.page.reload();
    await waitForHomeScreen(phone.page);
    expect(await phone.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Opening the connection page loads the simulated backend's code, so this also covers code
    // that the home screen did not need.
    await phone.page.getByRole("button", { name: "連接藍牙裝置" }).tap();
    await phone.page.getByText("PM 感測器（模擬）").waitFor();
  });

  it("a new version waits for the next start: it neither takes over nor drops an open link", async () => {
    // A copy of the build of our own, so that a new version can be put on the server.
    const served = await mkdtemp(join(tmpdir(), "brizzle-update-"));
    await cp("dist", served, { recursive: true });
    try {
      // Awaited inside the `try`, so that the directory is removed after the session that serves
      // it has ended.
      await withBrowserSession(served, (ownSession) => keepsTheOldVersionInUse(ownSession, served));
    } finally {
      await rm(served, { recursive: true, force: true });
    }
  });

  it("enforces its Content-Security-Policy: an injected inline script is refused", async () => {
    const phone = await session.newPhonePage({ expectsProblems: true });
    await phone.page.goto(`${session.baseUrl}/`);
    await waitForHomeScreen(phone.page);
    const ran = await phone.page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__injected = true";
      document.body.append(script);
      // An inline script that is allowed runs as it is appended, so the answer is known here
      // without waiting.
      return "__injected" in window;
    });
    expect(ran).toBe(false);
    // Reported once per policy that forbids it: the page's own and the server's header.
    await expect.poll(async () => (await phone.cspViolations()).length).toBeGreaterThan(0);
    // Each report must be this one, however many there are: two reports are compared with a list
    // of two. An empty list would pass, hence the wait above for at least one.
    expect(await phone.cspViolations()).toEqual(
      (await phone.cspViolations()).map(() => "script-src-elem: inline"),
    );
  });
});

/**
 * Opens a link under the installed worker, changes sw.js on the server and asks for the update.
 * The new worker must stay waiting while the same document keeps its one link and goes on showing
 * readings. `served` must be the directory that `ownSession` serves, or the change never reaches
 * the browser.
 */
async function keepsTheOldVersionInUse(ownSession: BrowserSession, served: string) {
  const phone = await ownSession.newPhonePage();
  const page = phone.page;
  await page.goto(`${ownSession.baseUrl}/?sensor=demo`);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await waitForHomeScreen(page);
  const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
  expect(firstWorker).toBeDefined();

  await journeySteps(page).connectToSimulatedSensorAndGoHome();
  // A mark on this window: a reload would start a new window without it.
  await page.evaluate("window.__sameDocument = true");

  // The server now has a new version of the worker.
  await appendFile(join(served, "sw.js"), "\n// a new version\n");
  const installed = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration === undefined) return "no registration";
    // Listening starts before `update()`, so an event fired during the update is not missed.
    const found = new Promise<ServiceWorker | null>((resolve) =>
      registration.addEventListener("updatefound", () => resolve(registration.installing), {
        once: true,
      }),
    );
    await registration.update();
    // The worker may have finished installing by the time `update()` settles; it is then found in
    // `waiting`.
    const worker = registration.waiting ?? (await found);
    if (worker === null) return "no new worker";
    if (worker.state !== "installing") return worker.state;
    // From "installing" the next state is "installed", or "redundant" when the installation
    // failed, which the check below would show.
    return new Promise<string>((resolve) =>
      worker.addEventListener("statechange", () => resolve(worker.state), { once: true }),
    );
  });
  expect(installed).toBe("installed");
  // A worker that took over would have done so as it finished installing. One more round trip
  // to the server, asking for the worker again, proves that moment has passed: it still waits.
  const stillWaiting = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
    return registration?.waiting?.state;
  });
  expect(stillWaiting).toBe("installed");
  expect(await page.evaluate("window.__sameDocument")).toBe(true);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
    firstWorker,
  );
  await page.evaluate(`window.demoSensor.send("12,20,25\\n")`);
  await page.getByText("25 μg/m^3").waitFor();
  // One link: the first was not dropped, and no second was opened beside it.
  expect(await page.evaluate("window.demoSensor.openLinkCount")).toBe(1);
}
