/*
 * Drives the app in a real Chromium and reads its IndexedDB record back, to show that readings
 * survive reloads, wrong clocks, full storage, a missing recorder script and a deleted or
 * incomplete database. Lines go in through the page's simulated sensor, are awaited on the home
 * screen, and are then compared with what storedReadings finds in the database. Since writing
 * happens apart from showing, most checks on the record poll until it matches. Order matters
 * throughout: init scripts, blocked routes and quotas are set before the page loads, and old data
 * is seeded before the sensor connects.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type CDPSession, chromium, type Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findChromium, quietChromiumArgs } from "./chromium";
import { historySteps } from "./historyJourney";
import { REMEMBERED_DEVICE_KEY, SIMULATED_SENSOR } from "./journey";
import { seedRecord } from "./seedRecord";
import {
  expectNothingWentWrong,
  type PhonePage,
  phoneViewport,
  setUpBrowserSession,
  waitForHomeScreen,
} from "./session";

const session = setUpBrowserSession();

const DAY_MS = 86_400_000;
/** While storage is full, the recorder tries a write again this often. */
const FULL_RETRY_MS = 10_000;
/**
 * The leading ** matches whatever origin the app is served from, and the last * whatever stands
 * between the name and the extension, so the pattern holds for differently named builds.
 */
const RECORDER_CHUNK = "**/assets/readingRecorder-*.js";
/** The quota the storage tests start with, before the page first uses storage. */
const ROOM_BEFORE_BYTES = 16 * 1024 * 1024;

// The test runner compiles with esbuild's keepNames, whose helper the page does not have.
const nameHelper = "globalThis.__name ??= (target) => target;";

/**
 * Runs before the page's scripts: keeps every reading the home screen has shown (as "pm1,pm25,
 * pm10"), and as the page goes adds them to sessionStorage, which the reloaded page still has.
 */
const rememberShownReadings = `
  window.__shown = [];
  let initial;
  new MutationObserver(() => {
    const values = [...document.querySelectorAll("[data-testid=value-panel] span")].map(
      (span) => (span.textContent ?? "").split(" ")[0],
    );
    if (values.length !== 3 || !values.every((value) => /^-?\\d+$/.test(value))) return;
    const shown = values.join(",");
    // The first screen's own zeros come before any reading.
    if (initial === undefined) initial = shown;
    else if (shown !== (window.__shown.at(-1) ?? initial)) window.__shown.push(shown);
  }).observe(document, { subtree: true, childList: true, characterData: true });
  addEventListener("pagehide", () => {
    const before = JSON.parse(sessionStorage.getItem("shownBeforeReload") ?? "[]");
    sessionStorage.setItem("shownBeforeReload", JSON.stringify([...before, ...window.__shown]));
  });
`;

/** What the record holds, read straight from the page's database, oldest first. */
function storedReadings(page: Page): Promise<{ time: number; values: string }[]> {
  // Everything in this callback runs inside the page, so it can use nothing from the test's scope.
  // Its result comes back as plain data.
  return page.evaluate(
    () =>
      new Promise<{ time: number; values: string }[]>((resolve, reject) => {
        const open = indexedDB.open("brizzle-record");
        // No record yet: it is left unmade, for the app to make.
        open.onupgradeneeded = () => open.transaction?.abort();
        // The abort above arrives here as a failed open and is answered with an empty list, so a
        // caller can poll before the record exists. Any other failure to open reads as empty too.
        open.onerror = (event) => {
          event.preventDefault();
          resolve([]);
        };
        open.onsuccess = () => {
          const db = open.result;
          // One transaction covers both stores, so the two lists show the same state of the
          // database even while the app goes on writing.
          const tx = db.transaction(["packs", "readings"]);
          const packs = tx.objectStore("packs").getAll();
          const older = tx.objectStore("readings").getAll();
          tx.onerror = () => reject(tx.error);
          // By the time the transaction completes, both getAll requests have their results, so
          // neither needs a handler of its own.
          tx.oncomplete = () => {
            db.close();
            // A pack holds several readings: the values are split at ";" and paired by position
            // with the offsets in o. With t 5000, o [0, 1000] and v "1,1,1;2,2,2" it gives 5000
            // with "1,1,1" and 6000 with "2,2,2". An absent offset counts as 0. Rows of the other
            // store hold one reading and need no splitting.
            const readings = [
              ...packs.result.flatMap((pack: { t: number; o: number[]; v: string }) =>
                pack.v.split(";").map((values, i) => ({ time: pack.t + (pack.o[i] ?? 0), values })),
              ),
              ...older.result.map((stored: { t: number; v: string }) => ({
                time: stored.t,
                values: stored.v,
              })),
            ];
            // The order is by the time stored, not by arrival: a reading taken after the clock was
            // set back comes before older ones. Equal times keep the order in which they were
            // listed, packs first.
            resolve(readings.sort((a, b) => a.time - b.time));
          };
        };
      }),
  );
}

