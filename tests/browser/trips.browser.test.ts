import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { check } from "@placemarkio/check-geojson";
import { gpx } from "@tmcw/togeojson";
import { DOMParser } from "@xmldom/xmldom";
import { format } from "date-fns";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sphereMetres } from "../../src/record/testing/tripSupport";
import { download, fileText } from "./downloads";
import { historySteps } from "./historyJourney";
import { REMEMBERED_DEVICE_KEY } from "./journey";
import { seedRecord } from "./seedRecord";
import { setUpBrowserSession, waitForHomeScreen } from "./session";
import { A, B, C, D, type Place } from "./walkPlaces";

const session = setUpBrowserSession();

const TILE_HOST = "https://tile.openstreetmap.org/**";
const TILE_FIXTURE = fileURLToPath(new URL("./fixtures/tile.png", import.meta.url));

/** The test runners compile with esbuild's keepNames, whose helper the page does not have. */
const nameHelper = "globalThis.__name ??= (target) => target;";

/** Each position the browser gives the app is noted, with its timestamp, after the app has it. */
const watchPositions = `
  window.__fixes = [];
  const original = Geolocation.prototype.watchPosition;
  Geolocation.prototype.watchPosition = function (success, failure, options) {
    return original.call(this, (position) => {
      success(position);
      const { latitude, longitude } = position.coords;
      window.__fixes.push({ latitude, longitude, timestamp: position.timestamp });
    }, failure, options);
  };
`;

/**
 * The earlier trip, before positions: five lines a second apart. Each reading counts for the
 * second to the next, the last for none: PM2.5's mean is (10 + 13 + 40 + 12) / 4 = 18.75.
 */
const FIRST_WALK = ["3,10,20", "4,13,21", "9,40,60", "5,12,22", "4,11,23"];
/** Six minutes after it, the walk with positions: PM2.5's mean (8 + 14 + 34 + 35) / 4 = 22.75. */
const SECOND_WALK: readonly { place: Place; line: string }[] = [
  { place: A, line: "3,8,15" },
  { place: B, line: "9,14,20" },
  { place: C, line: "20,34,45" },
  { place: C, line: "30,35,60" },
  { place: D, line: "12,15,25" },
];
const PAUSE_MS = 6 * 60_000;

const hhmm = (time: number) => format(time, "HH:mm");

/** What the list says while older readings are still being made into trips. */
const BUILDING_TEXT = "正在整理較早的紀錄，行程會陸續出現。";

interface Trips {
  /** When the first and second walks' lines came, by the page's clock. */
  first: number[];
  second: number[];
}

/** A phone with the sensor's simulation, positions granted, and map tiles from the fixture. */
async function openPhone(initScripts: string[] = []) {
  const phone = await session.openHomeScreen("/?sensor=demo", {
    context: { permissions: ["geolocation"], geolocation: A },
    initScripts: [nameHelper, watchPositions, ...initScripts],
  });
  const tile = await readFile(TILE_FIXTURE);
  await phone.context.route(TILE_HOST, (route) =>
    route.fulfill({
      status: 200,
      contentType: "image/png",
      headers: { "access-control-allow-origin": "*", "cache-control": "no-store" },
      body: tile,
    }),
  );
  await phone.page.clock.install({ time: Date.now() });
  return { ...phone, steps: historySteps(phone.page) };
}

