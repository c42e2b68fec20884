import { runAsChild, sendResult } from "../shared/child";
import { type FloodDriven, type FloodPlan, floodScript } from "./flood";
import { openBenchBrowser, openProbedPage } from "./launch";
import { checkShown, measureWindow, type WindowFigures } from "./window";

export type { WindowFigures } from "./window";

const SENSOR = "PM 感測器（模擬）";
const SENSOR_ADDRESS = "00:00:5E:00:53:01";
const CONNECTED_PAGE_STATUS = `已連接到裝置 ${SENSOR} (${SENSOR_ADDRESS})`;
const CONNECTED_HOME_STATUS = `已連接到藍牙裝置 ${SENSOR}`;
const IDLE_SECONDS = 5;

export interface FloodRun {
  driven: FloodDriven;
  figures: WindowFigures;
}

export interface FloodResult {
  plan: FloodPlan;
  /** The driver ticking for as long, with nothing to send: its own share of the main thread. */
  driverAlone: FloodRun;
  /** The production build as it is: every line goes to console.log. */
  flood: FloodRun;
  /** The same with the page's console.log replaced by a function that does nothing. */
  floodWithoutLog: FloodRun;
  /**
   * Floods without the log in pairs, alerts off and on, each pair in the other order than the
   * last: what the alert rule costs, beside what two runs of the same flood differ by.
   */
  alertPairs: { off: FloodRun; on: FloodRun }[];
  connectionPageIdle: WindowFigures;
}

runAsChild(async () => {
  const [outDir, seconds] = process.argv.slice(2);
  if (!outDir || !seconds) throw new Error("usage: floodChild.ts <build dir> <seconds>");
  const bench = await openBenchBrowser(outDir);
  try {
    const { page, cdp, pageErrors } = await openProbedPage(bench, 10_000);

    await page.goto(`${bench.baseUrl}/?sensor=demo`);
    await page.getByText("PM 10.0 數值").waitFor();
    const status = page.getByRole("status").first();

    // The connection page, left open with its device list.
    await page.getByRole("button", { name: "連接藍牙裝置" }).click();
    const sensorRow = page.getByTestId("device-row").filter({ hasText: SENSOR });
    await sensorRow.waitFor();
    await page.waitForTimeout(500);
    const idle = await measureWindow(page, cdp, () => page.waitForTimeout(IDLE_SECONDS * 1000));

    // The journey: choose the simulated sensor, connect, go back home.
    await sensorRow.getByRole("button", { name: "選擇" }).click();
    await page.getByRole("button", { name: "連接", exact: true }).click();
    await page.getByText(CONNECTED_PAGE_STATUS).waitFor();
    await page.getByRole("button", { name: "返回", exact: true }).click();
    await page.getByText(CONNECTED_HOME_STATUS).waitFor();
    // Only the bench's own lines from here on.
    await page.evaluate("window.demoSensor.setInterval(0)");
    await page.waitForTimeout(500);

    const plan: FloodPlan = {
      seconds: Number(seconds),
      linesPerSecond: 1000,
      maxChunkBytes: 64,
      seed: 0xf100d,
    };
    const flood = async (linesPerSecond: number): Promise<FloodRun> => {
      const run = await measureWindow(
        page,
        cdp,
        () => page.evaluate(floodScript({ ...plan, linesPerSecond })) as Promise<FloodDriven>,
      );
      if (linesPerSecond > 0) await checkShown(page, run.value.lastLine);
      return { driven: run.value, figures: run.figures };
    };
    const driverAlone = await flood(0);
    const asBuilt = await flood(plan.linesPerSecond);
    // The same again without the diagnostics' console output: under automation every message
    // also travels to the client, which a phone without DevTools attached does not pay for.
    await page.evaluate("console.log = () => {}");
    const withoutLog = await flood(plan.linesPerSecond);

    const setAlerts = async (on: boolean) => {
      await page.getByRole("button", { name: "連接藍牙裝置" }).click();
      const toggle = page.getByRole("switch", { name: "空氣變差時提醒" });
      if ((await toggle.isChecked()) !== on) await toggle.click();
      await page.getByRole("button", { name: "返回", exact: true }).click();
      await page.getByText(CONNECTED_HOME_STATUS).waitFor();
      await page.waitForTimeout(300);
    };
    const alertPairs: FloodResult["alertPairs"] = [];
    for (let pair = 0; pair < 3; pair += 1) {
      const order = pair % 2 === 0 ? [false, true] : [true, false];
      const runs: Partial<{ off: FloodRun; on: FloodRun }> = {};
      for (const on of order) {
        await setAlerts(on);
        runs[on ? "on" : "off"] = await flood(plan.linesPerSecond);
      }
      alertPairs.push(runs as { off: FloodRun; on: FloodRun });
    }

    if (pageErrors.length > 0)
      throw new Error(`the page threw: ${pageErrors.map(String).join("; ")}`);
    if ((await status.innerText()) !== CONNECTED_HOME_STATUS) {
      throw new Error(`the home screen lost its connection: ${await status.innerText()}`);
    }
    const result: FloodResult = {
      plan,
      driverAlone,
      flood: asBuilt,
      floodWithoutLog: withoutLog,
      alertPairs,
      connectionPageIdle: idle.figures,
    };
    sendResult(result);
  } finally {
    await bench.close();
  }
});
