import { describe, expect, it } from "vitest";
import {
  HOME_WAITING,
  journeySteps,
  REMEMBERED_DEVICE_KEY,
  reconnectingText,
  recordStatusTexts,
  resumingText,
  SIMULATED_SENSOR_ADDRESS as SENSOR_ADDRESS,
  SIMULATED_SENSOR,
  statusTexts,
} from "./journey";
import { setUpBrowserSession, waitForHomeScreen } from "./session";

/**
 * The two screens word the same link differently, so waiting for one of these texts also tells
 * which screen is shown.
 */
const HOME_CONNECTED = `已連接到藍牙裝置 ${SIMULATED_SENSOR}`;
const PAGE_CONNECTED = `已連接到裝置 ${SIMULATED_SENSOR} (${SENSOR_ADDRESS})`;
const LOST = reconnectingText(SIMULATED_SENSOR);

const session = setUpBrowserSession();

async function connectedHome() {
  const phone = await session.openHomeScreen("/?sensor=demo", {
    initScripts: [recordStatusTexts],
  });
  const { page } = phone;
  const steps = journeySteps(page);
  await steps.connectToSimulatedSensorAndGoHome();
  await page.evaluate(`window.demoSensor.send("12,20,25\\n")`);
  await page.getByText("25 μg/m^3").waitFor();
  return { phone, page, steps };
}

describe("a lost link over the simulated sensor", () => {
  it("shows at once, keeps the values, and comes back by itself with readings", async () => {
    const { page, steps } = await connectedHome();
    // Kept to show below that losing the link does not touch the time of the last reading.
    const lastUpdate = await page.getByText("最後更新：", { exact: false }).innerText();
    await page.evaluate("window.demoSensor.outOfRange(3000)");
    await expect.poll(steps.status, { timeout: 1000 }).toBe(LOST);
    expect(await steps.readingRows()).toEqual([
      "良好 | PM 1.0 數值 | 12 μg/m^3",
      "一般 | PM 2.5 數值 | 20 μg/m^3",
      "良好 | PM 10.0 數值 | 25 μg/m^3",
    ]);
    expect(await page.getByText("最後更新：", { exact: false }).innerText()).toBe(lastUpdate);

    // Tries at once, after 2 s and after 4 s more: the third lands after the 3 s away.
    await expect.poll(steps.status, { timeout: 15_000 }).toBe(HOME_CONNECTED);
    await page.evaluate(`window.demoSensor.send("7,8,9\\n")`);
    // `getByText` also finds text inside longer text, but none of 12, 20 and 25 ends in 9, so this
    // match comes from the new line.
    await page.getByText("9 μg/m^3").waitFor();
    expect(await page.evaluate("window.demoSensor.openLinkCount")).toBe(1);
  });

  it("shows on the connection page while it is open, then the connected text again", async () => {
    const { page, steps } = await connectedHome();
    await steps.openConnectionPage();
    await steps.waitForStatus(PAGE_CONNECTED);
    await page.evaluate("window.demoSensor.outOfRange(3000)");
    await expect.poll(steps.status, { timeout: 1000 }).toBe(LOST);
    await expect.poll(steps.status, { timeout: 15_000 }).toBe(PAGE_CONNECTED);
    await steps.press("返回");
    await steps.waitForStatus(HOME_CONNECTED);
    await page.evaluate(`window.demoSensor.send("4,5,6\\n")`);
    await page.getByText("6 μg/m^3").waitFor();
  });

  it("斷開 during the tries stops them: a minute later nothing has reconnected", async () => {
    const { page, steps } = await connectedHome();
    // Installed before the link is lost, so that the timers of the tries belong to the clock that
    // `runFor` moves. Until then page time goes on at its usual pace.
    await page.clock.install();
    await page.evaluate("window.demoSensor.outOfRange(3000)");
    await expect.poll(steps.status, { timeout: 1000 }).toBe(LOST);
    await steps.openConnectionPage();
    await steps.waitForStatus(LOST);
    await steps.press("斷開");
    await steps.waitForStatus("已中斷連接");
    // A minute of page time covers the sensor's return and every wait of the schedule.
    await page.clock.runFor(60_000);
    expect(await page.evaluate("window.demoSensor.openLinkCount")).toBe(0);
    expect(await steps.status()).toBe("已中斷連接");
    await steps.press("返回");
    await steps.waitForStatus("選擇無效或未建立連接");
    // 斷開 also forgets the device, so the next start has nothing to connect to.
    expect(await page.evaluate(`localStorage.getItem("${REMEMBERED_DEVICE_KEY}")`)).toBeNull();
  });
});

describe("starting where the person left it", () => {
  it("a reload after a link connects again with no tap; after 斷開 it starts as before", async () => {
    const { page, steps } = await connectedHome();
    await page.reload();
    await steps.waitForStatus(HOME_CONNECTED);
    // The whole list is compared: a passing "lost" or "disconnected" text between these three
    // would fail the test.
    expect(await statusTexts(page)).toEqual([
      HOME_WAITING,
      resumingText(SIMULATED_SENSOR),
      HOME_CONNECTED,
    ]);
    // The reload made a new simulated sensor that sends lines of its own again. They are stopped
    // so that they cannot replace 31,32,33 before it is seen.
    await page.evaluate("window.demoSensor.setInterval(0)");
    await page.evaluate(`window.demoSensor.send("31,32,33\\n")`);
    await page.getByText("33 μg/m^3").waitFor();

    await steps.openConnectionPage();
    await steps.waitForStatus(PAGE_CONNECTED);
    await steps.press("斷開");
    await steps.waitForStatus("已中斷連接");
    await steps.press("返回");
    await steps.waitForStatus("選擇無效或未建立連接");
    await page.reload();
    await waitForHomeScreen(page);
    // Nothing remembered: the simulated client is not even loaded until the page opens.
    expect(await page.evaluate("typeof window.demoSensor")).toBe("undefined");
    expect(await steps.status()).toBe(HOME_WAITING);
    await steps.openConnectionPage();
    await steps.waitForStatus("請選擇並連接到一個 Bluetooth Serial 裝置");
  });

  it("a remembered device that was unbonded meanwhile is forgotten", async () => {
    const { phone, page, steps } = await connectedHome();
    // In the next document the sensor is no longer bonded when the simulated client starts.
    await phone.context.addInitScript({
      content: `
        Object.defineProperty(window, "demoSensor", {
          configurable: true,
          set(remote) {
            remote.unbond("${SENSOR_ADDRESS}");
            Object.defineProperty(window, "demoSensor", { value: remote, configurable: true });
          },
        });
      `,
    });
    await page.reload();
    await expect
      .poll(() => page.evaluate(`localStorage.getItem("${REMEMBERED_DEVICE_KEY}")`))
      .toBeNull();
    expect(await steps.status()).toBe(HOME_WAITING);
    // The status read above could miss a connecting text that showed briefly; the recorded list
    // would have kept it.
    expect(await statusTexts(page)).toEqual([HOME_WAITING]);
  });
});
