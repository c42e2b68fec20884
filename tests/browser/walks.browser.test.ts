import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { check } from "@placemarkio/check-geojson";
import { gpx } from "@tmcw/togeojson";
import { DOMParser } from "@xmldom/xmldom";
import { format } from "date-fns";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { download, fileText } from "./downloads";
import { historySteps } from "./historyJourney";
import {
  BADGE_GREY,
  GREEN,
  ORANGE_A200,
  RED,
  REMEMBERED_DEVICE_KEY,
  SIMULATED_SENSOR as SENSOR,
  SIMULATED_SENSOR_ADDRESS as SENSOR_ADDRESS,
} from "./journey";
import {
  SEEDED_DEVICE,
  type SeedOptions,
  type seededPlace,
  seededTime,
  seededValues,
  seedRecord,
} from "./seedRecord";
import { type PhonePage, setUpBrowserSession, waitForHomeScreen } from "./session";
import { A, B, C, D, type Place } from "./walkPlaces";

const session = setUpBrowserSession();

const SWITCH = "記錄位置";
const REFUSED = "無法取得位置：請在瀏覽器的網站設定中允許位置存取";
const TILES_FAILED = "無法載入地圖底圖";
const NO_POSITIONS = "此時段沒有位置紀錄";
const TILE_HOST = "https://tile.openstreetmap.org/**";
const TILE_FIXTURE = fileURLToPath(new URL("./fixtures/tile.png", import.meta.url));
const CSV_HEADER =
  "\uFEFFtime,pm1_0,pm2_5,pm10_0,device_address,device_name,latitude,longitude,accuracy_m";

const iso = (time: number) => format(time, "yyyy-MM-dd'T'HH:mm:ssxxx");
const clockText = (time: number) => format(time, "HH:mm:ss");

/** The test runners compile with esbuild's keepNames, whose helper the page does not have. */
const nameHelper = "globalThis.__name ??= (target) => target;";

/**
 * Runs before the page's scripts: each position the browser gives the app goes to the app first,
 * then is noted here with the browser's timestamp. A test waits on the note to know that the app
 * holds a new position, and reads from it the time the app compares a reading's with.
 */
const watchPositions = `
  window.__fixes = [];
  for (const name of ["watchPosition", "getCurrentPosition"]) {
    const original = Geolocation.prototype[name];
    Geolocation.prototype[name] = function (success, failure, options) {
      return original.call(this, (position) => {
        success(position);
        const { latitude, longitude, accuracy } = position.coords;
        window.__fixes.push({ via: name, latitude, longitude, accuracy, timestamp: position.timestamp });
      }, failure, options);
    };
  }
`;

/** What the exports write of each corner: six decimals, whole metres (7.5 rounds up). */
const WRITTEN = new Map<Place, { latitude: string; longitude: string; metres: string }>([
  [A, { latitude: "25.033912", longitude: "121.564519", metres: "5" }],
  [B, { latitude: "25.034629", longitude: "121.565233", metres: "8" }],
  [C, { latitude: "25.035202", longitude: "121.564405", metres: "12" }],
  [D, { latitude: "25.034486", longitude: "121.563719", metres: "21" }],
]);
const written = (place: Place) => {
  const text = WRITTEN.get(place);
  if (text === undefined) throw new Error("a place without its written form");
  return text;
};

/**
 * The walk: a line at each corner, two at C (the second worse), PM2.5 of 0, 14, 34, 35 and 15,
 * the level limits on either side.
 */
const WALK: readonly { place: Place; line: string }[] = [
  { place: A, line: "3,0,5" },
  { place: B, line: "9,14,20" },
  { place: C, line: "20,34,45" },
  { place: C, line: "30,35,60" },
  { place: D, line: "12,15,25" },
];

/** What the map draws of the walk: C's two readings are one dot that shows the worse. */
const DRAWN = [
  { place: A, colour: BADGE_GREY, reading: 0, newest: false },
  { place: B, colour: GREEN, reading: 1, newest: false },
  { place: C, colour: RED, reading: 3, newest: false },
  { place: D, colour: ORANGE_A200, reading: 4, newest: true },
];

interface Recorded {
  /** When each line of the walk came, by the page's clock. */
  times: number[];
  /** The browser's timestamp of the latest position the app holds. */
  latestFix: number;
}

/** A phone with the sensor's simulation, positions granted (or not) and tiles from the fixture. */
async function openPhone(
  options: { grant?: boolean; tiles?: TileAnswer; initScripts?: string[] } = {},
) {
  const phone = await session.openHomeScreen("/?sensor=demo", {
    context: {
      permissions: options.grant === false ? [] : ["geolocation"],
      geolocation: A,
    },
    initScripts: [nameHelper, watchPositions, ...(options.initScripts ?? [])],
  });
  const tiles = await routeTiles(phone.context, options.tiles ?? "serve");
  const steps = historySteps(phone.page);
  await phone.page.clock.install({ time: Date.now() });
  return { ...phone, tiles, steps };
}

/**
 * How the route answers a tile: the fixture; no answer; a 503 error page; an HTML page with 200
 * (a captive portal's, say).
 */
type TileAnswer = "serve" | "fail" | "unavailable" | "page";

/**
 * Every tile request, from the page or its service worker, answered by the fixture (never the
 * network) or refused; the answer can be changed midway. "no-store": a tile shown offline can
 * only have come from the service worker's cache.
 */
async function routeTiles(context: BrowserContext, mode: TileAnswer) {
  const body = await readFile(TILE_FIXTURE);
  const tiles = { mode, requested: [] as string[] };
  await context.route(TILE_HOST, async (route) => {
    tiles.requested.push(route.request().url());
    if (tiles.mode === "fail") {
      await route.abort();
      return;
    }
    if (tiles.mode === "unavailable" || tiles.mode === "page") {
      const unavailable = tiles.mode === "unavailable";
      await route.fulfill({
        status: unavailable ? 503 : 200,
        contentType: "text/html",
        headers: { "access-control-allow-origin": "*", "cache-control": "no-store" },
        body: unavailable ? "<h1>Service Unavailable</h1>" : "<h1>Please log in</h1>",
      });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: "image/png",
      headers: { "access-control-allow-origin": "*", "cache-control": "no-store" },
      body,
    });
  });
  return tiles;
}

/** The positions the app has been given, in order. */
const fixes = (page: Page) =>
  page.evaluate("window.__fixes") as Promise<(Place & { via: string; timestamp: number })[]>;

