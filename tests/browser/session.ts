import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { findChromium, quietChromiumArgs } from "./chromium";
import { startPreview } from "./server";

/** A phone's viewport in CSS pixels. */
export const phoneViewport = { width: 393, height: 851 };

/**
 * Generous enough for a machine running four browser files side by side under other load: a
 * wait that runs out means the state never came, not that the machine was slow.
 */
export const STATE_TIMEOUT_MS = 15_000;

export interface PhonePageOptions {
  /** Each runs before the page's own scripts, in every document of the context. */
  initScripts?: string[];
  /** Overrides of the phone's context, e.g. a colour scheme, a locale or no JavaScript. */
  context?: BrowserContextOptions;
  /**
   * The test provokes page errors or policy violations on purpose, and checks them itself;
   * otherwise any of them fails the test once it is over.
   */
  expectsProblems?: boolean;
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

export interface BrowserSession {
  readonly baseUrl: string;
  readonly browser: Browser;
  /** A fresh page at a phone's size (touch, no hover), closed when the test is over. */
  newPhonePage(options?: PhonePageOptions): Promise<PhonePage>;
  /** A fresh phone page on this address (e.g. "/?sensor=demo"), once the home screen shows. */
  openHomeScreen(path: string, options?: PhonePageOptions): Promise<PhonePage>;
}

// Runs before the page's own scripts, in every document of the context.
const recordCspViolations = `
  window.__cspViolations = [];
  document.addEventListener("securitypolicyviolation", (event) => {
    window.__cspViolations.push(event.violatedDirective + ": " + event.blockedURI);
  });
`;

interface OpenSession extends BrowserSession {
  /** Checks and closes every page opened since the last call. */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

async function openBrowserSession(
  outDir?: string,
  launchArgs: readonly string[] = [],
): Promise<OpenSession> {
  const server = await startPreview(outDir);
  const browser = await chromium
    .launch({ executablePath: findChromium(), args: [...quietChromiumArgs, ...launchArgs] })
    .catch(async (error: unknown) => {
      await server.close();
      throw error;
    });
  let opened: { phone: PhonePage; check: boolean }[] = [];
  const session: OpenSession = {
    baseUrl: server.url,
    browser,
    async newPhonePage({ initScripts = [], context: overrides, expectsProblems = false } = {}) {
      // A phone: touch and no hover, so no hover style can stand in for a resting colour.
      const context = await browser.newContext({
        viewport: phoneViewport,
        deviceScaleFactor: 2,
        hasTouch: true,
        isMobile: true,
        ...overrides,
      });
      const consoleLines: string[] = [];
      const pageErrors: Error[] = [];
      const page = await context.newPage();
      const phone: PhonePage = {
        page,
        context,
        consoleLines,
        pageErrors,
        cspViolations: () => page.evaluate("window.__cspViolations ?? []") as Promise<string[]>,
      };
      opened.push({ phone, check: !expectsProblems });
      page.setDefaultTimeout(STATE_TIMEOUT_MS);
      page.on("console", (message) => consoleLines.push(message.text()));
      page.on("pageerror", (error) => pageErrors.push(error));
      for (const content of [recordCspViolations, ...initScripts]) {
        await context.addInitScript({ content });
      }
      return phone;
    },
    async openHomeScreen(path, options) {
      const phone = await session.newPhonePage(options);
      await phone.page.goto(`${server.url}${path}`);
      await waitForHomeScreen(phone.page);
      return phone;
    },
    async closePages() {
      const pages = opened;
      opened = [];
      try {
        for (const { phone, check } of pages) if (check) await expectNothingWentWrong(phone);
      } finally {
        await Promise.all(pages.map(({ phone }) => phone.context.close()));
      }
    },
    async close() {
      try {
        await session.closePages();
      } finally {
        await browser.close();
        await server.close();
      }
    },
  };
  return session;
}

/**
 * One browser and preview server for a test file (on `outDir`, dist/ by default), and fresh
 * pages for each test: after every test, passed or failed, the pages it opened are checked for
 * page errors and policy violations and closed, so no test starts from another's leftovers.
 */
export function setUpBrowserSession(outDir?: string): BrowserSession {
  let open: OpenSession | undefined;
  const current = (): OpenSession => {
    if (open === undefined) throw new Error("The browser session is not open yet");
    return open;
  };
  beforeAll(async () => {
    open = await openBrowserSession(outDir);
  });
  afterEach(async () => {
    await open?.closePages();
  });
  afterAll(async () => {
    await open?.close();
  });
  return {
    get baseUrl() {
      return current().baseUrl;
    },
    get browser() {
      return current().browser;
    },
    newPhonePage: (options) => current().newPhonePage(options),
    openHomeScreen: (path, options) => current().openHomeScreen(path, options),
  };
}

/**
 * A session of its own for one test (a server on another build, a browser started with other
 * flags), closed with everything it opened when `use` is done.
 */
export async function withBrowserSession<T>(
  outDir: string,
  use: (session: BrowserSession) => Promise<T>,
  launchArgs: readonly string[] = [],
): Promise<T> {
  const session = await openBrowserSession(outDir, launchArgs);
  try {
    return await use(session);
  } finally {
    await session.close();
  }
}

/**
 * The home screen shows and answers. Its first state comes in the page's HTML, before the app's
 * code has run; the round button answers once React has taken it over.
 */
export async function waitForHomeScreen(page: Page): Promise<void> {
  await page.getByText("PM 10.0 數值").waitFor();
  await page.waitForFunction(() => {
    const button = document.querySelector("main button");
    return button !== null && Object.keys(button).some((key) => key.startsWith("__reactProps$"));
  });
}

/** The page threw nothing, and nothing it did broke its Content-Security-Policy. */
export async function expectNothingWentWrong(phone: PhonePage): Promise<void> {
  expect(phone.pageErrors).toEqual([]);
  if (!phone.page.isClosed()) expect(await phone.cspViolations()).toEqual([]);
  // Violations in documents that a reload replaced show only on the console.
  expect(phone.consoleLines.filter((line) => line.includes("Content Security Policy"))).toEqual([]);
}
