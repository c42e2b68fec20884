import { type Browser, chromium } from "playwright-core";
import { findChromium, quietChromiumArgs } from "../../tests/browser/chromium";
import { startPreview } from "../../tests/browser/server";

export interface BenchBrowser {
  baseUrl: string;
  browser: Browser;
  close(): Promise<void>;
}

function chromiumForBench(): string {
  try {
    return findChromium();
  } catch {
    throw new Error(
      "No Chromium found for the bench's browser parts. Install one (on Debian: `sudo apt-get install chromium`) " +
        "or set CHROMIUM_PATH to a Chromium or Chrome executable.",
    );
  }
}

/** The production build served by vite's preview() and a Chromium the way the team runs one. */
export async function openBenchBrowser(outDir: string): Promise<BenchBrowser> {
  const executablePath = chromiumForBench();
  const server = await startPreview(outDir);
  try {
    const browser = await chromium.launch({ executablePath, args: quietChromiumArgs });
    return {
      baseUrl: server.url,
      browser,
      async close() {
        await browser.close();
        await server.close();
      },
    };
  } catch (error) {
    await server.close();
    throw error;
  }
}
