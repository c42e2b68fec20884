import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type LaunchOptions,
  type Page,
} from "playwright-core";
import { findChromium, quietChromiumArgs } from "../../tests/browser/chromium";
import { startPreview } from "../../tests/browser/server";
import { phoneViewport } from "../../tests/browser/session";
import { pageProbes } from "./pageProbes";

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

/**
 * The production build served by vite's preview() and a Chromium the way the team runs one, with
 * any further command-line arguments.
 */
export async function openBenchBrowser(
  outDir: string,
  extraArgs: readonly string[] = [],
): Promise<BenchBrowser> {
  const executablePath = chromiumForBench();
  const server = await startPreview(outDir);
  try {
    const browser = await chromium.launch({
      executablePath,
      args: [...quietChromiumArgs, ...extraArgs],
    });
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

export interface ProbedPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** What the page threw; a run with any is not a run to report. */
  pageErrors: Error[];
}

/** A phone-sized page with the page probes installed and CDP's performance metrics on. */
export async function openProbedPage(bench: BenchBrowser, timeoutMs: number): Promise<ProbedPage> {
  const context = await bench.browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2 });
  await context.addInitScript({ content: pageProbes });
  const page = await context.newPage();
  page.setDefaultTimeout(timeoutMs);
  const pageErrors: Error[] = [];
  page.on("pageerror", (error) => pageErrors.push(error));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  return { context, page, cdp, pageErrors };
}

export interface PhoneProfile {
  context: BrowserContext;
  /** Throws if any page of the context threw: a run with errors is not a run to report. */
  checkErrors(): void;
  /** Closes the browser and deletes its profile. */
  close(): Promise<void>;
}

/**
 * Chromium on a fresh profile on disk, at a phone's size, as on a phone: IndexedDB's reads and
 * writes reach the disk, and storage.estimate() sees them. Every page gets the page probes and
 * `initScript`.
 */
export async function launchPhoneProfile(
  initScript: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<PhoneProfile> {
  const executablePath = chromiumForBench();
  const profile = mkdtempSync(join(tmpdir(), "brizzle-bench-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: quietChromiumArgs as LaunchOptions["args"],
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    ...options,
  });
  await context.addInitScript({ content: pageProbes + initScript });
  const pageErrors: Error[] = [];
  context.on("weberror", (error) => pageErrors.push(error.error()));
  return {
    context,
    checkErrors() {
      if (pageErrors.length > 0)
        throw new Error(`the page threw: ${pageErrors.map(String).join("; ")}`);
    },
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
