/*
 * Drives the history screen in a browser with the simulated sensor: its figures, chart, export and
 * clearing, and how recording behaves when storage fails. Tests that need readings start from
 * openConnected, which gives the page, the steps and t0, the moment their first line is sent at.
 * Lines go out at fixed offsets from t0, and the expected texts are computed from the same
 * offsets, so no test depends on when it runs. Each test sends lines in rising time order, then
 * opens the history and polls until the figures or segments match.
 */
import { readFile } from "node:fs/promises";
import { format } from "date-fns";
import { describe, expect, it } from "vitest";
import { historySteps } from "./historyJourney";
import {
  REMEMBERED_DEVICE_KEY,
  SIMULATED_SENSOR as SENSOR,
  SIMULATED_SENSOR_ADDRESS as SENSOR_ADDRESS,
  THEME_BLUE,
} from "./journey";
import { setUpBrowserSession, waitForHomeScreen } from "./session";

const session = setUpBrowserSession();

/** A whole minute some minutes back, so the last hour holds every line whatever the clock does. */
const startOfLines = () => Math.floor(Date.now() / 60_000) * 60_000 - 10 * 60_000;
/**
 * Formats in the test process's own time zone, so the page has to run in the same zone for the
 * clock texts to match.
 */
const clockText = (time: number) => format(time, "HH:mm:ss");

/** Init scripts may depend on the moment the test's lines start at. */
async function openConnected(initScripts: string[] | ((t0: number) => string[]) = []) {
  // Taken before the page opens, because an init script may need this moment in its text. Begun at
  // 12:34:56, a test gets 12:24:00. Starting on a whole minute also fixes which minute each offset
  // falls in: t0 + 30 s is in the first, t0 + 61 s in the second.
  const t0 = startOfLines();
  const phone = await session.openHomeScreen("/?sensor=demo", {
    initScripts: typeof initScripts === "function" ? initScripts(t0) : initScripts,
  });
  const steps = historySteps(phone.page);
  // The page's clock starts a minute before t0, so the first line's moment still lies ahead while
  // the sensor is being connected.
  await phone.page.clock.install({ time: t0 - 60_000 });
  await steps.connectTo(SENSOR);
  return { page: phone.page, steps, t0 };
}