/** Waits until the app's watch has been given this place, and gives its browser timestamp. */
async function watchedAt(page: Page, place: Place): Promise<number> {
  const handle = await page.waitForFunction(
    ({ latitude, longitude }) =>
      (
        window as unknown as {
          __fixes: { latitude: number; longitude: number; timestamp: number }[];
        }
      ).__fixes.findLast((fix) => fix.latitude === latitude && fix.longitude === longitude)
        ?.timestamp,
    place,
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Connects with positions on, and records the two walks six minutes apart. The second walk is
 * timed from the browser's stamp of its first position (which the page's fake clock does not
 * move), a line a second, so that each line takes the position it follows; the first walk ends
 * six minutes before, far from any position.
 */
async function recordTwoTrips(phone: Awaited<ReturnType<typeof openPhone>>): Promise<Trips> {
  const { page, context, steps } = phone;
  await steps.connectWithPositions();
  const start = await watchedAt(page, A);
  const firstEnd = start - PAUSE_MS;
  const first = FIRST_WALK.map((_, n) => firstEnd - (FIRST_WALK.length - 1 - n) * 1000);
  for (const [n, line] of FIRST_WALK.entries()) await steps.sendAt(first[n] as number, line);
  const second: number[] = [];
  let at: Place = A;
  for (const [n, { place, line }] of SECOND_WALK.entries()) {
    if (place !== at) {
      await context.setGeolocation(place);
      await watchedAt(page, place);
      at = place;
    }
    second.push(start + n * 1000);
    await steps.sendAt(start + n * 1000, line);
  }
  // Leaflet times its tiles' fade by Date.now(), which must move for them to settle.
  await page.clock.setSystemTime(await page.evaluate(() => Date.now()));
  return { first, second };
}

const walked = Math.round(sphereMetres(A, B) + sphereMetres(B, C) + sphereMetres(C, D));

/** The two rows of the list, newest first. */
const listed = ({ first, second }: Trips) => [
  `${hhmm(second[0] as number)}–${hhmm(second.at(-1) as number)} | 不到 1 分 · ${walked} 公尺 | PM2.5 平均 23 · 最高 35`,
  `${hhmm(first[0] as number)}–${hhmm(first.at(-1) as number)} | 不到 1 分 | PM2.5 平均 19 · 最高 40`,
];

/** The trip's view, once its summary and its walk have been read. */
async function openTrip(page: Page, row: number) {
  await page.getByTestId("trip-row").nth(row).tap();
  await page.getByTestId("trip-summary").waitFor();
  await page.locator("[data-testid=trip-body][aria-busy=false]").waitFor();
  await page.getByTestId("map-loading").waitFor({ state: "detached" });
}

describe("trips on the history screen", () => {
  it("a walk, a 6-minute pause and a second walk make two trips, listed under today", async () => {
    const phone = await openPhone();
    const trips = await recordTwoTrips(phone);
    await phone.steps.openTrips();
    await expect.poll(() => phone.steps.tripRows()).toEqual(listed(trips));
    expect(await phone.page.getByTestId("trip-day").first().innerText()).toBe("今天");
  });

  it("a trip opened shows its summary, chart and map with its marks; back returns to the list", async () => {
    const phone = await openPhone();
    const { page, steps } = phone;
    const trips = await recordTwoTrips(phone);
    await steps.openTrips();
    // Where the summary first shows, before the name and note fields are drawn in their place
    // (shown: the newest trip may be drawn ahead, out of sight, while the list shows).
    await page.evaluate(() => {
      const observer = new MutationObserver(() => {
        const summary = document.querySelector("[data-testid=trip-summary]");
        if (summary === null || !summary.checkVisibility()) return;
        (window as { __summaryTop?: number }).__summaryTop = summary.getBoundingClientRect().top;
        observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    await openTrip(page, 0);
    await page.getByRole("textbox", { name: "備註" }).waitFor();
    // The fields came where their place was kept: nothing under them moved.
    const summaryTop = await page.evaluate(
      () => (window as { __summaryTop?: number }).__summaryTop,
    );
    expect(
      await page
        .getByTestId("trip-summary")
        .evaluate((summary) => summary.getBoundingClientRect().top),
    ).toBeCloseTo(summaryTop ?? Number.NaN, 0);
    const highestAt = trips.second[3] as number;
    expect(await page.getByTestId("trip-summary").innerText()).toContain(
      `不到 1 分 · ${walked} 公尺`,
    );
    expect(await page.getByTestId("trip-pm25").innerText()).toBe("PM2.5 平均 23 · 最高 35");
    expect(await page.getByTestId("trip-bands").innerText()).toBe(
      "良好 0 分 · 一般 0 分 · 差 0 分",
    );
    expect(await page.getByTestId("trip-highest").innerText()).toBe(
      `最高 PM2.5 35（${hhmm(highestAt)}）`,
    );
    await page.getByTestId("trip-body").locator(".uplot canvas").first().waitFor();
    const map = page.getByTestId("walk-map");
    await map.getByText("起點", { exact: true }).waitFor();
    await map.getByText("終點", { exact: true }).waitFor();
    expect(await map.locator("path.walk-ring").count()).toBe(1);
    await page.getByTestId("trip-highest").tap();
    // The phone's back gesture: the list again, the range screen not.
    await page.goBack();
    await expect.poll(() => steps.tripRows()).toEqual(listed(trips));
    // The older trip has no positions.
    await openTrip(page, 1);
    expect(await page.getByTestId("map-empty").innerText()).toBe("此行程沒有位置紀錄");
    await steps.press("返回");
    await page.getByTestId("trip-list").waitFor();
    await page.getByRole("heading", { name: "歷史紀錄" }).waitFor();
  });

  it("the newest trip, drawn ahead out of sight while the list shows, is the view its tap shows, anew each time", async () => {
    const phone = await openPhone();
    const { page, steps } = phone;
    const trips = await recordTwoTrips(phone);
    await steps.openTrips();
    const tripView = page.getByTestId("trip-view");
    await tripView.waitFor({ state: "attached" });
    expect(await tripView.isVisible()).toBe(false);
    // Let go while the ranges show, whose chart and map would have a hidden twin; drawn again
    // once the list shows.
    await steps.press("時段");
    await page.getByTestId("history-body").waitFor();
    expect(await tripView.count()).toBe(0);
    await steps.press("行程");
    await tripView.waitFor({ state: "attached" });
    // Marked, to tell the view drawn ahead from one made by the tap.
    await tripView.evaluate((view) => {
      view.dataset.markedAhead = "";
    });
    const shown = async () => {
      await page.getByTestId("trip-body").locator(".uplot canvas").first().waitFor();
      await page.getByTestId("walk-map").getByText("終點", { exact: true }).waitFor();
      expect(await tripView.count()).toBe(1);
      return {
        title: await page.getByTestId("trip-title").innerText(),
        drawnAhead: (await tripView.getAttribute("data-marked-ahead")) !== null,
      };
    };
    const title = `${format(trips.second[0] as number, "M月d日 HH:mm")} 的行程`;
    await openTrip(page, 0);
    expect(await shown()).toEqual({ title, drawnAhead: true });
    // Left on the question to delete it, by the phone's back: shown again, its chart and map
    // made again, without the question.
    await steps.press("刪除此行程");
    await page.getByRole("dialog").waitFor();
    await page.goBack();
    await page.getByTestId("trip-list").waitFor();
    await openTrip(page, 0);
    expect(await shown()).toEqual({ title, drawnAhead: true });
    expect(await page.getByRole("dialog").count()).toBe(0);
    // Renamed, it is no longer the trip drawn ahead: the tap makes its view.
    await page.getByRole("textbox", { name: "名稱" }).fill("上學");
    await steps.press("返回");
    await expect.poll(async () => (await steps.tripRows())[0]?.split(" | ")[0]).toBe("上學");
    await openTrip(page, 0);
    expect(await shown()).toEqual({ title: "上學", drawnAhead: false });
    expect(await page.getByRole("textbox", { name: "名稱" }).inputValue()).toBe("上學");
  });

  it("its name and note, edited in place, survive a reload and go into the GPX and GeoJSON", async () => {
    const phone = await openPhone();
    const { page, steps } = phone;
    const trips = await recordTwoTrips(phone);
    await steps.openTrips();
    await openTrip(page, 0);
    const name = page.getByRole("textbox", { name: "名稱" });
    expect(await name.inputValue()).toBe(
      `${format(trips.second[0] as number, "M月d日 HH:mm")} 的行程`,
    );
    await name.fill("上學 & <回家>");
    await page.getByRole("textbox", { name: "備註" }).fill("經過市場\n很多車");
    await steps.press("返回");
    await expect
      .poll(async () => (await steps.tripRows())[0]?.split(" | ")[0])
      .toBe("上學 & <回家>");
    // The app would connect again by itself, and the simulated sensor send lines of its own.
    await page.evaluate((key) => localStorage.removeItem(key), REMEMBERED_DEVICE_KEY);
    await page.reload();
    await page.getByTestId("trip-list").waitFor();
    await openTrip(page, 0);
    expect(await page.getByRole("textbox", { name: "名稱" }).inputValue()).toBe("上學 & <回家>");
    expect(await page.getByRole("textbox", { name: "備註" }).inputValue()).toBe("經過市場\n很多車");
    const stem = format(trips.second[0] as number, "'brizzle-'yyyyMMdd-HHmm");

    const gpxFile = await download(page, "匯出 GPX");
    expect(gpxFile.suggestedFilename()).toBe(`${stem}.gpx`);
    const document = new DOMParser().parseFromString(await fileText(gpxFile), "application/xml");
    const [track] = gpx(document).features;
    expect(track?.properties).toMatchObject({ name: "上學 & <回家>", desc: "經過市場\n很多車" });
    // The trip's walk alone: the earlier trip's readings have no place, and none of its time.
    expect(document.getElementsByTagName("trkpt")).toHaveLength(SECOND_WALK.length);

    const geoJsonFile = await download(page, "匯出 GeoJSON");
    expect(geoJsonFile.suggestedFilename()).toBe(`${stem}.geojson`);
    const text = await fileText(geoJsonFile);
    expect(() => check(text)).not.toThrow();
    const collection = JSON.parse(text);
    expect(collection.trip).toEqual({ name: "上學 & <回家>", note: "經過市場\n很多車" });
    expect(collection.features).toHaveLength(SECOND_WALK.length);

    const csv = await download(page, "匯出 CSV");
    expect(csv.suggestedFilename()).toBe(`${stem}.csv`);
    expect((await fileText(csv)).split("\r\n").filter((row) => row !== "")).toHaveLength(
      1 + SECOND_WALK.length,
    );
  });
});

/** Stands in for the share sheet: takes image files, and notes what it was handed. */
const stubShare = `
  window.__shared = [];
  navigator.canShare = (data) => Array.isArray(data?.files) && data.files.every((file) => file.type === "image/png");
  navigator.share = async (data) => {
    const file = data.files[0];
    const bytes = new Uint8Array(await file.arrayBuffer());
    window.__shared.push({ name: file.name, type: file.type, head: [...bytes.slice(0, 8)], title: data.title });
  };
`;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

describe("a trip's picture and its deletion", () => {
  it("分享 hands a PNG of the trip to the share sheet", async () => {
    const phone = await openPhone([stubShare]);
    const { page, steps } = phone;
    const trips = await recordTwoTrips(phone);
    await steps.openTrips();
    await openTrip(page, 0);
    await steps.press("分享");
    const handle = await page.waitForFunction(
      () => (window as unknown as { __shared: unknown[] }).__shared[0],
    );
    expect(await handle.jsonValue()).toEqual({
      name: format(trips.second[0] as number, "'brizzle-'yyyyMMdd-HHmm'.png'"),
      type: "image/png",
      head: PNG_SIGNATURE,
      title: `${format(trips.second[0] as number, "M月d日 HH:mm")} 的行程`,
    });
  });

  it("分享 downloads the PNG where the browser cannot share files", async () => {
    const phone = await openPhone();
    const { page, steps } = phone;
    const trips = await recordTwoTrips(phone);
    await steps.openTrips();
    await openTrip(page, 1);
    const picture = await download(page, "分享");
    expect(picture.suggestedFilename()).toBe(
      format(trips.first[0] as number, "'brizzle-'yyyyMMdd-HHmm'.png'"),
    );
    expect([...(await readFile(await picture.path())).subarray(0, 8)]).toEqual(PNG_SIGNATURE);
  });

  it("刪除此行程 asks first, then leaves the other trip, and the range figures without it", async () => {
    const phone = await openPhone();
    const { page, steps } = phone;
    const trips = await recordTwoTrips(phone);
    await steps.openTrips();
    await openTrip(page, 0);
    await steps.press("刪除此行程");
    const dialog = page.getByRole("dialog");
    expect(await dialog.getByText("刪除這個行程的所有紀錄？此動作無法復原。").count()).toBe(1);
    await dialog.getByRole("button", { name: "取消", exact: true }).tap();
    await dialog.waitFor({ state: "detached" });
    await steps.press("刪除此行程");
    await page.getByRole("dialog").getByRole("button", { name: "刪除", exact: true }).tap();
    await expect.poll(() => steps.tripRows()).toEqual(listed(trips).slice(1));
    await steps.press("時段");
    await page.locator("[data-testid=history-body][aria-busy=false]").waitFor();
    await expect
      .poll(() => page.getByTestId("history-count").innerText())
      .toBe(`紀錄筆數：${FIRST_WALK.length}`);
    // The walk went with its trip: the range has no positions left to map.
    await steps.press("地圖");
    await page.getByText("此時段沒有位置紀錄").waitFor();
    await page.goBack();
    await waitForHomeScreen(page);
  });
});

describe("a long list of trips", () => {
  const TRIPS = 40;
  const HOUR = 3_600_000;

  /** The rows drawn, in the order they lie on the page, with their place. */
  const drawnRows = (page: Page) =>
    page.locator("[role=listitem]").evaluateAll((items) =>
      items
        .map((item) => {
          const box = item.getBoundingClientRect();
          return { top: box.top, bottom: box.bottom, text: item.textContent ?? "" };
        })
        .sort((a, b) => a.top - b.top),
    );

  /** Each drawn row starts where the one above it ends: none over another, none apart. */
  const expectEdgeToEdge = (rows: { top: number; bottom: number }[]) => {
    rows.slice(1).forEach((row, i) => {
      expect(row.top).toBeCloseTo((rows[i] as { bottom: number }).bottom, 0);
    });
  };

  /**
   * Trips of two minutes, an hour apart, the newest ending now, seeded where the app does not
   * run; the app makes them into trips once it opens, and the list shows them all.
   */
  async function seededTrips(count: number) {
    const { page } = await session.newPhonePage({ initScripts: [nameHelper] });
    await page.goto(`${session.baseUrl}/registerSW.js`);
    const newest = Math.floor(Date.now() / 1000) * 1000;
    for (let k = 0; k < count; k += 1) {
      await seedRecord(page, { now: newest - k * HOUR, readings: 120 });
    }
    await page.goto(`${session.baseUrl}/?sensor=demo`);
    await waitForHomeScreen(page);
    const steps = historySteps(page);
    await steps.openTrips();
    await page.getByText(BUILDING_TEXT).waitFor({ state: "detached", timeout: 60_000 });
    return { page, steps, newest };
  }

  it("draws the rows in view, the others as the page scrolls, and comes back where it was", async () => {
    const { page, newest } = await seededTrips(TRIPS);
    const oldest = `${hhmm(newest - (TRIPS - 1) * HOUR - 119_000)}–${hhmm(newest - (TRIPS - 1) * HOUR)}`;

    const first = await drawnRows(page);
    expect(first.length).toBeLessThan(TRIPS);
    expect(first[1]?.text).toContain(`${hhmm(newest - 119_000)}–${hhmm(newest)}`);
    expectEdgeToEdge(first);

    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const last = page.getByTestId("trip-row").filter({ hasText: oldest });
    await last.waitFor();
    // Drawn where the window now is, at the list's foot.
    const inWindow = () =>
      last.evaluate((row) => {
        const box = row.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      });
    expect(await inWindow()).toBe(true);
    expectEdgeToEdge(await drawnRows(page));

    const scrolled = await page.evaluate(() => window.scrollY);
    await last.tap();
    await page.getByTestId("trip-summary").waitFor();
    await page.goBack();
    await last.waitFor();
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    expect(await inWindow()).toBe(true);
    expectEdgeToEdge(await drawnRows(page));
  });

  it("draws a row taller than guessed, a long name's, whole, the rows below it moved down", async () => {
    const { page, steps } = await seededTrips(3);
    const guessed = await drawnRows(page);
    await page.getByTestId("trip-row").first().tap();
    // Latin, so that it wraps alike with or without CJK fonts.
    const name = "Morning walk to school past the market, the park and the road".slice(0, 60);
    await page.getByRole("textbox", { name: "名稱" }).fill(name);
    await steps.press("返回");
    const named = page.getByTestId("trip-row").filter({ hasText: name });
    await named.waitFor();
    const rows = await drawnRows(page);
    expectEdgeToEdge(rows);
    const height = (row: { top: number; bottom: number } | undefined) =>
      (row?.bottom ?? 0) - (row?.top ?? 0);
    // The day's heading, then the named trip over several lines, then the other two as before.
    expect(height(rows[1])).toBeGreaterThan(height(guessed[1]) + 12);
    expect(rows.slice(2).map(height)).toEqual(guessed.slice(2).map(height));
  });
});
