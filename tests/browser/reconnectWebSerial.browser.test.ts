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

const BT = "bt-spp-1";
const BT_NAME = "藍牙序列埠 00001101-0000-1000-8000-00805f9b34fb";
const HOME_CONNECTED = `已連接到藍牙裝置 ${BT_NAME}`;

// Each document gets a fresh fake navigator.serial; the Bluetooth port is granted in every one
// unless the test has withdrawn it (sessionStorage outlives the reload, as a grant would).
const setUpPorts = `
  window.fakePorts = { bluetooth: FakeSerialKit.fakeBluetoothPort() };
  const withdrawn = sessionStorage.getItem("withdrawn") === "yes";
  window.fakeSerial = FakeSerialKit.installFakeSerial(
    window,
    withdrawn ? [] : [window.fakePorts.bluetooth],
  );
`;

const session = setUpBrowserSession();

async function connectedHome() {
  const phone = await session.openHomeScreen("/", {
    initScripts: [`${await fakeSerialScript()}\n${setUpPorts}`, recordStatusTexts],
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
    expect(opens).toBeGreaterThanOrEqual(3);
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

    await page.evaluate(`sessionStorage.setItem("withdrawn", "yes")`);
    await page.reload();
    await expect
      .poll(() => page.evaluate(`localStorage.getItem("${REMEMBERED_DEVICE_KEY}")`))
      .toBeNull();
    expect(await statusTexts(page)).toEqual([HOME_WAITING]);
  });
});
