// The map's open as the walks and trips parts time it: tiles answered by the bench, the service
// worker in charge, and the wait from a tap until the walk's dots and the first view's tiles are in.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { repoRoot } from "../shared/child";

/** What the map's tiles are fetched from; the bench answers every request itself. */
const TILE_REQUESTS = "https://tile.openstreetmap.org/**";

/** Answers every tile request with the test fixture, as a tile server with CORS would. */
export async function serveTiles(context: BrowserContext): Promise<{ fetched: () => number }> {
  const tile = readFileSync(join(repoRoot, "tests", "browser", "fixtures", "tile.png"));
  let fetched = 0;
  await context.route(TILE_REQUESTS, (route) => {
    fetched += 1;
    return route.fulfill({
      status: 200,
      contentType: "image/png",
      headers: { "access-control-allow-origin": "*", "cache-control": "max-age=86400" },
      body: tile,
    });
  });
  return { fetched: () => fetched };
}

/**
 * A visit that waits for the service worker to take charge, so that every measured page is one
 * it controls, as the installed app's are; tiles then pass through its cache rule.
 */
export async function installServiceWorker(
  context: BrowserContext,
  baseUrl: string,
): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/?sensor=demo`);
  await page.getByText("PM 10.0 數值").waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.close();
}

/** From the tap until the walk canvas drew its dots, and until the first view's tiles were in. */
export interface MapDrawn {
  untilDotsMs: number;
  untilTilesMs: number;
  dots: number;
  tiles: number;
  tilesFailed: number;
}

/**
 * Runs in the page: presses the button `press` (or, with null, waits for the next tap anywhere
 * on the page) and waits for the map drawn, its dots (unless `withDots` is false, on the bare
 * page) and the first view's tiles (each loaded or failed); stamps each step into the trace.
 */
const mapDrawn = ({ press, withDots }: { press: string | null; withDots: boolean }) =>
  new Promise<MapDrawn>((resolve, reject) => {
    let started = Number.NaN;
    let untilDotsMs: number | undefined;
    let untilTilesMs: number | undefined;
    let failed = 0;
    const tileImages = () => [
      ...document.querySelectorAll<HTMLImageElement>("[data-testid=walk-map] img.leaflet-tile"),
    ];
    const onFailed = (event: Event) => {
      if (event.target instanceof HTMLImageElement && event.target.matches(".leaflet-tile"))
        failed += 1;
      check();
    };
    const check = () => {
      if (Number.isNaN(started)) return;
      const now = performance.now() - started;
      const canvas = document.querySelector<HTMLElement>("[data-testid=walk-canvas]");
      if (untilDotsMs === undefined && (!withDots || canvas?.dataset.dots !== undefined)) {
        untilDotsMs = now;
        console.timeStamp("walks: dots drawn");
      }
      const tiles = tileImages();
      if (untilTilesMs === undefined && tiles.length > 0 && tiles.every((tile) => tile.complete)) {
        untilTilesMs = now;
        console.timeStamp("walks: tiles in");
      }
      if (untilDotsMs !== undefined && untilTilesMs !== undefined) {
        observer.disconnect();
        document.removeEventListener("load", check, true);
        document.removeEventListener("error", onFailed, true);
        resolve({
          untilDotsMs,
          untilTilesMs,
          dots: Number(canvas?.dataset.dots),
          tiles: tiles.length,
          tilesFailed: failed,
        });
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    // A tile's load or error changes no attribute that says so for both: the events tell.
    document.addEventListener("load", check, true);
    document.addEventListener("error", onFailed, true);
    const start = () => {
      console.timeStamp("walks: press");
      started = performance.now();
    };
    if (press === null) {
      // Captured before the tapped element's own handler runs: the clock starts with the tap.
      document.addEventListener("click", start, { capture: true, once: true });
      return;
    }
    const button = [...document.querySelectorAll("button")].find(
      (element) => element.textContent === press,
    );
    if (button === undefined) {
      reject(new Error(`no button ${press}`));
      return;
    }
    start();
    button.click();
  });

/** Presses 地圖 and waits for the map drawn; `withDots` false on the bare page, which has none. */
export function pressMap(page: Page, withDots: boolean): Promise<MapDrawn> {
  return page.evaluate(mapDrawn, { press: "地圖", withDots });
}

/**
 * Starts watching for the map that the next tap on the page opens; the returned function waits
 * until it is drawn. Installed before the tap, so that another wait can make the tap.
 */
export async function watchMapOfNextTap(page: Page): Promise<() => Promise<MapDrawn>> {
  // Not the promise itself as the expression's value: evaluate would wait for it.
  await page.evaluate(
    `window.__benchMap = (${mapDrawn})(${JSON.stringify({ press: null, withDots: true })}); undefined`,
  );
  return () => page.evaluate("window.__benchMap") as Promise<MapDrawn>;
}

/**
 * Defines `window.__benchWatchMap()` on the page: starts watching for the map that the next tap
 * opens, for a script of the page's own that makes the tap. Its promise is then awaited by
 * `window.__benchMap`, as watchMapOfNextTap's.
 */
export async function defineMapWatch(page: Page): Promise<() => Promise<MapDrawn>> {
  await page.evaluate(
    `window.__benchWatchMap = () => (${mapDrawn})(${JSON.stringify({ press: null, withDots: true })}); undefined`,
  );
  return () => page.evaluate("window.__benchMap") as Promise<MapDrawn>;
}

/** The hours' columns kept in the record. */
export interface KeptColumns {
  /** Hours over with places, and how many had their columns kept. */
  hours: number;
  kept: number;
  /** Their bytes (numbers and text) over the readings in them. */
  bytesPerReading: number;
}

/**
 * Runs in the page: waits until the columns of every hour that is over, has places and begins
 * at `since` or later are kept (the app keeps the last day's at idle once it starts, and the
 * history screen a range's once it shows), then weighs them.
 */
export const waitForKeptHours = (since: number) =>
  new Promise<KeptColumns>((resolve, reject) => {
    const hourMs = 3_600_000;
    const check = () => {
      const request = indexedDB.open("brizzle-record");
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const db = request.result;
        const tx = db.transaction(["places", "walkHours"]);
        const minutes = tx.objectStore("places").getAllKeys();
        const kept = tx.objectStore("walkHours").getAll();
        tx.oncomplete = () => {
          db.close();
          const now = Date.now();
          const over = new Set(
            (minutes.result as number[])
              .map((minute) => minute - (minute % hourMs))
              .filter((hour) => hour >= since && hour + hourMs <= now),
          );
          const hours = kept.result as {
            h: number;
            t: Uint32Array;
            y: Float32Array;
            x: Float32Array;
            a: Float32Array;
            p: Float64Array;
            v: string;
            stamps: string;
          }[];
          // An hour is kept in parts, all in one transaction.
          const keptOver = new Set(hours.map((hour) => hour.h).filter((hour) => over.has(hour)))
            .size;
          if (keptOver < over.size) {
            setTimeout(check, 100);
            return;
          }
          const readings = hours.reduce((sum, hour) => sum + hour.t.length, 0);
          const bytes = hours.reduce(
            (sum, hour) =>
              sum +
              [hour.t, hour.y, hour.x, hour.a, hour.p].reduce((n, c) => n + c.byteLength, 0) +
              hour.v.length +
              hour.stamps.length,
            0,
          );
          resolve({ hours: over.size, kept: keptOver, bytesPerReading: bytes / readings });
        };
      };
    };
    check();
  });

/** Runs in the page: deletes every hour's kept columns, as if none had been kept yet. */
export const forgetKeptHours = async () => {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open("brizzle-record");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction("walkHours", "readwrite");
    tx.objectStore("walkHours").clear();
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
};

/** The zoom of the map's tiles now, from the tile images Leaflet keeps. */
export const mapZoom = (page: Page) =>
  page.evaluate(() => {
    const images = [...document.querySelectorAll<HTMLImageElement>("img.leaflet-tile")];
    const zooms = images.map((image) => Number(/\/(\d+)\/\d+\/\d+\.png$/.exec(image.src)?.[1]));
    return Math.max(...zooms);
  });
