import { seedRecord } from "../../tests/browser/seedRecord";
import { startPreview } from "../../tests/browser/server";
import { runAsChild, sendResult } from "../shared/child";
import { launchPhoneProfile } from "./launch";
import { freshRecord, nameHelper } from "./recordPages";
import { tripsState } from "./tripRecord";
import { measureWindow, type WindowFigures } from "./window";

const CPU_SLOWDOWN = 4;
/** How often the bench looks whether the trips are made: a read of two counts. */
const POLL_MS = 1000;

export interface TripsUpgradeRun {
  readings: number;
  /** From the start of the page's load until no readings wait to be made into trips, ms. */
  totalMs: number;
  /** The window from the first screen shown until then. */
  figures: WindowFigures;
  trips: number;
  /** Readings the trips' summaries count, all of them together. */
  counted: number;
}

runAsChild(async () => {
  const [outDir, days] = process.argv.slice(2);
  if (!outDir || !days) throw new Error("usage: tripsChild.ts <build dir> <days>");
  const server = await startPreview(outDir);
  const phone = await launchPhoneProfile(nameHelper);
  const { context } = phone;
  try {
    const readings = Number(days) * 86_400;
    await freshRecord(context, server.url);
    // Seeded as the version before trips kept it, from a page where the app does not run.
    const seeder = await context.newPage();
    seeder.setDefaultTimeout(600_000);
    await seeder.goto(`${server.url}/registerSW.js`);
    await seedRecord(seeder, { now: Date.now(), readings, version: 5 });
    await seeder.close();

    const page = await context.newPage();
    page.setDefaultTimeout(600_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const started = performance.now();
    await page.goto(`${server.url}/?sensor=demo`);
    await page.getByText("PM 10.0 數值").waitFor();
    const run = await measureWindow(page, cdp, async () => {
      for (;;) {
        const state = await page.evaluate(tripsState);
        if (state.work === 0) return { ...state, totalMs: performance.now() - started };
        await page.waitForTimeout(POLL_MS);
      }
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const { trips, counted, totalMs } = run.value;
    if (counted !== readings) {
      throw new Error(`WRONG RESULT: ${readings} readings seeded, the trips count ${counted}`);
    }
    phone.checkErrors();
    const result: TripsUpgradeRun = { readings, totalMs, figures: run.figures, trips, counted };
    sendResult(result);
  } finally {
    await phone.close();
    await server.close();
  }
});
