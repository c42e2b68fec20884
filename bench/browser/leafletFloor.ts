import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { seededPlace } from "../../tests/browser/seedRecord";
import { repoRoot } from "../shared/child";

/**
 * Bare Leaflet: what the map's open and its panning cost with the library alone, the floor the
 * app's figures are set against. Its own origin, answered by the bench, so that the app's service
 * worker (whose fallback would answer any page of the app's origin with the app) stays out of it.
 */
export const FLOOR_ORIGIN = "http://leaflet-floor.localhost";

/** The app's own tile address and options, so both fetch and lay out the same tiles. */
const floorPage = (width: number, height: number) => `<!doctype html>
<html lang="zh-Hant">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Leaflet</title>
<link rel="stylesheet" href="/leaflet.css">
<script src="/leaflet.js"></script>
<style>
body { margin: 0; font: 16px sans-serif; }
#map { width: ${width}px; height: ${height}px; background: #eee; }
</style>
</head>
<body>
<button type="button" id="open">地圖</button>
<div id="map" data-testid="walk-map"></div>
<script>
let latitudes = new Float64Array(0);
let longitudes = new Float64Array(0);
// The day's positions as columns, as the app holds a walk.
window.setDay = (readings, placeAt) => {
  latitudes = new Float64Array(readings);
  longitudes = new Float64Array(readings);
  const now = Date.now();
  for (let i = 0; i < readings; i += 1) {
    const place = placeAt(now - (readings - 1 - i) * 1000);
    latitudes[i] = place.latitude;
    longitudes[i] = place.longitude;
  }
};
document.getElementById("open").addEventListener("click", () => {
  const map = L.map(document.getElementById("map"), {
    attributionControl: false,
    zoomControl: true,
    maxZoom: 19,
  });
  L.control.attribution({ prefix: false }).addTo(map);
  L.tileLayer("https://tile.openstreetmap.org/{z}/{x}/{y}.png", {
    attribution: "© OpenStreetMap",
    maxZoom: 19,
    keepBuffer: 0,
    crossOrigin: "",
  }).addTo(map);
  let south = Infinity, west = Infinity, north = -Infinity, east = -Infinity;
  for (let i = 0; i < latitudes.length; i += 1) {
    if (latitudes[i] < south) south = latitudes[i];
    if (latitudes[i] > north) north = latitudes[i];
    if (longitudes[i] < west) west = longitudes[i];
    if (longitudes[i] > east) east = longitudes[i];
  }
  map.fitBounds(L.latLngBounds([south, west], [north, east]), {
    padding: [16, 16],
    maxZoom: 18,
    animate: false,
  });
});
</script>
</body>
</html>
`;

/** Answers the bare page and the very Leaflet the app is built with, from node_modules. */
export async function serveFloor(context: BrowserContext): Promise<void> {
  const dist = join(repoRoot, "node_modules", "leaflet", "dist");
  const files: Record<string, [string, Buffer]> = {
    "/leaflet.js": ["text/javascript", readFileSync(join(dist, "leaflet.js"))],
    "/leaflet.css": ["text/css", readFileSync(join(dist, "leaflet.css"))],
  };
  await context.route(`${FLOOR_ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === "/") {
      const width = Number(url.searchParams.get("w"));
      const height = Number(url.searchParams.get("h"));
      return route.fulfill({ contentType: "text/html", body: floorPage(width, height) });
    }
    const file = files[url.pathname];
    if (file === undefined) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ contentType: file[0], body: file[1] });
  });
}

/** A fresh bare page with `readings` of the seeded walk, its map box the app's, not yet opened. */
export async function floorPageWithDay(
  context: BrowserContext,
  box: { width: number; height: number },
  readings: number,
): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  await page.goto(`${FLOOR_ORIGIN}/?w=${Math.round(box.width)}&h=${Math.round(box.height)}`);
  await page.evaluate(`window.setDay(${readings}, ${seededPlace})`);
  return page;
}
