import { phoneViewport } from "../../tests/browser/session";
import { runAsChild, sendResult } from "../shared/child";
import { median } from "../shared/stats";
import { openBenchBrowser } from "./launch";

export interface StartupResult {
  cpuSlowdown: number;
  loadsMs: number[];
  medianMs: number;
}

const CPU_SLOWDOWN = 4;

runAsChild(async () => {
  const [outDir, loads] = process.argv.slice(2);
  if (!outDir || !loads) throw new Error("usage: startupChild.ts <build dir> <loads>");
  const bench = await openBenchBrowser(outDir);
  try {
    const loadsMs: number[] = [];
    for (let load = 0; load < Number(loads); load++) {
      // A fresh context each time: an empty cache and no service worker, as on a first visit.
      const context = await bench.browser.newContext({
        viewport: phoneViewport,
        deviceScaleFactor: 2,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      await page.goto(`${bench.baseUrl}/`, { waitUntil: "load" });
      await page.waitForFunction(
        () => performance.getEntriesByName("first-contentful-paint").length > 0,
        undefined,
        { timeout: 30_000 },
      );
      const fcp = await page.evaluate(
        () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
      );
      loadsMs.push(fcp);
      await context.close();
    }
    const result: StartupResult = { cpuSlowdown: CPU_SLOWDOWN, loadsMs, medianMs: median(loadsMs) };
    sendResult(result);
  } finally {
    await bench.close();
  }
});
