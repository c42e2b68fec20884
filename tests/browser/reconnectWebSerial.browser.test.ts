/*
 * Checks lost links and remembered devices over Web Serial, with fake ports behind
 * navigator.serial. A start script builds the ports in each document and reads from sessionStorage
 * which of them are granted, so a test changes that entry and reloads to act out a withdrawn or
 * reordered grant. All tests but the last begin in connectedHome, with the Bluetooth port open and
 * 12,20,25 on screen. As the ports are new in each document, `openCalls` counts the opens since
 * the latest load and starts again from zero after a reload.
 */
import { describe, expect, it } from "vitest";
import { fakeSerialScript } from "./fakeSerialBundle";
import {
  HOME_WAITING,
  journeySteps,
  REMEMBERED_DEVICE_KEY,
  reconnectingText,
  recordStatusTexts,
  resumingText,
  statusTexts,
} from "./journey";
import { setUpBrowserSession } from "./session";

/**
 * The id shown in the port's row, by which `choose` finds it, and in brackets in the connection
 * page's status text.
 */
const BT = "bt-spp-1";
const BT_NAME = "藍牙序列埠 00001101-0000-1000-8000-00805f9b34fb";
const HOME_CONNECTED = `已連接到藍牙裝置 ${BT_NAME}`;

// Each document gets a fresh fake navigator.serial over fresh ports, as a new run of the page
// gets new port objects from Chrome. Which of them are granted, and in which order, is kept in
// sessionStorage, which outlives a reload as a grant would; unset, only the Bluetooth port is.
const setUpPorts = `
  window.fakePorts = {
    bluetooth: FakeSerialKit.fakeBluetoothPort(),
    lookAlike: FakeSerialKit.fakeBluetoothPort(),
    usb: FakeSerialKit.fakeUsbPort(0x2341, 0x0043),
  };
  const granted = (sessionStorage.getItem("granted") ?? "bluetooth").split(",").filter(Boolean);
  window.fakeSerial = FakeSerialKit.installFakeSerial(
    window,
    granted.map((name) => window.fakePorts[name]),
  );
`;

/** Before the page's own scripts in the first document only: these ports are granted. */
const grantedAtFirst = (names: string) => `
  if (sessionStorage.getItem("granted") === null) sessionStorage.setItem("granted", "${names}");
`;

const session = setUpBrowserSession();

/**
 * Scripts passed in come first in the list, because setUpPorts reads the "granted" entry that
 * grantedAtFirst writes.
 */
async function connectedHome(initScripts: string[] = []) {
  const phone = await session.openHomeScreen("/", {
    initScripts: [...initScripts, `${await fakeSerialScript()}\n${setUpPorts}`, recordStatusTexts],
  });
  const { page } = phone;
  const steps = journeySteps(page);
  await steps.openConnectionPage();
  await steps.choose(BT);
  await steps.press("連接");
  await steps.waitForStatus(`已連接到裝置 ${BT_NAME} (${BT})`);
  await steps.press("返回");
  await steps.waitForStatus(HOME_CONNECTED);
  await page.evaluate(`window.fakePorts.bluetooth.receive("12,20,25\\n")`);
  await page.getByText("25 μg/m^3").waitFor();
  return { page, steps };
}

