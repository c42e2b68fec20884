/**
 * The browser sets up number and date formatting (ICU's locale data) when the page makes its
 * first formatter: about 100 ms in one piece on a slow phone, and uPlot makes one as the history
 * screen's code runs, once the first screen is idle. Made first in a worker, on another thread,
 * the set-up serves the whole page, and the main thread's first formatter takes a millisecond.
 * Nothing waits for it; where it cannot run, the first formatter costs what it did.
 */
export function warmUpFormatters(): void {
  if (typeof Worker !== "function") return;
  try {
    const worker = new Worker(new URL("./formatterWarmUp.worker.ts", import.meta.url), {
      type: "module",
    });
    worker.addEventListener("error", () => worker.terminate());
  } catch {
    // The page works without it.
  }
}
