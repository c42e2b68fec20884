/*
 * Checks that the figures, chart, readout and CSV export of the history screen agree with the
 * readings put into the record. Small cases send single lines at chosen moments of a controlled
 * page clock, and large ones seed a day or a month of readings and derive the expected rows from
 * the same seed. Where the order of database work matters, a second page holds a write transaction
 * over the whole record until the app's requests are queued behind it. Exports are caught as
 * downloads and read from disk, so the comparison is with the file a person would get.
 */
import { createReadStream } from "node:fs";
import { readFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { format } from "date-fns";
import type { Download, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { historySteps } from "./historyJourney";
import { SIMULATED_SENSOR as SENSOR, SIMULATED_SENSOR_ADDRESS as SENSOR_ADDRESS } from "./journey";
import {
  SEEDED_DEVICE,
  type SeedOptions,
  seededTime,
  seededValues,
  seedRecord,
} from "./seedRecord";
import {
  type BrowserSession,
  setUpBrowserSession,
  waitForHomeScreen,
  withBrowserSession,
} from "./session";

const session = setUpBrowserSession();

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/**
 * Begins with a byte order mark, which stays in the text when the file is read as UTF-8, so
 * comparing the first line checks the mark as well.
 */
const HEADER =
  "\uFEFFtime,pm1_0,pm2_5,pm10_0,device_address,device_name,latitude,longitude,accuracy_m";
/**
 * Formats in the time zone of the test process, so the page has to run in the same zone for rows
 * and labels to match.
 */
const iso = (time: number) => format(time, "yyyy-MM-dd'T'HH:mm:ssxxx");
const clockText = (time: number) => format(time, "HH:mm:ss");
/** How the screen names a moment: the time of day within a day, the date too beyond. */
const momentText = (time: number, spanMs: number) =>
  format(time, spanMs > DAY_MS ? "M/d HH:mm" : "HH:mm:ss");

/** A whole minute some minutes back, so the last hour holds every line whatever the clock does. */
const startOfLines = () => Math.floor(Date.now() / MINUTE_MS) * MINUTE_MS - 10 * MINUTE_MS;

async function openConnected() {
  const t0 = startOfLines();
  const { page, context } = await session.openHomeScreen("/?sensor=demo");
  const steps = historySteps(page);
  // The clock starts a minute before t0, so that connecting happens earlier than the first line
  // and the tests can move forward to t0.
  await page.clock.install({ time: t0 - MINUTE_MS });
  await steps.connectTo(SENSOR);
  return { page, context, steps, t0 };
}

/** A line sent while the history screen covers the home screen, at this moment of the clock. */
async function sendWhileOpen(page: Page, time: number, line: string): Promise<void> {
  // The time is fixed before the line is sent, so the reading is taken at exactly this moment.
  await page.clock.setFixedTime(time);
  await page.evaluate((text) => window.demoSensor?.send(`${text}\n`), line);
}

async function pressExport(page: Page, timeout?: number): Promise<Download> {
  // The wait for the download begins before the tap; begun afterwards, it could miss a quick one.
  // An undefined timeout leaves the page's default in force.
  const [download] = await Promise.all([
    page.waitForEvent("download", { timeout }),
    page.getByRole("button", { name: "匯出 CSV", exact: true }).tap(),
  ]);
  return download;
}

/** The file's rows, header and line ends checked and left off. */
async function csvRows(download: Download): Promise<string[]> {
  // Every line ends with CRLF, the last one too, so the split leaves an empty string at the end. A
  // file cut off within a row fails that check, and one with just the header gives an empty list.
  const lines = (await readFile(await download.path(), "utf8")).split("\r\n");
  expect(lines[0]).toBe(HEADER);
  expect(lines[lines.length - 1]).toBe("");
  return lines.slice(1, -1);
}

/** The three values of each row, "1,2,3". */
const valuesOf = (rows: string[]) => rows.map((row) => row.split(",").slice(1, 4).join(","));

/** The phone's record, seeded a second apart up to `now`, on a page whose clock stands at `now`. */
async function seededPhone(browserSession: BrowserSession, seed: SeedOptions) {
  const phone = await browserSession.openHomeScreen("/?sensor=demo");
  // The clock is fixed at the newest seeded reading, so a range that ends now takes in the seed up
  // to its last reading however long the test runs.
  await phone.page.clock.install({ time: seed.now });
  await phone.page.clock.setFixedTime(seed.now);
  await seedRecord(phone.page, seed);
  return { ...phone, steps: historySteps(phone.page) };
}

/**
 * From a page of this origin: a write transaction over every store of the record, kept busy
 * until released. Whatever the app starts on the record meanwhile waits behind it, in the order
 * it was started.
 */
async function holdRecord(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("brizzle-record");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // A readwrite transaction over all the stores overlaps with any other on this database,
          // so none of them can run beside it.
          const tx = db.transaction([...db.objectStoreNames], "readwrite");
          const holder = window as { holdingRecord?: boolean };
          holder.holdingRecord = true;
          const meta = tx.objectStore("meta");
          // An IndexedDB transaction commits by itself once it has no request left. Each answer
          // therefore asks for the next one, which keeps it alive; the key need not exist, as a
          // get without a match succeeds too.
          const spin = () => {
            meta.get("held").onsuccess = () => {
              if (holder.holdingRecord) spin();
            };
          };
          // The first answer proves that the transaction has started and holds its lock, so the
          // caller can rely on it from here on.
          meta.get("held").onsuccess = () => {
            resolve();
            spin();
          };
          tx.oncomplete = () => db.close();
        };
      }),
  );
  // Releasing just clears the flag: the next answer asks for nothing more, the transaction
  // completes, and the work queued behind it runs.
  return async () => {
    await page.evaluate(() => {
      (window as { holdingRecord?: boolean }).holdingRecord = false;
    });
  };
}

