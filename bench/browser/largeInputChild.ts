import type { Page } from "playwright-core";
import { runAsChild, sendResult } from "../shared/child";
import { openBenchBrowser, openProbedPage } from "./launch";
import { measureWindow, type WindowFigures } from "./window";

const SENSOR = "PM 感測器（模擬）";

export interface LargeInputPlan {
  bondedDevices: number;
  idleSeconds: number;
  chunkLines: number;
}

export interface ChunkRun {
  /** From the chunk's arrival to the first frame that shows its last line. */
  untilLastLineShownMs: number;
  figures: WindowFigures;
}

export interface LargeInputResult {
  plan: LargeInputPlan;
  /** The connection page left open on the bonded list. */
  connectionPage: WindowFigures;
  /** Rows of the list in the document while it was open. */
  rowsDrawn: number;
  chunk: ChunkRun;
  chunkWithoutLog: ChunkRun;
}

/** Runs in the page: makes the text of one chunk of `lines` reading lines, before any clock starts. */
const prepareChunk = (lines: number) => `(() => {
  let text = "";
  for (let n = 0; n < ${lines}; n++) text += (n % 400) + "," + (n % 300) + "," + (n % 200 + 1) + "\\r\\n";
  window.__benchChunk = text;
})()`;

/**
 * Runs in the page: sends the prepared chunk through the simulated sensor and waits for the frame
 * that shows its last line.
 */
const sendChunk = (lines: number) => `(async () => {
  const last = ${JSON.stringify([(lines - 1) % 400, (lines - 1) % 300, ((lines - 1) % 200) + 1].map((v) => `${v} μg/m^3`).join(" "))};
  const shown = () => [...document.querySelectorAll("[data-testid=value-panel] > :last-child")]
    .map((element) => element.textContent).join(" ");
  const started = performance.now();
  window.demoSensor.send(window.__benchChunk);
  return await new Promise((resolve) => {
    const check = () => (shown() === last ? resolve(performance.now() - started) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  });
})()`;

async function chunkRun(page: Page, cdp: Parameters<typeof measureWindow>[1], lines: number) {
  // A new chunk's readings must differ from what is shown, or the wait would end at once.
  await page.evaluate(`window.demoSensor.send("999,999,999\\n")`);
  await page.getByText("999 μg/m^3").first().waitFor();
  await page.evaluate(prepareChunk(lines));
  const run = await measureWindow(
    page,
    cdp,
    () => page.evaluate(sendChunk(lines)) as Promise<number>,
  );
  return { untilLastLineShownMs: run.value, figures: run.figures };
}

runAsChild(async () => {
  const [outDir, planText] = process.argv.slice(2);
  if (!outDir || !planText) throw new Error("usage: largeInputChild.ts <build dir> <plan json>");
  const plan = JSON.parse(planText) as LargeInputPlan;
  const bench = await openBenchBrowser(outDir);
  try {
    const { page, cdp, pageErrors } = await openProbedPage(bench, 30_000);

    await page.goto(`${bench.baseUrl}/?sensor=demo`);
    await page.getByText("PM 10.0 數值").waitFor();
    await page.getByRole("button", { name: "連接藍牙裝置" }).click();
    await page.getByTestId("device-row").filter({ hasText: SENSOR }).waitFor();
    await page.evaluate(`window.demoSensor.setInterval(0)`);
    await page.evaluate(`(() => {
      for (let n = 0; n < ${plan.bondedDevices}; n++) {
        window.demoSensor.bond("00:00:5E:01:" + String(n).padStart(4, "0"), "感測器 " + n);
      }
    })()`);
    await page.getByText("感測器 0", { exact: true }).waitFor();
    // The list as the user sees it: the once-a-second query has answered with all of it.
    await page.waitForTimeout(1500);
    const idle = await measureWindow(page, cdp, () => page.waitForTimeout(plan.idleSeconds * 1000));
    const rowsDrawn = await page.getByTestId("device-row").count();

    await page.getByTestId("device-row").filter({ hasText: SENSOR }).getByRole("button").click();
    await page.getByRole("button", { name: "連接", exact: true }).click();
    await page.getByText(`已連接到裝置 ${SENSOR}`, { exact: false }).waitFor();
    await page.getByRole("button", { name: "返回", exact: true }).click();
    await page.getByRole("button", { name: "連接藍牙裝置" }).waitFor();

    const chunk = await chunkRun(page, cdp, plan.chunkLines);
    // Without the console's cost under automation, which a phone without DevTools does not pay.
    await page.evaluate("console.log = () => {}");
    const chunkWithoutLog = await chunkRun(page, cdp, plan.chunkLines);

    if (pageErrors.length > 0)
      throw new Error(`the page threw: ${pageErrors.map(String).join("; ")}`);
    const result: LargeInputResult = {
      plan,
      connectionPage: idle.figures,
      rowsDrawn,
      chunk,
      chunkWithoutLog,
    };
    sendResult(result);
  } finally {
    await bench.close();
  }
});