const storedValues = async (page: Page) => (await storedReadings(page)).map((r) => r.values);

/** The readings in `shown` that the record lacks, counting repeats. */
function missingFrom(stored: readonly string[], shown: readonly string[]): string[] {
  // Counts how many times the record holds each set of values, because the same values may be
  // shown more than once and a plain set would hide the loss of a repeat.
  const left = new Map<string, number>();
  for (const values of stored) left.set(values, (left.get(values) ?? 0) + 1);
  // Each shown reading uses up one stored copy. With "1,1,1" stored once and shown twice, the
  // first finds a count of 1 and passes, the second finds 0 and is returned as missing. Readings
  // stored but not shown are ignored.
  return shown.filter((values) => {
    const count = left.get(values) ?? 0;
    left.set(values, count - 1);
    return count <= 0;
  });
}

/** The simulated sensor's far side sends these lines, each a chunk and a task of its own. */
const sendEachInItsOwnTask = (page: Page, lines: readonly string[]) =>
  page.evaluate(async (all) => {
    for (const line of all) {
      // Without a simulated sensor on the page this sends nothing and raises no error; the callers
      // notice by waiting for the lines on screen or in the record.
      window.demoSensor?.send(`${line}\n`);
      // A timeout of 0 ends the current task, so the next line goes out in a new one. Without it
      // the whole list would be sent within a single task.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }, lines);

/** Lines that the simulated sensor's own walk never sends. */
const numbered = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `${from + i},${1000 + from + i},${2000 + from + i}`);

/**
 * Opens the app, connects the simulated sensor and returns to the home screen, where shows() can
 * see the readings. The name helper goes first in the list, so that scripts and functions run in
 * the page later find it.
 */
async function openRecording(initScripts: string[] = []) {
  const phone = await session.openHomeScreen("/?sensor=demo", {
    initScripts: [nameHelper, ...initScripts],
  });
  const steps = historySteps(phone.page);
  await steps.connectToSimulatedSensorAndGoHome();
  return { ...phone, steps };
}

/** Waits until the home screen shows this line's values. */
async function shows(page: Page, line: string) {
  // Just the third value is looked for, in the third row: for "30,1030,2030" that is "2030
  // μg/m^3". The line before must therefore have a different third value, or the wait would end
  // before the new line is shown.
  const pm10 = line.split(",")[2];
  await page
    .getByTestId("reading-row")
    .nth(2)
    .getByText(`${pm10} μg/m^3`, { exact: true })
    .waitFor();
}

describe("a reload keeps every reading that was on screen before it", () => {
  // Each case's send returns with readings already on screen, and the reload follows directly,
  // leaving the app no pause in which to finish its writes.
  it.each([
    {
      name: "thirty lines, each a chunk of its own, then a reload at once",
      async send(page: Page) {
        const lines = numbered(1, 30);
        await sendEachInItsOwnTask(page, lines);
        await shows(page, lines[29] as string);
      },
    },
    {
      name: "the simulated sensor at five lines a second, then a reload",
      async send(page: Page) {
        // At 200 ms a line, fifteen entries take about three seconds or more: __shown grows when
        // the values on screen change, so a line equal to the one before adds nothing.
        await page.evaluate(() => window.demoSensor?.setInterval(200));
        await page.waitForFunction(
          () => ((window as { __shown?: unknown[] }).__shown?.length ?? 0) >= 15,
        );
      },
    },
    {
      name: "a thousand lines a second, still coming as the page reloads",
      async send(page: Page) {
        // Ten lines every 10 ms make a thousand a second at most. The interval is not cleared, so
        // lines keep coming until the reload ends the page and its timers with it.
        await page.evaluate(() => {
          let n = 1;
          setInterval(() => {
            for (let i = 0; i < 10; i += 1, n += 1) window.demoSensor?.send(`${n},${n},${n}\n`);
          }, 10);
        });
        // Waits on what was shown and not on what was sent: the screen may skip values when
        // several lines arrive between two updates, and the test asks the record just for those
        // that appeared.
        await page.waitForFunction(
          () => ((window as { __shown?: unknown[] }).__shown?.length ?? 0) > 60,
        );
      },
    },
  ])("$name", async ({ send }) => {
    const { page } = await openRecording([rememberShownReadings]);
    await send(page);
    await page.reload();
    await waitForHomeScreen(page);
    // The list was written by the old page's pagehide handler. If that did not run, the fallback
    // is an empty list, which the length check below turns into a failure.
    const shown = JSON.parse(
      (await page.evaluate(() => sessionStorage.getItem("shownBeforeReload"))) ?? "[]",
    ) as string[];
    // An empty list would have nothing missing, and the comparison after it would pass without
    // proving anything.
    expect(shown.length).toBeGreaterThan(5);
    // Polls because the app may bring the last readings into the record some time after its home
    // screen is back.
    await expect.poll(async () => missingFrom(await storedValues(page), shown)).toEqual([]);
  });

  // Two pages of one browser context share localStorage and the database, so both may find the
  // same leftover journal. Taking it in twice would give a line a count of 2, and losing it a
  // count of 0.
  it("takes what a reload left in once, though another tab of the app starts at the same moment", async () => {
    const { page, context } = await openRecording();
    const lines = numbered(1, 30);
    await sendEachInItsOwnTask(page, lines);
    await shows(page, lines[29] as string);
    const other = await context.newPage();
    // Started together, not one after the other, so that the two starts overlap.
    await Promise.all([page.reload(), other.goto(`${session.baseUrl}/?sensor=demo`)]);
    await Promise.all([waitForHomeScreen(page), waitForHomeScreen(other)]);
    // Both have opened the record once no journal is left in the page's storage.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Object.keys(localStorage).filter((key) => key.startsWith("brizzle.recordJournal")),
        ),
      )
      .toEqual([]);
    const stored = await storedValues(page);
    // The numbered lines are all different, so an exact 1 for each of the thirty rules out both
    // loss and doubling.
    expect(lines.map((line) => stored.filter((values) => values === line).length)).toEqual(
      lines.map(() => 1),
    );
    await other.close();
  });
});