describe("a range's figures, chart and export hold the same readings", () => {
  it.each([
    ["1 小時", HOUR_MS],
    ["24 小時", DAY_MS],
    ["7 天", 7 * DAY_MS],
    ["30 天", 30 * DAY_MS],
  ])(
    "%s: nothing from before the range's start, though its minute and block hold more",
    async (label, spanMs) => {
      // For a t0 of 12:24 the moment is 12:35:30. The lines then fall at 12:32:30, 12:35:30,
      // 12:35:32 and 12:35:34.
      const { page, steps, t0 } = await openConnected();
      // Half past the sixth minute of a ten-minute block: the range starts a second later, so the
      // readings before it share its minute, and its block.
      const moment = Math.floor(t0 / (10 * MINUTE_MS)) * 10 * MINUTE_MS + 15.5 * MINUTE_MS;
      await steps.sendAt(moment - 3 * MINUTE_MS, "888,888,888");
      await steps.sendAt(moment, "999,999,999");
      await steps.sendAt(moment + 2000, "1,2,3");
      await steps.sendAt(moment + 4000, "4,5,6");
      // With the clock one span and a second after the moment, the range starts one second after
      // it. The 999 line misses by that second, and the line two seconds after the moment is
      // inside.
      await page.clock.setFixedTime(moment + spanMs + 1000);
      await steps.openHistory();
      // The one-hour range is not pressed, as the screen is expected to open with it; the check of
      // aria-pressed covers that case too.
      if (label !== "1 小時") await steps.press(label);
      await expect
        .poll(() => page.getByRole("button", { name: label }).getAttribute("aria-pressed"))
        .toBe("true");
      const peak = momentText(moment + 4000, spanMs);
      // Averages come from the two lines inside, such as (1 + 4) / 2 = 2.5. A figure taken from
      // the whole minute or block would let 999 or 888 through as the highest.
      await steps.expectFigures(
        [
          `PM 1.0 | 4 | 2.5 | 4 | ${peak}`,
          `PM 2.5 | 5 | 3.5 | 5 | ${peak}`,
          `PM 10.0 | 6 | 4.5 | 6 | ${peak}`,
        ],
        2,
      );
      // Beyond a day the labels have no seconds, so both ends of the stretch can read the same
      // minute.
      expect(await steps.segments()).toEqual([
        `連續紀錄 ${momentText(moment + 2000, spanMs)} 至 ${peak}`,
      ]);
      const rows = await csvRows(await pressExport(page));
      expect(rows.map((row) => row.split(",")[0])).toEqual([
        iso(moment + 2000),
        iso(moment + 4000),
      ]);
    },
  );
});