describe("the history screen", () => {
  it("shows the lines' latest, mean, maximum and count exactly, and keeps every one over a reload", async () => {
    const { page, steps, t0 } = await openConnected();
    await steps.sendAt(t0, "10,20,30");
    await steps.sendAt(t0 + 1000, "12,45,31");
    // The first value is 2^53 + 1, which a JavaScript number cannot hold: it would turn into
    // 9007199254740992. The figures match only if values are kept and added up exactly.
    await steps.sendAt(t0 + 2000, "9007199254740993,40,200");
    await steps.sendAt(t0 + 3000, "8,25,-4");
    await steps.openHistory();
    // Each row reads latest, mean, maximum and the moment of the maximum. For PM 1.0 the sum is 10
    // + 12 + 9007199254740993 + 8 = 9007199254741023, and a quarter of it is 2251799813685255.75,
    // shown as .8. For PM 10.0 it is 257 / 4 = 64.25, shown as 64.3, so halves round up here.
    await steps.expectFigures(
      [
        `PM 1.0 | 8 | 2251799813685255.8 | 9007199254740993 | ${clockText(t0 + 2000)}`,
        `PM 2.5 | 25 | 32.5 | 45 | ${clockText(t0 + 1000)}`,
        `PM 10.0 | -4 | 64.3 | 200 | ${clockText(t0 + 2000)}`,
      ],
      4,
    );
    expect(await page.getByRole("button", { name: "1 小時" }).getAttribute("aria-pressed")).toBe(
      "true",
    );

    // The back gesture closes it; a line sent right before a reload is kept too.
    await page.goBack();
    await page.getByText("PM 10.0 數值").waitFor();
    // No wait stands between this line and the reload, apart from removing the remembered device,
    // so the line must not depend on a later flush to be stored.
    await steps.sendAt(t0 + 4000, "1,2,3");
    // The app would connect again by itself, and the simulated sensor send lines of its own.
    await page.evaluate((key) => localStorage.removeItem(key), REMEMBERED_DEVICE_KEY);
    await page.reload();
    await waitForHomeScreen(page);
    await steps.openHistory();
    // The fifth line proves that old and new readings are counted together: PM 1.0 now sums to
    // 9007199254741024, and a fifth of that is 1801439850948204.8. The maxima and their moments
    // stay those from before the reload.
    await steps.expectFigures(
      [
        `PM 1.0 | 1 | 1801439850948204.8 | 9007199254740993 | ${clockText(t0 + 2000)}`,
        `PM 2.5 | 2 | 26.4 | 45 | ${clockText(t0 + 1000)}`,
        `PM 10.0 | 3 | 52.0 | 200 | ${clockText(t0 + 2000)}`,
      ],
      5,
    );
    // The long ranges read the minute aggregates and give the same figures.
    await steps.press("7 天");
    await expect
      .poll(() => page.getByRole("button", { name: "7 天" }).getAttribute("aria-pressed"))
      .toBe("true");
    // Only the time format changes with the long range, to date and minute. The maxima at t0 + 1 s
    // and t0 + 2 s therefore show the same text.
    await steps.expectFigures(
      [
        `PM 1.0 | 1 | 1801439850948204.8 | 9007199254740993 | ${format(t0 + 2000, "M/d HH:mm")}`,
        `PM 2.5 | 2 | 26.4 | 45 | ${format(t0 + 1000, "M/d HH:mm")}`,
        `PM 10.0 | 3 | 52.0 | 200 | ${format(t0 + 2000, "M/d HH:mm")}`,
      ],
      5,
    );
  });

  it("24 小時 draws the day from the minutes, with the same figures as the hour", async () => {
    const { page, steps, t0 } = await openConnected();
    // Two minutes, with the highest values in the second.
    await steps.sendAt(t0, "5,10,20");
    await steps.sendAt(t0 + 30_000, "6,12,22");
    await steps.sendAt(t0 + 61_000, "7,50,160");
    await steps.sendAt(t0 + 62_000, "4,8,16");
    await steps.openHistory();
    // Means by hand: 22 / 4 = 5.5, 80 / 4 = 20.0 and 218 / 4 = 54.5. The three maxima all come
    // from the line at t0 + 61 s.
    const figures = [
      `PM 1.0 | 4 | 5.5 | 7 | ${clockText(t0 + 61_000)}`,
      `PM 2.5 | 8 | 20.0 | 50 | ${clockText(t0 + 61_000)}`,
      `PM 10.0 | 16 | 54.5 | 160 | ${clockText(t0 + 61_000)}`,
    ];
    await steps.expectFigures(figures, 4);
    await steps.press("24 小時");
    // The figures are the same for both ranges, so they cannot tell when the new range is on
    // screen. This attribute can, and without the wait the segments might be read from the hour's
    // drawing.
    await expect
      .poll(() => page.getByTestId("history-chart").getAttribute("data-drawn-range"))
      .toBe("24h");
    // The minutes know their maximum; the readings of that minute tell the moment.
    await steps.expectFigures(figures, 4);
    // Each minute is drawn from its first to its last reading, broken between them.
    await expect
      .poll(steps.segments)
      .toEqual([
        `連續紀錄 ${clockText(t0)} 至 ${clockText(t0 + 30_000)}`,
        `連續紀錄 ${clockText(t0 + 61_000)} 至 ${clockText(t0 + 62_000)}`,
      ]);
  });

  // The hour is drawn from single readings, unlike the day in the test before, where 30 seconds
  // without a reading inside one minute leave the line whole.
  it("breaks the line where no reading came for more than 10 seconds", async () => {
    const { page, steps, t0 } = await openConnected();
    await steps.sendAt(t0, "1,1,1");
    await steps.sendAt(t0 + 1000, "2,2,2");
    // 11,001 ms after the line before it, so past the limit; the next line follows after exactly
    // 10,000 ms and stays joined to this one.
    await steps.sendAt(t0 + 12_001, "3,3,3");
    // Exactly 10 s is no gap.
    await steps.sendAt(t0 + 22_001, "4,4,4");
    await steps.openHistory();
    await expect
      .poll(steps.segments)
      .toEqual([
        `連續紀錄 ${clockText(t0)} 至 ${clockText(t0 + 1000)}`,
        `連續紀錄 ${clockText(t0 + 12_001)} 至 ${clockText(t0 + 22_001)}`,
      ]);
    // A tap on the chart shows the time and the three values there: at the right end, the latest.
    const plot = await page.locator("[data-testid=history-chart] .u-over").boundingBox();
    if (plot === null) throw new Error("no plot area");
    // One pixel inside the right edge, since a tap at x + width would already fall outside the
    // plot.
    await page.touchscreen.tap(plot.x + plot.width - 1, plot.y + plot.height / 2);
    await expect
      .poll(() => page.getByTestId("chart-readout").innerText())
      .toBe(`${clockText(t0 + 22_001)}  PM 1.0 4  PM 2.5 4  PM 10.0 4`);
  });

  it("draws the chart at the screen's width, when the page turned after the screen was drawn ahead and while it shows", async () => {
    const { page, steps, t0 } = await openConnected();
    await steps.sendAt(t0, "1,1,1");
    await steps.sendAt(t0 + 1000, "2,2,2");
    // The screen and its plot are made ahead at the phone's width while the page is idle.
    await expect.poll(() => page.getByTestId("history-body").count()).toBe(1);
    // The inner callback is requested only once the outer one has run, so the wait spans two idle
    // turns and idle work queued earlier gets its chance first. Turning the page sooner could
    // resize it before the plot had been made at the old width.
    await page.evaluate(
      () => new Promise((resolve) => requestIdleCallback(() => requestIdleCallback(resolve))),
    );
    // Gives the chart container's width and the drawn plot's width. Both are undefined while the
    // elements are missing, which no assertion below accepts.
    const widths = () =>
      page.evaluate(() => {
        const chart = document.querySelector<HTMLElement>("[data-testid=history-chart]");
        const plot = chart?.querySelector<HTMLElement>(".uplot");
        return [chart?.clientWidth, plot?.getBoundingClientRect().width];
      });
    await page.setViewportSize({ width: 700, height: 393 });
    await steps.openHistory();
    await page.locator('[data-testid=history-chart][data-drawn-range="1h"]').waitFor();
    const [wide] = await widths();
    // Rules out a plot still at the phone's width; the next check then asks that the plot fills
    // its container exactly.
    expect(wide).toBeGreaterThan(600);
    expect(await widths()).toEqual([wide, wide]);
    await page.setViewportSize({ width: 393, height: 851 });
    // 377 is the 393 px viewport less 16 px. It is polled because the plot is redrawn some time
    // after the resize, while the screen stays open.
    await expect.poll(widths).toEqual([377, 377]);
    // And a tap still finds its reading at the narrower width.
    const plot = await page.locator("[data-testid=history-chart] .u-over").boundingBox();
    if (plot === null) throw new Error("no plot area");
    await page.touchscreen.tap(plot.x + plot.width - 1, plot.y + plot.height / 2);
    await expect
      .poll(() => page.getByTestId("chart-readout").innerText())
      .toBe(`${clockText(t0 + 1000)}  PM 1.0 2  PM 2.5 2  PM 10.0 2`);
  });

  it("starts every visit afresh, and is out of sight and out of reach while closed", async () => {
    const { page, steps, t0 } = await openConnected();
    await steps.sendAt(t0, "7,8,9");
    await steps.openHistory();
    await steps.press("7 天");
    await expect
      .poll(() => page.getByRole("button", { name: "7 天" }).getAttribute("aria-pressed"))
      .toBe("true");
    await page.goBack();
    await page.getByText("PM 10.0 數值").waitFor();

    // The next visit's screen is drawn ahead, hidden (its trips, and its ranges behind them):
    // none of it shows, none of it takes focus.
    await expect.poll(() => page.getByTestId("history-choice").count()).toBe(2);
    // Lists the texts of buttons, headings and focusable elements in the history screens that are
    // rendered or still have a layout box. An empty list means the hidden screens expose none of
    // them.
    const reachable = () =>
      page.evaluate(() => {
        const screens = [...document.querySelectorAll("[data-testid=history-choice]")].map(
          (choice) => choice.closest("main"),
        );
        // Without this entry, a page with no history screen at all would give an empty list and
        // pass the check for the wrong reason.
        if (screens.length === 0) return ["no history screen"];
        return screens.flatMap((screen) =>
          [...(screen?.querySelectorAll<HTMLElement>("button, [tabindex], h1") ?? [])]
            .filter((element) => element.checkVisibility() || element.getClientRects().length > 0)
            .map((element) => element.textContent ?? ""),
        );
      });
    expect(await reachable()).toEqual([]);
    // Role queries leave out elements hidden from the accessibility tree, so a copy of the button
    // in the hidden screen would not be counted.
    expect(await page.getByRole("button", { name: "匯出 CSV" }).count()).toBe(0);
    // The loose comparison covers both misses: undefined when focus is outside any main element,
    // null when that main element holds no history choice.
    const focusIsInHistory = () =>
      page.evaluate(
        () =>
          document.activeElement?.closest("main")?.querySelector("[data-testid=history-choice]") !=
          null,
      );
    for (let tab = 0; tab < 4; tab += 1) {
      await page.keyboard.press("Tab");
      expect(await focusIsInHistory()).toBe(false);
    }
    // A focused round button shows its tooltip, which would cover the one above it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    await steps.sendAt(t0 + 1000, "1,2,3");
    await steps.openHistory();
    expect(await page.getByRole("button", { name: "1 小時" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // The reading from the first visit still counts, so only the chosen range was reset: (7 + 1) /
    // 2 = 4.0, (8 + 2) / 2 = 5.0 and (9 + 3) / 2 = 6.0, with each maximum at t0.
    await steps.expectFigures(
      [
        `PM 1.0 | 1 | 4.0 | 7 | ${clockText(t0)}`,
        `PM 2.5 | 2 | 5.0 | 8 | ${clockText(t0)}`,
        `PM 10.0 | 3 | 6.0 | 9 | ${clockText(t0)}`,
      ],
      2,
    );
  });

  it("shows the screen drawn ahead with its styles from its first frame", async () => {
    const { page } = await session.openHomeScreen("/?sensor=demo");
    await expect.poll(() => page.getByTestId("history-choice").count()).toBe(2);
    // Read as the hidden screen is shown, in the same task, before the browser draws it: what
    // the person sees in its first frame. The trips show first; they come after the ranges,
    // which are drawn ahead behind them.
    await page.evaluate(() => {
      const choices = document.querySelectorAll("[data-testid=history-choice]");
      // The last match in document order is the trips' screen, the one that shows first.
      const screen = choices[choices.length - 1]?.closest("main");
      if (!screen) throw new Error("no history screen drawn ahead");
      // Observer callbacks run as microtasks, after the script that changed the style and before
      // the next paint. Polling from the test could only see a later frame, when missing styles
      // might have arrived.
      const observer = new MutationObserver(() => {
        if (!screen.checkVisibility()) return;
        // Stops at the first visible state, so a later style change cannot overwrite what was
        // recorded.
        observer.disconnect();
        const back = [...screen.querySelectorAll("button")].find((b) => b.textContent === "返回");
        const heading = screen.querySelector("h1");
        if (!back || !heading) throw new Error("no back button or heading");
        const { backgroundColor } = getComputedStyle(back);
        const { fontSize, fontWeight } = getComputedStyle(heading);
        Object.assign(window, { __shownStyles: { backgroundColor, fontSize, fontWeight } });
      });
      observer.observe(screen, { attributes: true, attributeFilter: ["style"] });
    });
    await historySteps(page).openHistory();
    // Material UI's contained button and h6, which only the screen's own rules give them.
    expect(await page.evaluate("window.__shownStyles")).toEqual({
      backgroundColor: THEME_BLUE,
      fontSize: "20px",
      fontWeight: "500",
    });
  });

  it("shows what an older version stored, one record per reading, with what comes after", async () => {
    // Runs before the app's scripts, so this open of version 2 comes before the app's own.
    const olderVersion = (t0: number) => [
      `
      const open = indexedDB.open("brizzle-record", 2);
      open.onupgradeneeded = () => {
        const db = open.result;
        const readings = db.createObjectStore("readings", { keyPath: ["t", "s"] });
        db.createObjectStore("minutes", { keyPath: ["m", "w"] });
        db.createObjectStore("blocks", { keyPath: ["m", "w"] });
        const devices = db.createObjectStore("devices", { keyPath: "id", autoIncrement: true });
        devices.createIndex("byAddressAndName", ["address", "name"], { unique: true });
        devices.put({ id: 1, address: "AA:00:00:00:00:09", name: "Older sensor" });
        readings.put({ t: ${t0}, s: 1, v: "4,5,6", d: 1 });
        readings.put({ t: ${t0}, s: 2, v: "8,50,9007199254740993", d: 1 });
        readings.put({ t: ${t0 + 61_000}, s: 3, v: "6,20,12", d: 1 });
      };
      open.onsuccess = () => open.result.close();
      open.onerror = (event) => event.preventDefault();`,
    ];
    // Passed as a function, since the stored records need t0 in their keys and openConnected is
    // what picks it.
    const { steps, t0 } = await openConnected(olderVersion);
    await steps.sendAt(t0 + 120_000, "2,5,3");
    await steps.openHistory();
    // Three stored records and one new line make four. PM 1.0 is (4 + 8 + 6 + 2) / 4 = 5.0, and PM
    // 10.0 is 9007199254741014 / 4 = 2251799813685253.5. Two of the records share the time t0 and
    // differ only in s, so both must be counted.
    await steps.expectFigures(
      [
        `PM 1.0 | 2 | 5.0 | 8 | ${clockText(t0)}`,
        `PM 2.5 | 5 | 20.0 | 50 | ${clockText(t0)}`,
        `PM 10.0 | 3 | 2251799813685253.5 | 9007199254740993 | ${clockText(t0)}`,
      ],
      4,
    );
  });

  it("exports the range as CSV byte for byte, names quoted and defused; 清除紀錄 empties it", async () => {
    const { page, steps, t0 } = await openConnected();
    // The two names exercise the CSV quoting: one holds a comma, the other starts with an equals
    // sign and holds double quotes.
    await page.evaluate(() => {
      window.demoSensor?.bond("AA:00:00:00:00:01", "Sensor, kitchen");
      window.demoSensor?.bond("AA:00:00:00:00:02", '=HYPERLINK("x") 感測器');
    });
    await steps.sendAt(t0, "5,6,7");
    await steps.connectTo("Sensor, kitchen");
    await steps.sendAt(t0 + 1000, "8,9,10");
    await steps.connectTo('=HYPERLINK("x") 感測器');
    await steps.sendAt(t0 + 2000, "-1,0,9007199254740993");
    await steps.openHistory();
    await page.getByTestId("history-count").waitFor();

    // Half a minute past a whole minute, then held fixed, so the minute in the file name cannot
    // change during the export. With t0 at 12:24:00 the name ends in -1229.csv.
    const exportMoment = t0 + 5 * 60_000 + 30_000;
    await page.clock.setFixedTime(exportMoment);
    // The wait is set up before the press, or a quick download could start unheard.
    const [download] = await Promise.all([page.waitForEvent("download"), steps.press("匯出 CSV")]);
    expect(download.suggestedFilename()).toBe(
      format(exportMoment, "'brizzle-'yyyyMMdd-HHmm'.csv'"),
    );
    const iso = (time: number) => format(time, "yyyy-MM-dd'T'HH:mm:ssxxx");
    // The file starts with a byte order mark and ends each line with CRLF. A name with a comma is
    // put in quotes; the one starting with = also gets a leading apostrophe and has its inner
    // quotes doubled. The number -1 stays as it is, and the three position columns are empty.
    const expected =
      "\uFEFFtime,pm1_0,pm2_5,pm10_0,device_address,device_name,latitude,longitude,accuracy_m\r\n" +
      `${iso(t0)},5,6,7,${SENSOR_ADDRESS},${SENSOR},,,\r\n` +
      `${iso(t0 + 1000)},8,9,10,AA:00:00:00:00:01,"Sensor, kitchen",,,\r\n` +
      `${iso(t0 + 2000)},-1,0,9007199254740993,AA:00:00:00:00:02,"'=HYPERLINK(""x"") 感測器",,,\r\n`;
    // Compared as bytes rather than text, so the byte order mark and the line endings count too.
    const bytes = await readFile(await download.path());
    expect(bytes.equals(Buffer.from(expected, "utf8"))).toBe(true);

    await steps.press("清除紀錄");
    // What goes, counted: the three readings of today.
    const question = "這支手機上的所有紀錄（1 天、3 筆紀錄）都會被刪除，確定要清除嗎？";
    await page.getByText(question).waitFor();
    // Cancelling first shows that the question alone deletes nothing: the count must still be 3
    // afterwards.
    await steps.press("取消");
    await page.getByText(question).waitFor({ state: "hidden" });
    expect(await page.getByTestId("history-count").innerText()).toBe("紀錄筆數：3");
    await steps.press("清除紀錄");
    await steps.press("清除");
    await page.getByText("此時段沒有紀錄").waitFor();
    await page.evaluate((key) => localStorage.removeItem(key), REMEMBERED_DEVICE_KEY);
    // The screen opens again on its trips, of which none is left.
    await page.reload();
    await page.getByTestId("trips-empty").getByText("還沒有行程", { exact: false }).waitFor();
    // The export button and the empty notice checked next belong to the ranges, so the screen is
    // switched over from the trips.
    await steps.press("時段");
    await page.getByText("此時段沒有紀錄").waitFor();
    expect(await page.getByRole("button", { name: "匯出 CSV" }).isDisabled()).toBe(true);
  });
});

describe("recording's bad cases leave the home screen working", () => {
  it("says so when storage is full, and resumes when a write goes through", async () => {
    // Every put throws at once while the flag is set, as a string run before the app's scripts.
    // The test clears the flag later to let writes through again, without a reload.
    const storageFull = `
      window.__storageFull = true;
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (...args) {
        if (window.__storageFull) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return put.apply(this, args);
      };`;
    const { page, steps, t0 } = await openConnected([storageFull]);
    await steps.sendAt(t0, "11,22,33");
    // The rows are checked before the history is opened: the reading must reach the home screen
    // even though storing it fails.
    expect(await steps.readingRows()).toEqual([
      "良好 | PM 1.0 數值 | 11 μg/m^3",
      "一般 | PM 2.5 數值 | 22 μg/m^3",
      "良好 | PM 10.0 數值 | 33 μg/m^3",
    ]);
    await steps.openHistory();
    await expect.poll(() => steps.recordingNotice().innerText()).toBe("儲存空間不足，紀錄已暫停");
    await page.getByText("此時段沒有紀錄").waitFor();

    await page.evaluate("window.__storageFull = false");
    await page.goBack();
    await steps.sendAt(t0 + 1000, "1,2,3");
    await steps.openHistory();
    await steps.recordingNotice().waitFor({ state: "detached" });
    // Two lines were sent but one is counted: the line that failed is not stored afterwards, and
    // recording resumes with the next one.
    expect(await page.getByTestId("history-count").innerText()).toBe("紀錄筆數：1");
  });

  it("says this browser cannot keep a record when it has no IndexedDB", async () => {
    // The property itself stays on window with the value undefined, so the app finds no database
    // to open.
    const noIndexedDb = `Object.defineProperty(window, "indexedDB", { value: undefined });`;
    const { page, steps, t0 } = await openConnected([noIndexedDb]);
    await steps.sendAt(t0, "3,40,160");
    expect(await steps.badgeColors()).toEqual([
      "rgb(33, 150, 243)",
      "rgb(244, 67, 54)",
      "rgb(244, 67, 54)",
    ]);
    await steps.openHistory();
    await expect.poll(() => steps.recordingNotice().innerText()).toBe("此瀏覽器無法保存紀錄");
    await page.getByText("此時段沒有紀錄").waitFor();
    await page.getByRole("button", { name: "返回" }).click();
    // No assertion follows; what is tested is that the home screen still takes a line after the
    // visit.
    await steps.sendAt(t0 + 1000, "4,5,6");
  });
});

describe("the history button on the home screen", () => {
  it("is a 40 px round button above the Bluetooth button, in its blue, named 歷史紀錄", async () => {
    const { page } = await session.openHomeScreen("/?sensor=demo");
    const button = page.getByRole("button", { name: "歷史紀錄" });
    // Works out to x 329 and y 723. The centre is at x 349, the same as the Bluetooth button's
    // (321 + 28), and the bottom edge at 763 leaves 16 px above that button's top at 779.
    expect(await button.boundingBox()).toEqual({
      x: 393 - 24 - 40,
      y: 851 - 88 - 40,
      width: 40,
      height: 40,
    });
    expect(await button.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      THEME_BLUE,
    );
    expect(await button.evaluate((element) => getComputedStyle(element).borderRadius)).toBe("50%");
    const bluetooth = await page.getByRole("button", { name: "連接藍牙裝置" }).boundingBox();
    expect(bluetooth).toEqual({ x: 393 - 16 - 56, y: 851 - 16 - 56, width: 56, height: 56 });
    await button.hover();
    expect(await page.getByRole("tooltip").innerText()).toBe("歷史紀錄");
    // The screen's own back button returns to the home screen, focus on the button.
    await button.click();
    await page.getByRole("button", { name: "返回" }).click();
    // Polled, since focus may return only after the screen has closed. Without it a keyboard user
    // would lose their place on the home screen.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("歷史紀錄");
  });
});