describe("a wrong clock", () => {
  it("set back an hour: the next readings are written at once, and kept over a reload", async () => {
    // The page's clock is installed once the sensor is connected, and the first reading at the
    // true time is in the record before the clock goes back.
    const { page, steps } = await openRecording();
    const t0 = Math.floor(Date.now() / 1000) * 1000;
    await page.clock.install({ time: t0 });
    await steps.sendAt(t0, "1,1,1");
    await expect.poll(() => storedValues(page)).toEqual(["1,1,1"]);
    const back = t0 - 3_600_000;
    // These five readings get times an hour before the one already stored, from two to six seconds
    // after the new start.
    for (let n = 2; n <= 6; n += 1) await steps.sendAt(back + n * 1000, `${n},${n},${n}`);
    // All six must arrive while the clock is still far behind the first reading, so writing cannot
    // be waiting for the time to catch up with it.
    await expect.poll(async () => (await storedValues(page)).length).toBe(6);
    // The app would connect again by itself, and the simulated sensor send lines of its own.
    await page.evaluate((key) => localStorage.removeItem(key), REMEMBERED_DEVICE_KEY);
    await page.reload();
    await waitForHomeScreen(page);
    // Sorted by time, the five later readings come first and the first one sent comes last. The
    // exact list also shows that the reload added no reading and changed no time.
    expect(await storedReadings(page)).toEqual([
      ...[2, 3, 4, 5, 6].map((n) => ({ time: back + n * 1000, values: `${n},${n},${n}` })),
      { time: t0, values: "1,1,1" },
    ]);
  });

  it("a month ahead for one reading, then back: the 30-day clean-up drops none of the record", async () => {
    const phone = await session.openHomeScreen("/?sensor=demo", { initScripts: [nameHelper] });
    const { page } = phone;
    const steps = historySteps(page);
    const t0 = Math.floor(Date.now() / 1000) * 1000;
    // Four hours at a reading a second, ending a minute ago.
    await seedRecord(page, { now: t0 - 60_000, readings: 14_400 });
    await page.clock.install({ time: t0 });
    await steps.connectTo(SIMULATED_SENSOR);
    // Thirty days before this moment is a day after t0, so a clean-up that trusted this one
    // reading would find the whole seeded record too old.
    await steps.sendAt(t0 + 31 * DAY_MS, "1,2,3");
    await steps.sendAt(t0 + 1000, "4,5,6");
    // The 14,400 seeded readings and the two just sent, the one from the wrong moment included.
    await expect.poll(async () => (await storedReadings(page)).length).toBe(14_402);
  });
});