describe("the open history screen and its export follow the record", () => {
  it("takes in readings that come while it is open, figures and chart, and exports them", async () => {
    const { page, steps, t0 } = await openConnected();
    await steps.sendAt(t0, "1,1,1");
    await steps.openHistory();
    await steps.expectFigures(
      [
        `PM 1.0 | 1 | 1.0 | 1 | ${clockText(t0)}`,
        `PM 2.5 | 1 | 1.0 | 1 | ${clockText(t0)}`,
        `PM 10.0 | 1 | 1.0 | 1 | ${clockText(t0)}`,
      ],
      1,
    );
    // The history screen stays open, so the new figures must come from the app following the
    // record and not from opening it again.
    await sendWhileOpen(page, t0 + 1000, "2,4,6");
    await steps.expectFigures(
      [
        `PM 1.0 | 2 | 1.5 | 2 | ${clockText(t0 + 1000)}`,
        `PM 2.5 | 4 | 2.5 | 4 | ${clockText(t0 + 1000)}`,
        `PM 10.0 | 6 | 3.5 | 6 | ${clockText(t0 + 1000)}`,
      ],
      2,
    );
    await expect
      .poll(steps.segments)
      .toEqual([`連續紀錄 ${clockText(t0)} 至 ${clockText(t0 + 1000)}`]);
    // The export ends at the moment it is pressed, so the clock is moved past the second line
    // first.
    await page.clock.setFixedTime(t0 + 5000);
    expect(valuesOf(await csvRows(await pressExport(page)))).toEqual(["1,1,1", "2,4,6"]);
  });

  it("exports the range chosen, up to the moment of export, though pressed before it was read", async () => {
    const { page, context, steps, t0 } = await openConnected();
    await steps.sendAt(t0, "7,7,7");
    await steps.sendAt(t0 + 2 * HOUR_MS, "1,1,1");
    await steps.openHistory();
    // Two hours lie between the lines, so the one-hour range holds one of them. Two rows in the
    // file can then come just from the 30-day range.
    await expect.poll(() => page.getByTestId("history-count").innerText()).toBe("紀錄筆數：1");
    // Held, the record answers neither the read of 30 天 nor the export until both are asked.
    const holder = await context.newPage();
    // Opens a script file of the same origin: that page shares the database but does not run the
    // app, so nothing else there touches the record.
    await holder.goto(`${session.baseUrl}/registerSW.js`);
    const release = await holdRecord(holder);
    await steps.press("30 天");
    // Not awaited yet, because no file can arrive while the record is held. The progress bar shows
    // that the export has begun, and then the hold is released.
    const download = pressExport(page);
    await page.getByRole("progressbar", { name: "匯出 CSV" }).waitFor();
    await release();
    const rows = await csvRows(await download);
    // The three empty fields at the end are latitude, longitude and accuracy, as these readings
    // have no position.
    expect(rows).toEqual([
      `${iso(t0)},7,7,7,${SENSOR_ADDRESS},${SENSOR},,,`,
      `${iso(t0 + 2 * HOUR_MS)},1,1,1,${SENSOR_ADDRESS},${SENSOR},,,`,
    ]);
  });
});

