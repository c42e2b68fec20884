import type { CDPSession, Page } from "playwright-core";
import { REMEMBERED_DEVICE_KEY } from "../../src/link/rememberedDevice";
import { phoneViewport } from "../../tests/browser/session";
import { runAsChild, sendResult } from "../shared/child";
import { openBenchBrowser } from "./launch";

const SENSOR = "PM 感測器（模擬）";
const SENSOR_ADDRESS = "00:00:5E:00:53:01";
const CONNECTED_HOME_STATUS = `已連接到藍牙裝置 ${SENSOR}`;

export interface RefusingWindow {
  wallMs: number;
  taskMs: number;
  busyShare: number;
  /** Connection attempts the app made in the window, from its console lines. */
  attempts: number;
  /** Seconds from the start of the window at which each attempt failed. */
  failureTimesS: number[];
}

export interface RecoveryRun {
  awayMs: number;
  /** From the sensor's return to its first reading on the home screen, in ms. */
  measuredMs: number;
}

export interface LinkResult {
  refusing: RefusingWindow;
  recovery: RecoveryRun[];
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const task = metrics.find((metric) => metric.name === "TaskDuration");
  if (!task) throw new Error("Performance.getMetrics gave no TaskDuration");
  return task.value;
}

// The remembered sensor, so that the app connects at start with no tap.
const rememberSensor = `
  localStorage.setItem("${REMEMBERED_DEVICE_KEY}", JSON.stringify({
    backend: "demo", address: "${SENSOR_ADDRESS}", name: "${SENSOR}",
  }));
`;

// The simulated sensor is out of range for good from the moment it exists: every attempt fails.
const refuseForGood = `
  Object.defineProperty(window, "demoSensor", {
    configurable: true,
    set(remote) {
      remote.outOfRange(1e9);
      Object.defineProperty(window, "demoSensor", { value: remote, configurable: true });
    },
  });
`;

/**
 * Sends the sensor away for `awayMs` and waits, in the page, for the first reading after its
 * return: as soon as a link is open again a line is sent, and a MutationObserver notes when its
 * value shows. Times are the page's own performance.now().
 */
const recoveryScript = (awayMs: number, marker: number) => `
  new Promise((resolve) => {
    const text = "${marker} μg/m^3";
    window.demoSensor.outOfRange(${awayMs});
    const backAt = performance.now() + ${awayMs};
    const observer = new MutationObserver(() => {
      if (document.body.innerText.includes(text)) {
        observer.disconnect();
        resolve(performance.now() - backAt);
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    const poll = setInterval(() => {
      if (window.demoSensor.openLinkCount > 0) {
        clearInterval(poll);
        window.demoSensor.send("1,2,${marker}\\n");
      }
    }, 5);
  })
`;

async function newPage(bench: Awaited<ReturnType<typeof openBenchBrowser>>, scripts: string[]) {
  const context = await bench.browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2 });
  for (const content of scripts) await context.addInitScript({ content });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  const pageErrors: Error[] = [];
  page.on("pageerror", (error) => pageErrors.push(error));
  return { context, page, consoleLines, pageErrors };
}

async function refusingWindow(page: Page, consoleLines: string[], seconds: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskBefore = await taskSeconds(cdp);
  const started = performance.now();
  const failures: number[] = [];
  const onConsole = () => failures.push((performance.now() - started) / 1000);
  const mark = consoleLines.length;
  page.on("console", (message) => {
    if (message.text().includes("out of range")) onConsole();
  });
  await page.waitForTimeout(seconds * 1000);
  const wallMs = performance.now() - started;
  const taskMs = ((await taskSeconds(cdp)) - taskBefore) * 1000;
  const attempts = consoleLines.slice(mark).filter((line) => line.includes("out of range")).length;
  return { wallMs, taskMs, busyShare: taskMs / wallMs, attempts, failureTimesS: failures };
}

runAsChild(async () => {
  const [outDir, seconds, awayList] = process.argv.slice(2);
  if (!outDir || !seconds || !awayList) {
    throw new Error("usage: linkChild.ts <build dir> <seconds> <away ms,away ms,...>");
  }
  const bench = await openBenchBrowser(outDir);
  try {
    // A device that refuses every attempt, the home screen left open.
    const refusing = await newPage(bench, [rememberSensor, refuseForGood]);
    await refusing.page.goto(`${bench.baseUrl}/?sensor=demo`);
    await refusing.page.getByText(`正在連接到藍牙裝置 ${SENSOR}…`).waitFor();
    const window = await refusingWindow(refusing.page, refusing.consoleLines, Number(seconds));
    if (refusing.pageErrors.length > 0) {
      throw new Error(`the page threw: ${refusing.pageErrors.map(String).join("; ")}`);
    }
    await refusing.context.close();

    // The sensor out of range for a while, then back: how soon its readings show again.
    const recovering = await newPage(bench, [rememberSensor]);
    await recovering.page.goto(`${bench.baseUrl}/?sensor=demo`);
    await recovering.page.getByText(CONNECTED_HOME_STATUS).waitFor();
    await recovering.page.evaluate("window.demoSensor.setInterval(0)");
    const recovery: RecoveryRun[] = [];
    let marker = 500;
    for (const awayMs of awayList.split(",").map(Number)) {
      marker++;
      const measuredMs = (await recovering.page.evaluate(recoveryScript(awayMs, marker))) as number;
      recovery.push({ awayMs, measuredMs });
      await recovering.page.getByText(CONNECTED_HOME_STATUS).waitFor();
    }
    if (recovering.pageErrors.length > 0) {
      throw new Error(`the page threw: ${recovering.pageErrors.map(String).join("; ")}`);
    }
    const result: LinkResult = { refusing: window, recovery };
    sendResult(result);
  } finally {
    await bench.close();
  }
});