/** Waits until the app's watch has been given this place, and gives its browser timestamp. */
async function watchedAt(page: Page, place: Place): Promise<number> {
  const handle = await page.waitForFunction(
    ({ latitude, longitude }) =>
      (
        window as unknown as {
          __fixes: { via: string; latitude: number; longitude: number; timestamp: number }[];
        }
      ).__fixes.findLast(
        (fix) =>
          fix.via === "watchPosition" && fix.latitude === latitude && fix.longitude === longitude,
      )?.timestamp,
    place,
  );
  return (await handle.jsonValue()) as number;
}

/** From the home screen: the switch on, a link to the simulated sensor, back home. */
const connectWithPositions = (page: Page) => historySteps(page).connectWithPositions();

/**
 * Connects with positions on and sends the walk's lines, moving the browser's position between
 * them and waiting each time until the app's watch has the new place.
 *
 * The browser stamps a position with its own clock, which the page's fake clock does not move;
 * the readings are stamped with the page's clock. So the lines are timed from the browser's
 * stamp of the first position, one a second: the n-th line is n seconds after it, and every later position
 * came later still, so each line is at most 10 s after the position it follows however slowly
 * this machine runs (one that came a little after a line is taken as where that line was read,
 * as the two clocks are read at different moments). The lines keep a second apart, so the
 * walk is one unbroken stretch.
 */
async function recordWalk(phone: Awaited<ReturnType<typeof openPhone>>): Promise<Recorded> {
  const { page, context, steps } = phone;
  await connectWithPositions(page);
  const start = await watchedAt(page, A);
  let at: Place = A;
  const times: number[] = [];
  for (const [n, { place, line }] of WALK.entries()) {
    if (place !== at) {
      await context.setGeolocation(place);
      await watchedAt(page, place);
      at = place;
    }
    const time = start + n * 1000;
    await steps.sendAt(time, line);
    times.push(time);
  }
  const latest = (await fixes(page)).at(-1);
  if (latest === undefined) throw new Error("no position came");
  return { times, latestFix: latest.timestamp };
}

/**
 * The page's clock runs on from where it stands: Leaflet times its tiles' fade and its
 * animations by Date.now(), which must move for them to end.
 */
async function letClockRun(page: Page): Promise<void> {
  await page.clock.setSystemTime(await page.evaluate(() => Date.now()));
}

/** The page's clock a second on, without waiting for it. */
async function aSecondLater(page: Page): Promise<void> {
  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 1000);
}

/**
 * The map's tiles have settled at one zoom (this one, where told), which it gives: the others
 * dropped, and each loaded.
 */
async function tilesSettled(page: Page, zoom?: number): Promise<number> {
  const handle = await page.waitForFunction((zoom) => {
    const tiles = [
      ...document.querySelectorAll<HTMLImageElement>("[data-testid=walk-map] img.leaflet-tile"),
    ];
    const zooms = new Set(tiles.map((tile) => tile.src.match(/\/(\d+)\/\d+\/\d+\.png$/)?.[1]));
    const [shown] = [...zooms].map(Number);
    const loaded = tiles.every((tile) => tile.classList.contains("leaflet-tile-loaded"));
    return tiles.length > 0 && zooms.size === 1 && loaded && (zoom ?? shown) === shown && shown;
  }, zoom);
  return (await handle.jsonValue()) as number;
}

/**
 * The history screen's map, once the walk has been drawn on it (with this many dots, where
 * told): gives how many. The page's clock runs from here on.
 */
async function openMap(page: Page, dots?: number): Promise<string | null> {
  const steps = historySteps(page);
  await letClockRun(page);
  await steps.openHistory();
  await steps.press("地圖");
  const canvas = page.getByTestId("walk-canvas");
  if (dots === undefined) await canvas.and(page.locator("[data-dots]")).waitFor();
  else await expect.poll(() => canvas.getAttribute("data-dots")).toBe(String(dots));
  await steps.framesDrawn();
  return canvas.getAttribute("data-dots");
}

interface Sampled {
  /** Where the place is on the screen, in CSS pixels of the viewport. */
  x: number;
  y: number;
  /** The walk canvas's colour at each offset from there. */
  colours: string[];
}

/**
 * Where each place is on the screen, worked out from a tile of the map (at zoom z, tile x/y
 * starts at 256·x, 256·y of the world's Web Mercator pixels), and the walk canvas's colours at
 * these offsets from it. The tiles are placed whether or not they loaded.
 */