describe("a lost link over Web Serial", () => {
  it("a lost port shows at once; its connect event brings the link back with readings", async () => {
    const { page, steps } = await connectedHome();
    await page.evaluate("window.fakePorts.bluetooth.outOfRange(3000)");
    await expect.poll(steps.status, { timeout: 1000 }).toBe(reconnectingText(BT_NAME));
    expect(await page.getByText("25 μg/m^3").count()).toBe(1);
    // The try at once fails (the port is away); the next comes when the port says it is back.
    await expect.poll(steps.status, { timeout: 10_000 }).toBe(HOME_CONNECTED);
    const opens = (await page.evaluate("window.fakePorts.bluetooth.openCalls.length")) as number;
    // The first connection, the try at once that fails and the try when the port is back make
    // three. A try from the schedule may fall in between, so more are allowed.
    expect(opens).toBeGreaterThanOrEqual(3);
    await page.evaluate(`window.fakePorts.bluetooth.receive("7,8,9\\n")`);
    await page.getByText("9 μg/m^3").waitFor();
  });

  it("連接 during the tries makes an attempt at once, and the tries go on until the port is back", async () => {
    const { page, steps } = await connectedHome();
    const opens = () =>
      page.evaluate("window.fakePorts.bluetooth.openCalls.length") as Promise<number>;
    // No time is given here, unlike `outOfRange(3000)`: the port stays away until `reconnect()`.
    await page.evaluate("window.fakePorts.bluetooth.disconnect()");
    await expect.poll(steps.status, { timeout: 1000 }).toBe(reconnectingText(BT_NAME));
    await steps.openConnectionPage();
    // Read just before the press, so that tries already made by the schedule are not taken for the
    // one the press makes.
    const before = await opens();
    await steps.press("連接");
    await expect.poll(opens).toBe(before + 1);
    // The port is still away: the attempt fails, and the page says the app goes on trying.
    await steps.waitForStatus(reconnectingText(BT_NAME));
    await page.evaluate("window.fakePorts.bluetooth.reconnect()");
    await steps.waitForStatus(`已連接到裝置 ${BT_NAME} (${BT})`);
    await steps.press("返回");
    await page.evaluate(`window.fakePorts.bluetooth.receive("7,8,9\\n")`);
    await page.getByText("9 μg/m^3").waitFor();
  });

  it("斷開 during the tries stops them, even when the port comes back", async () => {
    const { page, steps } = await connectedHome();
    await page.evaluate("window.fakePorts.bluetooth.disconnect()");
    await expect.poll(steps.status, { timeout: 1000 }).toBe(reconnectingText(BT_NAME));
    await steps.openConnectionPage();
    await steps.press("斷開");
    await steps.waitForStatus("已中斷連接");
    // Counted after 斷開: the opens of the first connection and of the earlier tries are in it, and
    // it must not grow from here on.
    const opens = await page.evaluate("window.fakePorts.bluetooth.openCalls.length");
    await page.evaluate("window.fakePorts.bluetooth.reconnect()");
    // The connect event has been handled once the page answers after it: nothing opened.
    await page.evaluate("new Promise((resolve) => setTimeout(resolve, 0))");
    expect(await page.evaluate("window.fakePorts.bluetooth.openCalls.length")).toBe(opens);
    expect(await page.evaluate("window.fakePorts.bluetooth.isOpen")).toBe(false);
    expect(await steps.status()).toBe("已中斷連接");
  });

  it("a reload connects again with no tap; a port whose grant was withdrawn is forgotten", async () => {
    const { page, steps } = await connectedHome();
    await page.reload();
    await steps.waitForStatus(HOME_CONNECTED);
    // The fake port opens at once, so the connecting text may not last until a frame.
    const shown = await statusTexts(page);
    expect(shown.filter((text) => text !== resumingText(BT_NAME))).toEqual([
      HOME_WAITING,
      HOME_CONNECTED,
    ]);
    await page.evaluate(`window.fakePorts.bluetooth.receive("31,32,33\\n")`);
    await page.getByText("33 μg/m^3").waitFor();

    // setUpPorts reads this entry when the next document starts, so the running page keeps its
    // port until the reload.
    await page.evaluate(`sessionStorage.setItem("granted", "")`);
    await page.reload();
    await expect
      .poll(() => page.evaluate(`localStorage.getItem("${REMEMBERED_DEVICE_KEY}")`))
      .toBeNull();
    // No connecting text was shown, not even briefly: the device was forgotten before any attempt
    // was announced.
    expect(await statusTexts(page)).toEqual([HOME_WAITING]);
  });
});

describe("the remembered port at start", () => {
  // Both cases connect to the Bluetooth port first and change the grants before the reload. The
  // look-alike comes from the same maker function as the real port, so its kind alone cannot tell
  // them apart, and forgetting the device is the right outcome. In the other case the port has
  // moved from first to second place, so its position cannot be what identifies it.
  it.each([
    {
      case: "withdrawn while a look-alike stays granted: the look-alike is not taken for it",
      grantedThen: "bluetooth,lookAlike",
      grantedNow: "lookAlike",
      connects: false,
    },
    {
      case: "listed in another order beside a USB adapter: it is connected again",
      grantedThen: "bluetooth,usb",
      grantedNow: "usb,bluetooth",
      connects: true,
    },
  ])("$case", async ({ grantedThen, grantedNow, connects }) => {
    const { page, steps } = await connectedHome([grantedAtFirst(grantedThen)]);
    // grantedAtFirst runs again on the reload, but it leaves an entry that is already set alone,
    // so this new list stands.
    await page.evaluate((names) => sessionStorage.setItem("granted", names), grantedNow);
    await page.reload();
    // The names of the ports this document has tried to open, whether or not they are open now.
    const opened = () =>
      page.evaluate(`Object.keys(window.fakePorts).filter(
        (name) => window.fakePorts[name].openCalls.length > 0,
      )`);
    if (connects) {
      await steps.waitForStatus(HOME_CONNECTED);
      expect(await opened()).toEqual(["bluetooth"]);
      await page.evaluate(`window.fakePorts.bluetooth.receive("31,32,33\\n")`);
      await page.getByText("33 μg/m^3").waitFor();
    } else {
      await expect
        .poll(() => page.evaluate(`localStorage.getItem("${REMEMBERED_DEVICE_KEY}")`))
        .toBeNull();
      expect(await statusTexts(page)).toEqual([HOME_WAITING]);
      // An attempt on the look-alike would show here even if the port had been closed again.
      expect(await opened()).toEqual([]);
    }
  });

  // connectedHome is not used, as the old entry has to be there before the app first starts. The
  // Bluetooth port is granted by default and the entry names it, so an app that did read the entry
  // would have a port to open.
  it("an entry an earlier version left is forgotten unread", async () => {
    const earlier = "brizzle.rememberedDevice.v1";
    const leftByEarlierVersion = `
      localStorage.setItem("${earlier}", JSON.stringify({
        backend: "webserial", address: "${BT}", name: "${BT_NAME}",
      }));
    `;
    const phone = await session.openHomeScreen("/", {
      initScripts: [
        leftByEarlierVersion,
        `${await fakeSerialScript()}\n${setUpPorts}`,
        recordStatusTexts,
      ],
    });
    const { page } = phone;
    await expect.poll(() => page.evaluate(`localStorage.getItem("${earlier}")`)).toBeNull();
    // The entry may go before the screen is next drawn. Waiting for two frames gives a connecting
    // text the time to appear before the checks that there was none.
    await journeySteps(page).framesDrawn();
    expect(await statusTexts(page)).toEqual([HOME_WAITING]);
    expect(await page.evaluate("window.fakePorts.bluetooth.openCalls.length")).toBe(0);
  });
});