describe("清除紀錄 while an export runs", () => {
  // At one reading a second this fills the 24-hour range exactly.
  const day: Omit<SeedOptions, "now"> = { readings: 86_400 };
  const seedNow = () => Math.floor(Date.now() / 1000) * 1000;

  it("waits for the export in this tab and says so; the file is whole, and then the record is empty", async () => {
    const seed = { ...day, now: seedNow() };
    const { page, context, steps } = await seededPhone(session, seed);
    await steps.openHistory();
    await steps.press("24 小時");
    await expect
      .poll(() => page.getByTestId("history-count").innerText())
      .toBe(`紀錄筆數：${seed.readings}`);

    // A page of this origin where the app does not run, in the same browser profile.
    const other = await context.newPage();
    await other.goto(`${session.baseUrl}/registerSW.js`);
    // Holding the record keeps the export unfinished for as long as it takes to press and confirm
    // the clearing, however fast the machine is.
    const release = await holdRecord(other);
    const download = pressExport(page);
    await page.getByRole("progressbar", { name: "匯出 CSV" }).waitFor();
    await steps.press("清除紀錄");
    await steps.press("清除");
    // Read while the record is still held, so the notice is seen during the wait and not after it.
    await expect
      .poll(() => page.getByTestId("export-notice").innerText())
      .toBe("匯出完成後才會清除紀錄");
    await release();

    const rows = await csvRows(await download);
    // A full count shows that the clearing took no row from the export, although it was asked for
    // before the first read could be answered.
    expect(rows).toHaveLength(seed.readings);
    expect(rows[0]).toBe(
      `${iso(seededTime(seed, 0))},${seededValues(seededTime(seed, 0)).join(",")},${SEEDED_DEVICE.address},${SEEDED_DEVICE.name},,,`,
    );
    await page.getByText("此時段沒有紀錄").waitFor();
    await page.getByTestId("export-notice").waitFor({ state: "detached" });
  });

  it("in another tab cuts the export: this one says so and saves no file", async () => {
    const seed = { ...day, now: seedNow() };
    const { page, context, steps } = await seededPhone(session, seed);
    await steps.openHistory();
    await steps.press("24 小時");
    await expect
      .poll(() => page.getByTestId("history-count").innerText())
      .toBe(`紀錄筆數：${seed.readings}`);
    const downloads: Download[] = [];
    const pageErrors: Error[] = [];
    // Attached before the export is pressed, so that a download at any later point would be
    // recorded.
    page.on("download", (download) => downloads.push(download));

    // Another tab of the app, in the same browser profile.
    const other = await context.newPage();
    other.on("pageerror", (error) => pageErrors.push(error));
    await other.goto(`${session.baseUrl}/?sensor=demo`);
    await waitForHomeScreen(other);
    const otherSteps = historySteps(other);
    // The other tab's history is open before the record is held, so its clear button can be
    // pressed during the hold.
    await otherSteps.openHistory();
    const release = await holdRecord(other);
    // The export's first read is asked for as the press is handled, before its progress shows;
    // the other tab's clear is asked for after it, so the export reads a page before the clear
    // and the rest after it.
    await steps.press("匯出 CSV");
    await page.getByRole("progressbar", { name: "匯出 CSV" }).waitFor();
    await otherSteps.press("清除紀錄");
    await otherSteps.press("清除");
    // The dialog closes although the clearing itself is still waiting behind the hold.
    await other.getByRole("dialog").waitFor({ state: "hidden" });
    await release();

    await expect
      .poll(() => page.getByTestId("export-notice").innerText())
      .toBe("匯出期間紀錄被清除，檔案不完整，沒有儲存");
    await other.getByText("此時段沒有紀錄").waitFor();
    expect(await page.getByRole("button", { name: "匯出 CSV" }).isEnabled()).toBe(true);
    // Checked after the notice has appeared, when the export has already given up, so an empty
    // list means that no file was offered.
    expect(downloads).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

describe("the chart's readout", () => {
  /** Taps the plot where this moment of the shown range is drawn. */
  async function tapAt(page: Page, time: number, from: number, to: number) {
    const plot = await page.locator("[data-testid=history-chart] .u-over").boundingBox();
    if (plot === null) throw new Error("no plot area");
    // Places the time in proportion across the plot. With a range of an hour that starts at t0 -
    // 10 min, t0 + 20 min lies at 30/60, the middle of the width.
    const x = plot.x + ((time - from) / (to - from)) * plot.width;
    // A time at the very end of the range would land just outside the plot, so the tap is kept
    // within the last pixel.
    await page.touchscreen.tap(Math.min(x, plot.x + plot.width - 1), plot.y + plot.height / 2);
  }
  const readout = (page: Page) => page.getByTestId("chart-readout").innerText();

  it("shows values beyond 2^53 exactly, and says so where a tap finds no reading", async () => {
    const { page, steps, t0 } = await openConnected();
    await steps.sendAt(t0, "1,1,1");
    // Both outer values are odd and beyond 2^53, where a JavaScript number holds even integers
    // only: 9007199254740993 would turn into 9007199254740992. An exact readout is possible just
    // when the digits are not passed through a number.
    await steps.sendAt(t0 + 20 * MINUTE_MS, "9007199254740993,2,-9007199254740995");
    await steps.sendAt(t0 + 40 * MINUTE_MS, "5,5,5");
    const to = t0 + 50 * MINUTE_MS;
    await page.clock.setFixedTime(to);
    await steps.openHistory();
    // Waits until the chart says it has drawn this range; an earlier tap could meet an unfinished
    // chart.
    await page.locator('[data-testid=history-chart][data-drawn-range="1h"]').waitFor();
    const from = to - HOUR_MS;
    await tapAt(page, t0 + 20 * MINUTE_MS, from, to);
    await expect
      .poll(() => readout(page))
      .toBe(
        `${clockText(t0 + 20 * MINUTE_MS)}  PM 1.0 9007199254740993  PM 2.5 2  PM 10.0 -9007199254740995`,
      );
    // Ten minutes from the readings on either side, so the tap must not be answered with a
    // neighbour's values.
    await tapAt(page, t0 + 10 * MINUTE_MS, from, to);
    await expect.poll(() => readout(page)).toBe("此處沒有紀錄");
    await tapAt(page, t0 + 40 * MINUTE_MS, from, to);
    await expect
      .poll(() => readout(page))
      .toBe(`${clockText(t0 + 40 * MINUTE_MS)}  PM 1.0 5  PM 2.5 5  PM 10.0 5`);
  });

  it("at the right edge shows the latest point, and further left an earlier one", async () => {
    const { page, steps, t0 } = await openConnected();
    // Every 30 s for four minutes: at a day's scale one pixel column holds them all.
    for (let k = 0; k <= 8; k += 1)
      await steps.sendAt(t0 + k * 30_000, `${k + 1},${k + 1},${k + 1}`);
    // Ten seconds after the last of the nine lines, which puts them all at the right edge of the
    // day.
    const to = t0 + 4 * MINUTE_MS + 10_000;
    await page.clock.setFixedTime(to);
    await steps.openHistory();
    await steps.press("24 小時");
    await page.locator('[data-testid=history-chart][data-drawn-range="24h"]').waitFor();
    const plot = await page.locator("[data-testid=history-chart] .u-over").boundingBox();
    if (plot === null) throw new Error("no plot area");
    // The middle of the plot's last pixel column.
    await page.touchscreen.tap(plot.x + plot.width - 0.5, plot.y + plot.height / 2);
    await expect
      .poll(() => readout(page))
      .toBe(`${clockText(t0 + 4 * MINUTE_MS)}  PM 1.0 9  PM 2.5 9  PM 10.0 9`);
    // A minute's values from its lowest to its highest.
    await page.touchscreen.tap(plot.x + plot.width - 2.5, plot.y + plot.height / 2);
    // The first minute holds the lines at 0 s and 30 s, with values 1 and 2, hence the span 1–2
    // under the time of the first.
    await expect
      .poll(() => readout(page))
      .toBe(`${clockText(t0)}  PM 1.0 1–2  PM 2.5 1–2  PM 10.0 1–2`);
  });
});

/** Local time with its offset, worked out once a minute: a month has 2.6 million rows to check. */
function minuteCachedIso() {
  // NaN equals nothing, not even itself, so the first call works out its minute whatever time it
  // is given.
  let minute = Number.NaN;
  let head = "";
  let tail = "";
  return (time: number) => {
    const start = Math.floor(time / MINUTE_MS) * MINUTE_MS;
    if (start !== minute) {
      const text = iso(start);
      minute = start;
      // The first 17 characters run up to the colon before the seconds, and the offset starts at
      // character 19. Just the two digits between them change within a minute, so 7,000 ms past
      // its start gives "07".
      head = text.slice(0, 17);
      tail = text.slice(19);
    }
    const seconds = Math.floor((time - start) / 1000);
    return `${head}${seconds < 10 ? "0" : ""}${seconds}${tail}`;
  };
}

describe("a month's export on a phone's heap", () => {
  it("writes every reading of 30 days at one a second, in order, with the JavaScript heap held to 512 MB", async () => {
    // The memory limit is a launch flag, so this test needs a browser of its own instead of the
    // shared session.
    await withBrowserSession(
      "dist",
      async (capped) => {
        const seed: SeedOptions = {
          now: Math.floor(Date.now() / 1000) * 1000,
          readings: 30 * 86_400,
        };
        const { page, steps } = await seededPhone(capped, seed);
        await steps.openHistory();
        await steps.press("30 天");
        await expect
          .poll(() => page.getByTestId("history-count").innerText(), { timeout: 60_000 })
          .toBe(`紀錄筆數：${seed.readings}`);
        const download = await pressExport(page, 240_000);

        const timeText = minuteCachedIso();
        const device = `${SEEDED_DEVICE.address},${SEEDED_DEVICE.name},,,`;
        // Starts at -1 for the header line, so that the first reading has index 0, as seededTime
        // expects.
        let row = -1;
        let firstWrong: { row: number; line: string; expected: string } | undefined;
        // Read as a stream, so the test does not hold 2,592,000 rows at once. The infinite delay
        // makes CR and LF count as one line end even when they arrive in separate chunks.
        const lines = createInterface({
          input: createReadStream(await download.path()),
          crlfDelay: Infinity,
        });
        for await (const line of lines) {
          const time = seededTime(seed, row);
          const expected =
            row === -1 ? HEADER : `${timeText(time)},${seededValues(time).join(",")},${device}`;
          // Keeps the first mismatch with its row and expected text. One assertion after the loop
          // then reports it, instead of one for each of millions of rows.
          if (line !== expected && firstWrong === undefined) firstWrong = { row, line, expected };
          row += 1;
        }
        expect(firstWrong).toBeUndefined();
        // The header moved the count from -1 to 0, so it now equals the number of readings; a file
        // cut short or with extra rows fails here.
        expect(row).toBe(seed.readings);
      },
      ["--js-flags=--max-old-space-size=512"],
    );
  }, 400_000);
});