async function sampleWalk(
  page: Page,
  places: Place[],
  offsets: readonly (readonly [number, number])[],
): Promise<Sampled[]> {
  return page.evaluate(
    ({ places, offsets }) => {
      const map = document.querySelector("[data-testid=walk-map]");
      const canvas = map?.querySelector<HTMLCanvasElement>("canvas[data-testid=walk-canvas]");
      const tile = map?.querySelector<HTMLImageElement>("img.leaflet-tile");
      const coordinates = tile?.src
        .match(/\/(\d+)\/(\d+)\/(\d+)\.png$/)
        ?.slice(1)
        .map(Number);
      const drawing = canvas?.getContext("2d");
      if (!canvas || !tile || !coordinates || !drawing) throw new Error("no map drawn");
      const [z = 0, tileX = 0, tileY = 0] = coordinates;
      const tileBox = tile.getBoundingClientRect();
      const canvasBox = canvas.getBoundingClientRect();
      const ratio = canvas.width / canvasBox.width;
      const world = 256 * 2 ** z;
      return places.map(({ latitude, longitude }) => {
        const sin = Math.sin((latitude * Math.PI) / 180);
        const x = tileBox.left + world * (0.5 + longitude / 360) - 256 * tileX;
        const y =
          tileBox.top +
          world * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) -
          256 * tileY;
        const colours = offsets.map(([dx, dy]) => {
          const [r, g, b, a] = drawing.getImageData(
            Math.round((x + dx - canvasBox.left) * ratio),
            Math.round((y + dy - canvasBox.top) * ratio),
            1,
            1,
          ).data;
          return a === 255 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`;
        });
        return { x, y, colours };
      });
    },
    { places, offsets },
  );
}

/** The middle of a dot and around it, well inside its 4 px radius. */
const INSIDE: readonly [number, number][] = [
  [0, 0],
  [2, 0],
  [-2, 0],
  [0, 2],
  [0, -2],
  [1, 1],
  [-1, -1],
  [1, -1],
  [-1, 1],
];
/** Beyond a dot's 4 px, within the newest's 7 px. */
const RING: readonly [number, number][] = [
  [5, 0],
  [-5, 0],
  [0, 5],
  [0, -5],
];

/** The walk's dots are where its places are, in their colours, the newest larger. */
async function expectWalkDrawn(page: Page): Promise<Sampled[]> {
  const places = DRAWN.map(({ place }) => place);
  const inside = await sampleWalk(page, places, INSIDE);
  expect(inside.map(({ colours }) => colours)).toEqual(
    DRAWN.map(({ colour }) => INSIDE.map(() => colour)),
  );
  const ring = await sampleWalk(page, places, RING);
  expect(
    ring.map(({ colours }, i) => colours.every((colour) => colour === DRAWN[i]?.colour)),
  ).toEqual(DRAWN.map(({ newest }) => newest));
  return inside;
}

/** The map's readout of one of the walk's lines: the chart's, then how far off the place may be. */
function readoutOf(recorded: Recorded, n: number): string {
  const step = WALK[n];
  const time = recorded.times[n];
  if (step === undefined || time === undefined) throw new Error(`no line ${n}`);
  const [pm1, pm25, pm10] = step.line.split(",");
  const metres = written(step.place).metres;
  return `${clockText(time)}  PM 1.0 ${pm1}  PM 2.5 ${pm25}  PM 10.0 ${pm10}  ±${metres} m`;
}

describe("a walk on the history screen's map", () => {
  it("draws each reading where it was taken, in its level's colour; a tap shows its readout", async () => {
    const phone = await openPhone();
    const { page } = phone;
    const recorded = await recordWalk(phone);
    await openMap(page, DRAWN.length);
    // Leaflet takes two taps within 200 ms by Date.now() for a double tap, wherever they are,
    // and zooms: the taps are a second apart by the page's clock, as a person's would be.
    const tapAt = async (x: number, y: number) => {
      await aSecondLater(page);
      await page.touchscreen.tap(x, y);
    };

    const dots = await expectWalkDrawn(page);
    for (const [i, { reading }] of DRAWN.entries()) {
      const dot = dots[i];
      if (dot === undefined) throw new Error(`no dot ${i}`);
      await tapAt(dot.x, dot.y);
      await expect
        .poll(() => page.getByTestId("map-readout").innerText())
        .toBe(readoutOf(recorded, reading));
    }
    // A tap far from every dot (the map's top right corner) clears it.
    const box = await page.getByTestId("walk-map").boundingBox();
    if (box === null) throw new Error("no map on screen");
    await tapAt(box.x + box.width - 20, box.y + 20);
    await expect.poll(() => page.getByTestId("map-readout").innerText()).toBe("");

    expect(await page.getByTestId("tiles-failed").count()).toBe(0);
    const swatches = await page
      .getByTestId("map-legend")
      .locator("span")
      .evaluateAll((spans) => spans.map((span) => getComputedStyle(span).backgroundColor));
    expect(swatches).toEqual([GREEN, ORANGE_A200, RED]);
    expect(await page.getByTestId("map-legend").innerText()).toMatch(
      /^PM2\.5\s+低於 15\s+15–34\s+35 以上$/,
    );
    const attribution = page.getByRole("link", { name: "© OpenStreetMap" });
    expect(await attribution.getAttribute("href")).toBe("https://www.openstreetmap.org/copyright");

    // A zoom out draws the walk again where its places now are; the tiles it drops, and those
    // of the whole map when 圖表 closes it, go without breaking the page's policy.
    const zoom = await tilesSettled(page);
    await aSecondLater(page);
    await page.getByRole("button", { name: "Zoom out" }).tap();
    await tilesSettled(page, zoom - 1);
    await historySteps(page).framesDrawn();
    await expectWalkDrawn(page);
    expect(await page.getByTestId("tiles-failed").count()).toBe(0);
    await historySteps(page).press("圖表");
    await page.getByTestId("walk-map").waitFor({ state: "detached" });
    expect(await phone.cspViolations()).toEqual([]);
  });

  it("still draws the walk over tiles that cannot be loaded, and says so", async () => {
    const phone = await openPhone({ tiles: "fail" });
    await recordWalk(phone);
    await openMap(phone.page, DRAWN.length);
    await phone.page.getByTestId("tiles-failed").getByText(TILES_FAILED).waitFor();
    expect(phone.tiles.requested.length).toBeGreaterThan(0);
    await expectWalkDrawn(phone.page);
  });

  it("keeps the positions over a reload", async () => {
    const phone = await openPhone();
    const { page } = phone;
    await recordWalk(phone);
    // The app would connect again by itself, and the simulated sensor send lines of its own.
    await page.evaluate((key) => localStorage.removeItem(key), REMEMBERED_DEVICE_KEY);
    await page.reload();
    await waitForHomeScreen(page);
    await openMap(page, DRAWN.length);
    await expectWalkDrawn(page);
  });
});

/** The ring round the tapped dot, as the page draws it. */
const RING_BLUE = "rgb(21, 101, 192)";
const HOUR_MS = 3_600_000;

/** A tap on the map a second after the last by the page's clock: never part of a double tap. */
async function tapMapAt(page: Page, x: number, y: number): Promise<void> {
  await aSecondLater(page);
  await page.touchscreen.tap(x, y);
}

/**
 * The ring round the tapped dot, if one shows: its middle in CSS pixels of the viewport, and its
 * canvas's colours this far from the middle, right, left, down and up.
 */
async function ringShown(page: Page, radius: number) {
  const ring = page.getByTestId("walk-ring");
  if (!(await ring.isVisible())) return null;
  return ring.evaluate((canvas: HTMLCanvasElement, radius) => {
    const box = canvas.getBoundingClientRect();
    const ratio = canvas.width / box.width;
    const drawing = canvas.getContext("2d");
    if (drawing === null) throw new Error("no ring drawn");
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const colours = [
      [radius, 0],
      [-radius, 0],
      [0, radius],
      [0, -radius],
    ].map(([dx = 0, dy = 0]) => {
      const [r, g, b] = drawing.getImageData(
        Math.floor((x + dx - box.left) * ratio),
        Math.floor((y + dy - box.top) * ratio),
        1,
        1,
      ).data;
      return `rgb(${r}, ${g}, ${b})`;
    });
    return { x, y, colours };
  }, radius);
}

/** The ring is round this place on the screen (to a pixel), at this radius from its middle. */
async function expectRingAround(page: Page, at: { x: number; y: number }, radius: number) {
  await expect.poll(async () => (await ringShown(page, radius)) !== null).toBe(true);
  const ring = await ringShown(page, radius);
  expect(Math.abs((ring?.x ?? Number.NaN) - at.x)).toBeLessThanOrEqual(1);
  expect(Math.abs((ring?.y ?? Number.NaN) - at.y)).toBeLessThanOrEqual(1);
  expect(ring?.colours).toEqual([RING_BLUE, RING_BLUE, RING_BLUE, RING_BLUE]);
}

/**
 * The box round the walk's dots as the canvas has them (every pixel of a level's colour), and
 * the map's box, both in CSS pixels of the viewport. The canvas reaches beyond the map on every
 * side, so dots drawn off the map are counted too.
 */
async function drawnDots(page: Page) {
  const colours = [GREEN, ORANGE_A200, RED, BADGE_GREY];
  return page.evaluate((colours) => {
    const map = document.querySelector("[data-testid=walk-map]")?.getBoundingClientRect();
    const canvas = document.querySelector<HTMLCanvasElement>("canvas[data-testid=walk-canvas]");
    const drawing = canvas?.getContext("2d");
    if (map === undefined || !canvas || !drawing) throw new Error("no map drawn");
    const box = canvas.getBoundingClientRect();
    const ratio = canvas.width / box.width;
    const { data, width, height } = drawing.getImageData(0, 0, canvas.width, canvas.height);
    const wanted = new Set(colours);
    let left = Number.POSITIVE_INFINITY;
    let right = Number.NEGATIVE_INFINITY;
    let top = Number.POSITIVE_INFINITY;
    let bottom = Number.NEGATIVE_INFINITY;
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const i = (y * width + x) * 4;
        if (data[i + 3] !== 255) continue;
        if (!wanted.has(`rgb(${data[i]}, ${data[i + 1]}, ${data[i + 2]})`)) continue;
        left = Math.min(left, x);
        right = Math.max(right, x + 1);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y + 1);
      }
    }
    return {
      dots: {
        left: box.left + left / ratio,
        right: box.left + right / ratio,
        top: box.top + top / ratio,
        bottom: box.top + bottom / ratio,
      },
      map: { left: map.left, right: map.right, top: map.top, bottom: map.bottom },
    };
  }, colours);
}

/**
 * The walk is fitted into the map: every dot on it, and the walk no speck in it but across at
 * least 40 % of it one way (a fit at a whole zoom leaves the walk more than half of the map
 * inside its margins).
 */
async function expectFitted(page: Page): Promise<void> {
  const { dots, map } = await drawnDots(page);
  expect(dots.left).toBeGreaterThanOrEqual(map.left);
  expect(dots.right).toBeLessThanOrEqual(map.right);
  expect(dots.top).toBeGreaterThanOrEqual(map.top);
  expect(dots.bottom).toBeLessThanOrEqual(map.bottom);
  const across = Math.max(
    (dots.right - dots.left) / (map.right - map.left),
    (dots.bottom - dots.top) / (map.bottom - map.top),
  );
  expect(across).toBeGreaterThanOrEqual(0.4);
}

/**
 * A phone whose record holds a walk, seeded before the app first runs, and whose clock stands
 * at `clockAt` from the start.
 */
async function seededPhone(seed: SeedOptions, placeAt: typeof seededPlace, clockAt: number) {
  const phone = await session.newPhonePage({ initScripts: [nameHelper] });
  const { page, context } = phone;
  await routeTiles(context, "serve");
  await page.goto(`${session.baseUrl}/registerSW.js`);
  await seedRecord(page, seed, placeAt);
  await page.clock.install({ time: clockAt });
  await page.goto(`${session.baseUrl}/?sensor=demo`);
  await waitForHomeScreen(page);
  return phone;
}

/** The map shows a walk of this many readings, its tiles settled: gives their zoom. */
async function walkShown(page: Page, readings: (count: number) => boolean): Promise<number> {
  const canvas = page.getByTestId("walk-canvas");
  await expect
    .poll(async () => readings(Number(await canvas.getAttribute("data-readings"))))
    .toBe(true);
  await canvas.and(page.locator("[data-dots]")).waitFor();
  const zoom = await tilesSettled(page);
  await historySteps(page).framesDrawn();
  return zoom;
}

describe("the map's view, its tapped dot and where the walk starts", () => {
  it("fits the range it shows: the day's six walks a kilometre apart, then the hour's one", async () => {
    // Each clock hour one loop some 400 m across, the next a kilometre east of it: six of them,
    // the newest reading in the last second of an hour, so that the hour shown is one loop.
    const loops = (t: number) => {
      const turn = ((t % 3_600_000) / 3_600_000) * 2 * Math.PI;
      const loop = Math.floor(t / 3_600_000) % 6;
      return {
        latitude: 25.0339 + 0.0018 * Math.sin(turn),
        longitude: 121.5645 + loop * 0.00991 + 0.002 * Math.cos(turn),
        accuracy: 5,
      };
    };
    const now = Math.floor(Date.now() / HOUR_MS) * HOUR_MS - 1000;
    // Half a second on, the hour's range starts after the reading of the hour before's end.
    const { page } = await seededPhone({ now, readings: 6 * 3600, walk: true }, loops, now + 500);
    const steps = historySteps(page);
    const hourShown = (count: number) => count > 3000 && count <= 3600;

    await openMap(page);
    const hourZoom = await walkShown(page, hourShown);
    await expectFitted(page);

    await steps.press("24 小時");
    const dayZoom = await walkShown(page, (count) => count === 6 * 3600);
    await expectFitted(page);
    expect(dayZoom).toBeLessThan(hourZoom);

    await steps.press("1 小時");
    expect(await walkShown(page, hourShown)).toBe(hourZoom);
    await expectFitted(page);
  });

  it("rings the tapped dot, the newest larger, and follows it over a zoom; the first reading's mark says 起點", async () => {
    const phone = await openPhone();
    const { page } = phone;
    const recorded = await recordWalk(phone);
    await openMap(page, DRAWN.length);
    const [a, b, , d] = await expectWalkDrawn(page);
    if (a === undefined || b === undefined || d === undefined) throw new Error("no dots");

    // One mark, just above the walk's first dot, clear of it.
    const start = page.getByText("起點", { exact: true });
    await start.waitFor();
    expect(await page.getByTestId("walk-start").count()).toBe(1);
    const mark = await start.boundingBox();
    if (mark === null) throw new Error("no mark on screen");
    expect(Math.abs(mark.x + mark.width / 2 - a.x)).toBeLessThanOrEqual(1.5);
    expect(mark.y + mark.height).toBeLessThan(a.y - 4);
    expect(mark.y + mark.height).toBeGreaterThan(a.y - 20);
    // Over the walk's canvas, not under its dots: the browser's hit test follows the paint order
    // (both take no taps, so that they go to the map; here they do for a moment).
    const aboveCanvas = await start.evaluate((label: HTMLElement) => {
      const canvas = document.querySelector<HTMLElement>("[data-testid=walk-canvas]");
      if (canvas === null) throw new Error("no walk canvas");
      label.style.pointerEvents = "auto";
      canvas.style.pointerEvents = "auto";
      const box = label.getBoundingClientRect();
      const hit = document.elementsFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      label.style.pointerEvents = "";
      canvas.style.pointerEvents = "none";
      return hit.indexOf(label) !== -1 && hit.indexOf(label) < hit.indexOf(canvas);
    });
    expect(aboveCanvas).toBe(true);

    expect(await ringShown(page, 8)).toBeNull();
    await tapMapAt(page, b.x, b.y);
    await expect
      .poll(() => page.getByTestId("map-readout").innerText())
      .toBe(readoutOf(recorded, 1));
    // 4 px beyond the dot's edge.
    await expectRingAround(page, b, 8);

    // Another tap moves it; the newest's ring is as far beyond its larger dot.
    await tapMapAt(page, d.x, d.y);
    await expect
      .poll(() => page.getByTestId("map-readout").innerText())
      .toBe(readoutOf(recorded, 4));
    await expectRingAround(page, d, 11);

    // A zoom out draws it again round the same reading, where it now is.
    await tapMapAt(page, b.x, b.y);
    await expectRingAround(page, b, 8);
    const zoom = await tilesSettled(page);
    await aSecondLater(page);
    await page.getByRole("button", { name: "Zoom out" }).tap();
    await tilesSettled(page, zoom - 1);
    await historySteps(page).framesDrawn();
    const [, zoomedOut] = await expectWalkDrawn(page);
    if (zoomedOut === undefined) throw new Error("no dot");
    await expectRingAround(page, zoomedOut, 8);
    expect(await page.getByTestId("map-readout").innerText()).toBe(readoutOf(recorded, 1));

    // A tap far from every dot takes the ring away with the readout.
    const box = await page.getByTestId("walk-map").boundingBox();
    if (box === null) throw new Error("no map on screen");
    await tapMapAt(page, box.x + box.width - 20, box.y + 20);
    await expect.poll(() => page.getByTestId("map-readout").innerText()).toBe("");
    await expect.poll(() => ringShown(page, 8)).toBeNull();
    expect(await page.getByText("起點", { exact: true }).count()).toBe(1);
  });

  it("draws and fits a walk over the 180° meridian as the short walk it is", async () => {
    // A loop some 600 m across, every ten minutes, over the meridian in Fiji: the browser gives
    // its eastern half as longitudes just above -180°.
    const overTheMeridian = (t: number) => {
      const turn = ((t % 600_000) / 600_000) * 2 * Math.PI;
      const longitude = 180 + 0.003 * Math.cos(turn);
      return {
        latitude: -16.8 + 0.002 * Math.sin(turn),
        longitude: longitude > 180 ? longitude - 360 : longitude,
        accuracy: 5,
      };
    };
    const now = Math.floor(Date.now() / 1000) * 1000;
    const { page } = await seededPhone({ now, readings: 1800, walk: true }, overTheMeridian, now);
    await openMap(page);
    // Not the whole world: a close zoom, where the walk is.
    const tileZoom = () =>
      page
        .locator("[data-testid=walk-map] img.leaflet-tile")
        .first()
        .evaluate((tile: HTMLImageElement) =>
          Number(tile.src.match(/\/(\d+)\/\d+\/\d+\.png$/)?.[1]),
        );
    await expect.poll(tileZoom).toBeGreaterThanOrEqual(14);
    await walkShown(page, (count) => count === 1800);
    await expectFitted(page);
    // Both halves are there: the dots reach from one side of the map's middle to the other.
    const { dots, map } = await drawnDots(page);
    const middle = (map.left + map.right) / 2;
    expect(dots.left).toBeLessThan(middle - 20);
    expect(dots.right).toBeGreaterThan(middle + 20);
  });
});

describe("the positions in the exports", () => {
  it("CSV: six decimals and whole metres; empty for a reading more than 10 s after the latest position", async () => {
    const phone = await openPhone();
    const { page, steps } = phone;
    const recorded = await recordWalk(phone);
    // Still at D, no new position: 10 s after it a reading is still placed there, not later.
    await steps.sendAt(recorded.latestFix + 10_000, "4,6,8");
    await steps.sendAt(recorded.latestFix + 10_001, "5,7,9");
    await steps.openHistory();
    const rows = (await fileText(await download(page, "匯出 CSV"))).split("\r\n");
    const device = `${SENSOR_ADDRESS},${SENSOR}`;
    const placeFields = (place: Place) => {
      const { latitude, longitude, metres } = written(place);
      return `${latitude},${longitude},${metres}`;
    };
    expect(rows).toEqual([
      CSV_HEADER,
      ...WALK.map(
        ({ place, line }, n) =>
          `${iso(recorded.times[n] as number)},${line},${device},${placeFields(place)}`,
      ),
      `${iso(recorded.latestFix + 10_000)},4,6,8,${device},${placeFields(D)}`,
      `${iso(recorded.latestFix + 10_001)},5,7,9,${device},,,`,
      "",
    ]);
  });

  it("no reading takes the last position after the phone's clock was set back", async () => {
    const phone = await openPhone();
    const { page, steps } = phone;
    const recorded = await recordWalk(phone);
    // No position comes any more; the phone's clock goes back an hour, and time runs on.
    await page.clock.setSystemTime(recorded.latestFix - 3_600_000);
    const lines = ["4,6,8", "5,7,9", "6,8,10", "7,9,11"];
    let ran = 0;
    for (const [n, minutes] of [0, 1, 10, 30].entries()) {
      await page.clock.fastForward(minutes * 60_000 - ran);
      ran = minutes * 60_000;
      const line = lines[n] as string;
      await page.evaluate((text) => window.demoSensor?.send(`${text}\n`), line);
      await page
        .getByTestId("reading-row")
        .nth(2)
        .getByText(`${line.split(",")[2]} μg/m^3`, { exact: true })
        .waitFor();
    }
    await steps.openHistory();
    await steps.press("24 小時");
    const rows = (await fileText(await download(page, "匯出 CSV"))).split("\r\n");
    const afterSetBack = rows.filter((row) => lines.some((line) => row.includes(`,${line},`)));
    expect(afterSetBack).toHaveLength(4);
    for (const row of afterSetBack)
      expect(row.endsWith(`${SENSOR_ADDRESS},${SENSOR},,,`)).toBe(true);
  });

  /** What both files must give back of a point: where, when, the three values, how far off. */
  interface ReadPoint {
    coordinates: number[];
    time: number;
    values: number[];
    accuracy: number;
  }

  it.each([
    {
      label: "匯出 GPX",
      extension: "gpx",
      /** As a GPX reader gives it: one track of one segment, values from the extensions. */
      read(text: string): ReadPoint[] {
        const collection = gpx(new DOMParser().parseFromString(text, "application/xml"));
        expect(collection.features).toHaveLength(1);
        const [track] = collection.features;
        if (track?.geometry?.type !== "LineString") throw new Error("not one unbroken track");
        const along = (track.properties?.coordinateProperties ?? {}) as Record<string, unknown[]>;
        return track.geometry.coordinates.map((coordinates, i) => ({
          coordinates,
          time: Date.parse(String(along.times?.[i])),
          values: ["pm:pm1_0s", "pm:pm2_5s", "pm:pm10_0s"].map(
            (name) => along[name]?.[i] as number,
          ),
          accuracy: along["pm:accuracy_ms"]?.[i] as number,
        }));
      },
    },
    {
      label: "匯出 GeoJSON",
      extension: "geojson",
      /** As a strict GeoJSON checker gives it: a Point for each, the values as properties. */
      read(text: string): ReadPoint[] {
        const collection = check(text);
        if (collection.type !== "FeatureCollection") throw new Error("not a FeatureCollection");
        return collection.features.map(({ geometry, properties }) => {
          if (geometry?.type !== "Point") throw new Error("not a point");
          expect(properties).toMatchObject({
            device_address: SENSOR_ADDRESS,
            device_name: SENSOR,
          });
          return {
            coordinates: geometry.coordinates,
            // Local time with its offset, to the second, as the CSV writes it.
            time: new Date(String(properties?.time)).getTime(),
            values: [properties?.pm1_0, properties?.pm2_5, properties?.pm10_0],
            accuracy: properties?.accuracy_m,
          };
        });
      },
    },
  ])(
    "$label: read back by a real reader with the walk's points, times and values",
    async ({ label, extension, read }) => {
      const phone = await openPhone();
      const { page, steps } = phone;
      const recorded = await recordWalk(phone);
      // Without a position: left out of the file.
      await steps.sendAt(recorded.latestFix + 10_001, "5,7,9");
      await steps.openHistory();
      const exportMoment = recorded.latestFix + 40_000;
      await page.clock.setFixedTime(exportMoment);
      const file = await download(page, label);
      expect(file.suggestedFilename()).toBe(
        `${format(exportMoment, "'brizzle-'yyyyMMdd-HHmm")}.${extension}`,
      );
      // GPX keeps a reading's milliseconds; GeoJSON writes the time to the second, as the CSV.
      const inFile = (time: number) =>
        extension === "gpx" ? time : Math.floor(time / 1000) * 1000;
      expect(read(await fileText(file))).toEqual(
        WALK.map(({ place, line }, n) => {
          const { latitude, longitude, metres } = written(place);
          return {
            coordinates: [Number(longitude), Number(latitude)],
            time: inFile(recorded.times[n] as number),
            values: line.split(",").map(Number),
            accuracy: Number(metres),
          };
        }),
      );
    },
  );

  it("GPX and GeoJSON are disabled for a range without positions, though the record has some", async () => {
    const phone = await openPhone();
    const { page, steps } = phone;
    await connectWithPositions(page);
    const start = await watchedAt(page, A);
    await steps.sendAt(start + 1000, "3,20,5");
    // Two hours on, long after the latest position: a reading without one.
    await steps.sendAt(start + 2 * 3_600_000, "4,21,6");
    await steps.openHistory();
    const walkExports = () =>
      Promise.all(
        ["匯出 GPX", "匯出 GeoJSON", "匯出 CSV"].map((name) =>
          page.getByRole("button", { name, exact: true }).isEnabled(),
        ),
      );
    await expect.poll(() => page.getByTestId("history-count").innerText()).toBe("紀錄筆數：1");
    expect(await walkExports()).toEqual([false, false, true]);
    await steps.press("地圖");
    await page.getByTestId("map-empty").getByText(NO_POSITIONS).waitFor();

    await steps.press("24 小時");
    await expect.poll(walkExports).toEqual([true, true, true]);
    await expect.poll(() => page.getByTestId("walk-canvas").getAttribute("data-dots")).toBe("1");
  });
});

describe("permission and the record's older versions", () => {
  it.each([
    {
      when: "at the browser's prompt",
      grant: false,
      refuse: async () => {},
    },
    {
      when: "later, in the site settings, while watching",
      grant: true,
      refuse: async (phone: PhonePage) => {
        await watchedAt(phone.page, A);
        await phone.context.clearPermissions();
      },
    },
  ])("a refusal $when turns the switch off and says why", async ({ grant, refuse }) => {
    const phone = await openPhone({ grant });
    const { page, steps } = phone;
    await steps.openConnectionPage();
    const toggle = page.getByRole("switch", { name: SWITCH });
    await toggle.tap();
    if (grant) {
      await expect.poll(() => toggle.isChecked()).toBe(true);
      await steps.demo("setInterval(0)");
      await steps.choose(SENSOR);
      await steps.press("連接");
      await page.getByText("已連接到裝置", { exact: false }).waitFor();
    }
    await refuse(phone);
    await page.getByRole("alert").getByText(REFUSED).waitFor();
    expect(await toggle.isChecked()).toBe(false);
  });

  it("a browser without the Geolocation API shows neither the switch nor its note", async () => {
    const phone = await openPhone({
      initScripts: ["delete Navigator.prototype.geolocation;"],
    });
    const { page, steps } = phone;
    await steps.openConnectionPage();
    // The alerts' switch comes in the same chunk as the position watcher.
    await page.getByRole("switch", { name: "空氣變差時提醒" }).waitFor();
    expect(await page.getByRole("switch", { name: SWITCH }).count()).toBe(0);
    expect(await page.getByText("位置只保存在這支手機上", { exact: false }).count()).toBe(0);
  });

  it("a walk of the version before the hours' columns: drawn from its packs, then the same from the columns kept at idle", async () => {
    const phone = await session.newPhonePage({});
    const { page, context } = phone;
    await routeTiles(context, "serve");
    await page.goto(`${session.baseUrl}/registerSW.js`);
    // Two hours of a walk ending a minute ago: the first one or two of its hours are over.
    const now = Math.floor(Date.now() / 1000) * 1000 - 60_000;
    await seedRecord(page, { now, readings: 2 * 3600, walk: true, version: 4 });
    const hoursOver = new Set(
      Array.from({ length: 2 * 3600 }, (_, i) => seededTime({ now, readings: 2 * 3600 }, i))
        .map((time) => time - (time % 3_600_000))
        .filter((hour) => hour + 3_600_000 <= Date.now()),
    ).size;
    const keptHours = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const open = indexedDB.open("brizzle-record");
            open.onsuccess = () => {
              const keys = open.result
                .transaction("walkHours")
                .objectStore("walkHours")
                .getAllKeys();
              keys.onsuccess = () => {
                resolve(new Set((keys.result as [number][]).map(([hour]) => hour)).size);
                open.result.close();
              };
            };
          }),
      );
    const mapOf24Hours = async () => {
      const steps = historySteps(page);
      await steps.press("24 小時");
      await expect.poll(() => page.getByTestId("history-count").innerText()).toBe("紀錄筆數：7200");
      await steps.press("地圖");
      await expect
        .poll(() => page.getByTestId("walk-canvas").getAttribute("data-dots"))
        .not.toBe(null);
      return page.getByTestId("walk-canvas").getAttribute("data-dots");
    };
    await page.goto(`${session.baseUrl}/?sensor=demo`);
    await waitForHomeScreen(page);
    await historySteps(page).openHistory();
    const fromPacks = await mapOf24Hours();
    expect(Number(fromPacks)).toBeGreaterThan(1);
    await expect.poll(keptHours).toBe(hoursOver);

    // The app opens again where it was left: on the history screen, whose ranges are a tap on.
    await page.reload();
    await page.getByRole("button", { name: "時段", exact: true }).tap();
    await page.locator("[data-testid=history-body][aria-busy=false]").waitFor();
    expect(await mapOf24Hours()).toBe(fromPacks);
  });

  it("a record of the version before positions keeps its readings; a new one with a position shows on the map", async () => {
    const phone = await session.newPhonePage({
      context: { permissions: ["geolocation"], geolocation: A },
      initScripts: [nameHelper, watchPositions],
    });
    const { page, context } = phone;
    await routeTiles(context, "serve");
    // A page of the app's origin where the app does not run: the record is made there first.
    await page.goto(`${session.baseUrl}/registerSW.js`);
    const seed: SeedOptions = {
      now: Math.floor(Date.now() / 1000) * 1000 - 60_000,
      readings: 120,
      version: 3,
    };
    await seedRecord(page, seed);
    const seeded = Array.from({ length: seed.readings }, (_, i) => {
      const time = seededTime(seed, i);
      return { time, values: seededValues(time) };
    });
    await page.goto(`${session.baseUrl}/?sensor=demo`);
    await waitForHomeScreen(page);
    await page.clock.install({ time: Date.now() });
    const steps = historySteps(page);

    await steps.openHistory();
    await steps.expectFigures(figures(seeded), seeded.length);
    const rows = (await fileText(await download(page, "匯出 CSV"))).split("\r\n");
    expect(rows).toEqual([
      CSV_HEADER,
      ...seeded.map(
        ({ time, values }) =>
          `${iso(time)},${values.join(",")},${SEEDED_DEVICE.address},${SEEDED_DEVICE.name},,,`,
      ),
      "",
    ]);
    await steps.press("地圖");
    await page.getByTestId("map-empty").getByText(NO_POSITIONS).waitFor();

    await page.goBack();
    await connectWithPositions(page);
    const time = (await watchedAt(page, A)) + 1000;
    await steps.sendAt(time, "6,40,52");
    await steps.openHistory();
    await steps.expectFigures(
      figures([...seeded, { time, values: [6, 40, 52] }]),
      seeded.length + 1,
    );
    await steps.press("地圖");
    await expect.poll(() => page.getByTestId("walk-canvas").getAttribute("data-dots")).toBe("1");
    await steps.framesDrawn();
    const [dot] = await sampleWalk(page, [A], INSIDE);
    expect(dot?.colours).toEqual(INSIDE.map(() => RED));
  });
});

/**
 * The history screen's rows for these readings (in time order, within a day): latest, mean to
 * one decimal (half up), the maximum and when it first came.
 */
function figures(readings: { time: number; values: number[] }[]): string[] {
  const names = ["PM 1.0", "PM 2.5", "PM 10.0"];
  const count = readings.length;
  return names.map((name, s) => {
    const series = readings.map(({ values }) => values[s] as number);
    const sum = series.reduce((a, b) => a + b, 0);
    const tenths = Math.floor((sum * 20 + count) / (2 * count));
    const max = Math.max(...series);
    const maxTime = readings[series.indexOf(max)]?.time as number;
    const mean = `${Math.floor(tenths / 10)}.${tenths % 10}`;
    return `${name} | ${series.at(-1)} | ${mean} | ${max} | ${clockText(maxTime)}`;
  });
}

describe("the map's tiles", () => {
  /** A phone whose service worker controls the page, with a walk in the record. */
  async function controlledPhone(mode: TileAnswer) {
    const phone = await session.newPhonePage({ initScripts: [nameHelper] });
    const { page, context } = phone;
    const tiles = await routeTiles(context, mode);
    await page.goto(`${session.baseUrl}/?sensor=demo`);
    await waitForHomeScreen(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await waitForHomeScreen(page);
    const now = Math.floor(Date.now() / 1000) * 1000;
    await page.clock.install({ time: now });
    await page.clock.setFixedTime(now);
    await seedRecord(page, { now, readings: 120, walk: true });
    return { page, tiles };
  }

  const shownTiles = (page: Page) =>
    page.$$eval("[data-testid=walk-map] img.leaflet-tile", (images) =>
      (images as HTMLImageElement[]).map((image) => image.src),
    );
  const kept = (page: Page, urls: readonly string[]) =>
    page.evaluate(
      (list) => Promise.all(list.map((url) => caches.match(url).then(Boolean))),
      urls as string[],
    );

  it("shows the kept tiles when the tile server answers an error", async () => {
    const { page, tiles } = await controlledPhone("serve");
    await openMap(page);
    await tilesSettled(page);
    const fetched = await shownTiles(page);
    await expect.poll(() => kept(page, fetched)).toEqual(fetched.map(() => true));

    tiles.mode = "unavailable";
    await historySteps(page).press("返回");
    await page.reload();
    await waitForHomeScreen(page);
    await openMap(page);
    await tilesSettled(page);
    expect(await page.getByTestId("tiles-failed").count()).toBe(0);
    expect((await shownTiles(page)).sort()).toEqual([...fetched].sort());
  });

  it("keeps no answer that is not an image, and says the tiles failed", async () => {
    const { page, tiles } = await controlledPhone("page");
    await openMap(page);
    await page.getByTestId("tiles-failed").waitFor();
    const asked = [...new Set(tiles.requested)];
    expect(asked.length).toBeGreaterThan(0);
    expect(await kept(page, asked)).toEqual(asked.map(() => false));
  });

  // Counts the maps added straight under the body: the app's own are inside its root.
  const watchMapsOutOfSight = `(() => {
    window.__mapsOutOfSight = 0;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node.parentNode === null && node.classList?.contains("leaflet-container"))
            window.__mapsOutOfSight += 1;
    }).observe(document, { subtree: true, childList: true });
  })()`;

  /**
   * The trips list of a record with a walk, once the list has read its newest trip ahead and
   * readied its map at idle (the map's run out of sight).
   */
  async function tripReadAhead(initScripts: string[] = []) {
    const phone = await session.newPhonePage({
      initScripts: [nameHelper, watchMapsOutOfSight, ...initScripts],
    });
    const { page, context } = phone;
    const tiles = await routeTiles(context, "serve");
    await page.goto(`${session.baseUrl}/?sensor=demo`);
    await waitForHomeScreen(page);
    await seedRecord(page, {
      now: Math.floor(Date.now() / 1000) * 1000,
      readings: 120,
      walk: true,
    });
    await historySteps(page).openTrips();
    await page.getByTestId("trip-row").waitFor();
    await expect
      .poll(() => page.evaluate(() => (window as { __mapsOutOfSight?: number }).__mapsOutOfSight), {
        timeout: 20_000,
      })
      .toBe(1);
    return { page, tiles };
  }

  const dotsDrawn = (page: Page) =>
    expect.poll(() => page.getByTestId("walk-canvas").getAttribute("data-dots")).not.toBe(null);

  it("are not fetched by the map's run at idle, out of sight, which leaves nothing on the page", async () => {
    const { page, tiles } = await tripReadAhead();
    expect(await page.locator(".leaflet-container, [data-testid=walk-canvas]").count()).toBe(0);
    expect(tiles.requested).toEqual([]);
    // The trip's own map is the one drawn, with its tiles.
    await page.getByTestId("trip-row").tap();
    await dotsDrawn(page);
    await expect.poll(() => tiles.requested.length).toBeGreaterThan(0);
    expect(await page.locator(".leaflet-container").count()).toBe(1);
  });

  it("of a trip read ahead are asked for as its summary shows, and its walk drawn after that paint", async () => {
    // What the map holds as the trip's summary first shows, and in the frame that paints it.
    const watchTripOpen = `(() => {
      const seen = () => ({
        tiles: document.querySelectorAll("[data-testid=walk-map] img.leaflet-tile").length,
        dots: document.querySelector("[data-testid=walk-canvas][data-dots]") !== null,
      });
      // Shown: the newest trip is drawn ahead, hidden, while the list shows.
      const observer = new MutationObserver(() => {
        if (!document.querySelector("[data-testid=trip-summary]")?.checkVisibility()) return;
        observer.disconnect();
        window.__tripOpened = { withSummary: seen() };
        requestAnimationFrame(() => {
          window.__tripOpened.atItsFrame = seen();
        });
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    })()`;
    const { page } = await tripReadAhead([watchTripOpen]);
    await page.getByTestId("trip-row").tap();
    await dotsDrawn(page);
    const opened = await page.evaluate(
      () =>
        (window as { __tripOpened?: Record<string, { tiles: number; dots: boolean }> })
          .__tripOpened,
    );
    const inView = await page.locator("[data-testid=walk-map] img.leaflet-tile").count();
    expect(inView).toBeGreaterThan(0);
    expect(opened).toEqual({
      withSummary: { tiles: inView, dots: false },
      atItsFrame: { tiles: inView, dots: false },
    });
  });

  it("fetches only the tiles in view, and opens a walk just looked at offline from the worker's cache", async () => {
    const phone = await session.newPhonePage({ initScripts: [nameHelper] });
    const { page, context } = phone;
    const tiles = await routeTiles(context, "serve");
    await page.goto(`${session.baseUrl}/?sensor=demo`);
    await waitForHomeScreen(page);
    // The worker registers once the page is idle, and serves the next start.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await waitForHomeScreen(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const now = Math.floor(Date.now() / 1000) * 1000;
    await page.clock.install({ time: now });
    await page.clock.setFixedTime(now);
    await seedRecord(page, { now, readings: 120, walk: true });

    const dotsShown = async () => {
      const dots = await openMap(page);
      await tilesSettled(page);
      return dots;
    };
    const inView = () =>
      page.evaluate(() => {
        const map = document.querySelector("[data-testid=walk-map]")?.getBoundingClientRect();
        if (map === undefined) throw new Error("no map");
        return [
          ...document.querySelectorAll<HTMLImageElement>("[data-testid=walk-map] img.leaflet-tile"),
        ]
          .filter((tile) => {
            const box = tile.getBoundingClientRect();
            return (
              box.right > map.left &&
              box.left < map.right &&
              box.bottom > map.top &&
              box.top < map.bottom
            );
          })
          .map((tile) => tile.src)
          .sort();
      });

    const dots = await dotsShown();
    const fetched = [...tiles.requested].sort();
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched).toEqual(await inView());
    // Kept by the worker as they came.
    await expect
      .poll(() =>
        page.evaluate(
          (urls) => Promise.all(urls.map((url) => caches.match(url).then(Boolean))),
          fetched,
        ),
      )
      .toEqual(fetched.map(() => true));

    // Back home, then the app opened again with no network, where nothing can fetch a tile.
    tiles.mode = "fail";
    await historySteps(page).press("返回");
    await context.setOffline(true);
    await page.reload();
    await waitForHomeScreen(page);
    expect(await dotsShown()).toBe(dots);
    expect(await inView()).toEqual(fetched);
    expect(await page.getByTestId("tiles-failed").count()).toBe(0);
  });
});
