import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { expect } from "vitest";
import { findChromium, quietChromiumArgs } from "./chromium";
import { startPreview } from "./server";

/** A phone's viewport in CSS pixels. */
export const phoneViewport = { width: 393, height: 851 };

export interface BrowserSession {
  baseUrl: string;
  browser: Browser;
  /** A fresh page at a phone's size; each init script runs before the page's own scripts. */
  newPhonePage(options?: { initScripts?: string[] }): Promise<PhonePage>;
  /** A fresh phone page on this address (e.g. "/?sensor=demo"), once the home screen shows. */
  openHomeScreen(path: string, options?: { initScripts?: string[] }): Promise<PhonePage>;
  close(): Promise<void>;
}

export interface PhonePage {
  page: Page;
  context: BrowserContext;
  /** Every console line the page wrote, in order. */
  consoleLines: string[];
  pageErrors: Error[];
  /** Content-Security-Policy violations the page reported, as "directive: blocked URI". */
  cspViolations(): Promise<string[]>;
}

// Runs before the page's own scripts, in every document of the context.
const recordCspViolations = `
  window.__cspViolations = [];
  document.addEventListener("securitypolicyviolation", (event) => {
    window.__cspViolations.push(event.violatedDirective + ": " + event.blockedURI);
  });
`;

export async function openBrowserSession(outDir?: string): Promise<BrowserSession> {
  const executablePath = findChromium();
  const server = await startPreview(outDir);
  const browser = await chromium.launch({ executablePath, args: quietChromiumArgs });
  const session: BrowserSession = {
    baseUrl: server.url,
    browser,
    async newPhonePage({ initScripts = [] } = {}) {
      // A phone: touch and no hover, so no hover style can stand in for a resting colour.
      const context = await browser.newContext({
        viewport: phoneViewport,
        deviceScaleFactor: 2,
        hasTouch: true,
        isMobile: true,
      });
      for (const content of [recordCspViolations, ...initScripts]) {
        await context.addInitScript({ content });
      }
      const page = await context.newPage();
      page.setDefaultTimeout(5000);
      const consoleLines: string[] = [];
      const pageErrors: Error[] = [];
      page.on("console", (message) => consoleLines.push(message.text()));
      page.on("pageerror", (error) => pageErrors.push(error));
      const cspViolations = () => page.evaluate("window.__cspViolations") as Promise<string[]>;
      return { page, context, consoleLines, pageErrors, cspViolations };
    },
    async openHomeScreen(path, options) {
      const phone = await session.newPhonePage(options);
      await phone.page.goto(`${server.url}${path}`);
      await phone.page.getByText("PM 10.0 數值").waitFor();
      return phone;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
  return session;
}

/** The page threw nothing, and nothing it did broke its Content-Security-Policy. */
export async function expectNothingWentWrong(phone: PhonePage | undefined): Promise<void> {
  if (phone === undefined) return;
  expect(phone.pageErrors).toEqual([]);
  expect(await phone.cspViolations()).toEqual([]);
  // Violations in documents that a reload replaced show only on the console.
  expect(phone.consoleLines.filter((line) => line.includes("Content Security Policy"))).toEqual([]);
}