/**
 * A phone page, not yet on the app, in a profile on disk as on a phone; closed with its browser
 * after `use`.
 */
async function onDisk(use: (phone: PhonePage) => Promise<void>): Promise<void> {
  // A new directory for each call, so no record or quota state is carried over from an earlier
  // run.
  const profile = mkdtempSync(join(tmpdir(), "brizzle-record-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: quietChromiumArgs,
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: "block",
  });
  try {
    await context.addInitScript({ content: nameHelper });
    // A persistent context usually starts with a page open, which is used again. The init script
    // takes effect when that page next navigates, which is why it is added before the app is
    // opened.
    const page = context.pages()[0] ?? (await context.newPage());
    // The same shape as a page from the shared session, so one test body can run on either. Page
    // errors are gathered here; the console and policy lists stay empty.
    const phone: PhonePage = {
      page,
      context,
      consoleLines: [],
      pageErrors: [],
      cspViolations: async () => [],
    };
    page.on("pageerror", (error) => phone.pageErrors.push(error));
    page.setDefaultTimeout(15_000);
    await use(phone);
    // Reached when use has succeeded, so a failure inside it is reported as it is, without a
    // second one on top.
    await expectNothingWentWrong(phone);
  } finally {
    // The browser has to be closed before its profile is removed, as it keeps files open there.
    // Both happen even when the test fails.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Days of record, a reading every ten minutes, as the app stores them; their times. */
function seedDays(page: Page, now: number, days: number): Promise<number[]> {
  return page.evaluate(
    ({ now, days }) =>
      new Promise<number[]>((resolve, reject) => {
        // IndexedDB refuses to open a database at a lower version than it has, so this must run
        // before anything has made the record at a version above 3.
        const open = indexedDB.open("brizzle-record", 3);
        open.onupgradeneeded = () => {
          const db = open.result;
          db.createObjectStore("readings", { keyPath: ["t", "s"] });
          db.createObjectStore("packs", { keyPath: ["t", "s"] });
          db.createObjectStore("meta");
          db.createObjectStore("minutes", { keyPath: ["m", "w"] });
          db.createObjectStore("blocks", { keyPath: ["m", "w"] });
          const devices = db.createObjectStore("devices", { keyPath: "id", autoIncrement: true });
          devices.createIndex("byAddressAndName", ["address", "name"], { unique: true });
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(["packs", "minutes", "blocks", "devices"], "readwrite");
          tx.objectStore("devices").put({ id: 1, address: "00:11:22:33:44:55", name: "PM 感測器" });
          const times: number[] = [];
          // Starts ten minutes after the beginning of the span and stops short of now. Three days
          // give 431 times, the last of them ten minutes before now.
          for (let t = now - days * 86_400_000 + 600_000; t < now; t += 600_000) {
            const time = Math.floor(t / 1000) * 1000;
            times.push(time);
            tx.objectStore("packs").put({
              t: time,
              s: times.length,
              l: time,
              d: 1,
              o: [0],
              v: "9,9,9",
            });
            // Each time is rounded down to its minute and to its ten-minute block: 10:17:42 goes
            // to 10:17:00 and 10:10:00. Readings ten minutes apart do not share either, so lowest,
            // highest and sum all equal the one reading.
            for (const [store, bucket] of [
              ["minutes", 60_000],
              ["blocks", 600_000],
            ] as const) {
              const share = {
                w: 1,
                n: 1,
                f: time,
                l: time,
                min: "9,9,9",
                max: "9,9,9",
                sum: "9,9,9",
              };
              tx.objectStore(store).put({ m: Math.floor(time / bucket) * bucket, ...share });
            }
          }
          // The times are handed back once everything is committed. The connection is closed
          // first, as an open one would hold up a later upgrade or deletion of the database.
          tx.oncomplete = () => {
            db.close();
            resolve(times);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { now, days },
  );
}

/**
 * Leaves no room: the quota far below what the origin uses, however its files grow and shrink.
 * The browser reads a quota again only when a write needs more room than it last found, so a
 * write of more than that is made, and refused, first.
 */
async function fillStorage(page: Page, cdp: CDPSession): Promise<void> {
  // One byte is less than the origin already uses, so from here on there is no room left under the
  // quota.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: session.baseUrl, quotaSize: 1 });
  const outcome = await page.evaluate(
    (bytes) =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open("larger-than-the-room");
        open.onupgradeneeded = () => open.result.createObjectStore("filler");
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("filler", "readwrite");
          const filler = new Uint8Array(bytes);
          // getRandomValues fills at most 65,536 bytes a call, so the array is filled in 256
          // slices that share its memory. Random bytes do not compress, so the write really needs
          // its full size.
          for (let at = 0; at < bytes; at += 65_536)
            crypto.getRandomValues(filler.subarray(at, at + 65_536));
          tx.objectStore("filler").put(filler, 1);
          // The connection is closed before the deletion, which would otherwise wait for it. The
          // helper database is gone by the time the outcome is returned.
          const end = (result: string) => {
            db.close();
            indexedDB.deleteDatabase("larger-than-the-room").onsuccess = () => resolve(result);
          };
          tx.oncomplete = () => end("stored");
          tx.onabort = () => end(tx.error?.name ?? "aborted");
        };
      }),
    ROOM_BEFORE_BYTES,
  );
  // Any other outcome would mean that the storage is not full yet, and the steps that follow would
  // test nothing.
  expect(outcome).toBe("QuotaExceededError");
}

describe("storage full", () => {
  it.each([
    { name: "a profile in memory", disk: false },
    { name: "a profile on disk, as on a phone", disk: true },
  ])(
    "$name: the oldest day makes room once, recording pauses and says so, then goes on",
    async ({ disk }) => {
      // The same steps for both kinds of profile. It expects a page that has not opened the app,
      // because the starting quota has to be in force before the first use of storage.
      const run = async ({ page, context }: PhonePage) => {
        const cdp = await context.newCDPSession(page);
        await cdp.send("Storage.overrideQuotaForOrigin", {
          origin: session.baseUrl,
          quotaSize: ROOM_BEFORE_BYTES,
        });
        await page.goto(`${session.baseUrl}/?sensor=demo`);
        await waitForHomeScreen(page);
        const steps = historySteps(page);
        const t0 = Math.floor(Date.now() / 1000) * 1000;
        // Seeded before the sensor connects, with the newest reading a little over ten minutes
        // before t0, so there is a complete oldest day to give up.
        const seeded = await seedDays(page, t0 - 60_000, 3);
        // Fake timers from here on, so that the tries while full come at once.
        await page.clock.install({ time: t0 });
        await steps.connectTo(SIMULATED_SENSOR);
        await fillStorage(page, cdp);
        // Four rounds of one reading and one retry period. The screen must go on showing readings
        // although they cannot be written, and runFor passes the ten seconds without waiting for
        // them.
        for (let n = 1; n <= 4; n += 1) {
          await page.evaluate((line) => window.demoSensor?.send(line), `${n},${n},${n}\n`);
          await shows(page, `${n},${n},${n}`);
          await page.clock.runFor(FULL_RETRY_MS);
        }
        await steps.openHistory();
        await expect
          .poll(() => steps.recordingNotice().innerText())
          .toBe("儲存空間不足，紀錄已暫停");
        // Storage is there again: the next try writes what came since, and the notice goes.
        await cdp.send("Storage.overrideQuotaForOrigin", { origin: session.baseUrl });
        // Back to the home screen, because shows() looks for the rows there.
        await page.getByRole("button", { name: "返回" }).click();
        await page.evaluate(() => window.demoSensor?.send("5,5,5\n"));
        await shows(page, "5,5,5");
        await page.clock.runFor(FULL_RETRY_MS);
        await expect.poll(async () => (await storedValues(page)).at(-1)).toBe("5,5,5");
        // Exactly one day may be given up, counted from the first seeded time. Of the 431 readings
        // the first 144 go and 287 stay; a shorter list would mean that room was made more than
        // once.
        const firstDayEnds = (seeded[0] as number) + DAY_MS;
        expect((await storedReadings(page)).filter((r) => r.values === "9,9,9")).toEqual(
          seeded.filter((time) => time >= firstDayEnds).map((time) => ({ time, values: "9,9,9" })),
        );
        await steps.openHistory();
        // The notice has to leave the page without a reload, once writing works again.
        await steps.recordingNotice().waitFor({ state: "detached" });
        await cdp.detach();
      };
      if (disk) await onDisk(run);
      else {
        await run(
          await session.newPhonePage({
            initScripts: [nameHelper],
            context: { serviceWorkers: "block" },
          }),
        );
      }
    },
  );
});

describe("a record that cannot be opened or used says so", () => {
  it("the recorder's code fails to download: says the record cannot be opened, and opens it when it can", async () => {
    const phone = await session.newPhonePage({ initScripts: [nameHelper] });
    const { page } = phone;
    // Set before the page is opened, so that the first request for the recorder already fails.
    await page.route(RECORDER_CHUNK, (route) => route.abort("internetdisconnected"));
    await page.goto(`${session.baseUrl}/?sensor=demo`);
    await waitForHomeScreen(page);
    await seedRecord(page, { now: Date.now() - 60_000, readings: 10 });
    const steps = historySteps(page);
    await page.getByRole("button", { name: "歷史紀錄" }).click();
    await expect
      .poll(() => steps.recordingNotice().innerText())
      .toBe("目前無法開啟紀錄，正在重試；已儲存的紀錄不受影響。");
    // A record that cannot be read must not look like an empty one.
    expect(await page.getByText("此時段沒有紀錄").count()).toBe(0);
    // The page is not reloaded after this, so the ten readings can appear just through the app's
    // own retries.
    await page.unroute(RECORDER_CHUNK);
    await expect.poll(() => page.getByTestId("history-count").innerText()).toBe("紀錄筆數：10");
    await steps.recordingNotice().waitFor({ state: "detached" });
  });

  it.each([
    {
      name: "deleted from the console",
      async remove(page: Page) {
        await page.evaluate(
          () =>
            new Promise<void>((resolve, reject) => {
              // A deletion waits until every connection to the database is closed, so its success
              // here also shows that the app has let go of its own.
              const deleting = indexedDB.deleteDatabase("brizzle-record");
              deleting.onsuccess = () => resolve();
              deleting.onerror = () => reject(deleting.error);
            }),
        );
      },
    },
    {
      name: "deleted with the browser's site data",
      async remove(page: Page) {
        // Clears the data through the browser's own protocol, without a deletion asked for by a
        // script in the page.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Storage.clearDataForOrigin", {
          origin: session.baseUrl,
          storageTypes: "indexeddb",
        });
        await cdp.detach();
      },
    },
  ])(
    "the database $name while recording: it is made anew and recording goes on",
    async ({ remove }) => {
      const { page, steps } = await openRecording();
      await sendEachInItsOwnTask(page, numbered(1, 3));
      await expect.poll(() => storedValues(page)).toEqual(numbered(1, 3));
      await remove(page);
      await sendEachInItsOwnTask(page, numbered(4, 3));
      // An exact match: the first three lines went with the old database and the next three are
      // all in the new one. Polling does not make the database itself, as storedReadings aborts an
      // open that would create it.
      await expect.poll(() => storedValues(page)).toEqual(numbered(4, 3));
      await steps.openHistory();
      await expect.poll(() => page.getByTestId("history-count").innerText()).toBe("紀錄筆數：3");
      expect(await steps.recordingNotice().count()).toBe(0);
    },
  );

  it("a database of this version lacking one of its stores: says it cannot be used, and leaves it", async () => {
    // Makes the version 6 database before the app's scripts run, without the "meta" store that
    // seedDays creates. The extra "kept" store serves as a mark: it would be gone if the app
    // deleted the database and made it again.
    const lacking = `
      const open = indexedDB.open("brizzle-record", 6);
      open.onupgradeneeded = () => {
        const db = open.result;
        db.createObjectStore("readings", { keyPath: ["t", "s"] });
        db.createObjectStore("packs", { keyPath: ["t", "s"] });
        db.createObjectStore("minutes", { keyPath: ["m", "w"] });
        db.createObjectStore("blocks", { keyPath: ["m", "w"] });
        const devices = db.createObjectStore("devices", { keyPath: "id", autoIncrement: true });
        devices.createIndex("byAddressAndName", ["address", "name"], { unique: true });
        db.createObjectStore("places");
        db.createObjectStore("alerts", { keyPath: ["t", "s"] });
        db.createObjectStore("walkHours", { keyPath: ["h", "stamps", "part"] });
        db.createObjectStore("kept").put("as it was", 1);
      };
      open.onsuccess = () => open.result.close();
      open.onerror = (event) => event.preventDefault();`;
    const { page, steps } = await openRecording([lacking]);
    await sendEachInItsOwnTask(page, ["1,2,3"]);
    // Readings are still shown on the home screen although there is no record to put them in.
    await shows(page, "1,2,3");
    await steps.openHistory();
    await expect
      .poll(() => steps.recordingNotice().innerText())
      .toBe("紀錄資料庫不完整，無法使用；裡面的資料沒有刪除。");
    expect(await page.getByText("此時段沒有紀錄").count()).toBe(0);
    const stores = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const open = indexedDB.open("brizzle-record");
          open.onsuccess = () => {
            resolve([...open.result.objectStoreNames]);
            open.result.close();
          };
        }),
    );
    // The browser lists store names in sorted order. The same nine as were made, "kept" among them
    // and still no "meta", show that the app neither rebuilt nor completed the database.
    expect(stores).toEqual([
      "alerts",
      "blocks",
      "devices",
      "kept",
      "minutes",
      "packs",
      "places",
      "readings",
      "walkHours",
    ]);
  });
});
