// @vitest-environment jsdom
import L from "leaflet";
import { afterEach, describe, expect, it } from "vitest";
import { TileLayerWithinPolicy } from "./tileLayerWithinPolicy";

// On the real Leaflet, the one the app is built with: each way it drops a tile goes through the
// methods TileLayerWithinPolicy replaces, with the records those read. jsdom fetches no image:
// every tile stays on its way until the test says it has loaded or failed.

// As on a phone, whose browser has 3D transforms: Leaflet animates a zoom only with them, and
// only in that animation drops the old zoom's tiles on their way (_abortLoading); a zoom without
// it removes every tile first.
Object.assign(L.Browser, { any3d: true });

const SIZE_PX = 512;
const TAIPEI: L.LatLngTuple = [25.0339, 121.5645];
const ZOOM = 15;

interface TileEvents {
  unloaded: HTMLImageElement[];
  aborted: HTMLImageElement[];
  errors: number;
  loads: number;
}

/** A map of a fixed size with the layer on it, each of its tiles on its way. */
function openMap() {
  const container = document.createElement("div");
  Object.defineProperty(container, "clientWidth", { value: SIZE_PX });
  Object.defineProperty(container, "clientHeight", { value: SIZE_PX });
  document.body.append(container);
  // Every value any tile's address has had, whatever set it.
  const addresses = new MutationObserver(() => {});
  addresses.observe(container, {
    subtree: true,
    attributeFilter: ["src"],
    attributeOldValue: true,
  });
  const map = L.map(container, { fadeAnimation: false });
  map.setView(TAIPEI, ZOOM);
  const layer = new TileLayerWithinPolicy("https://tiles.invalid/{z}/{x}/{y}.png", {
    keepBuffer: 0,
  });
  const events: TileEvents = { unloaded: [], aborted: [], errors: 0, loads: 0 };
  layer.on("tileunload", (event) => events.unloaded.push(event.tile as HTMLImageElement));
  layer.on("tileabort", (event) => events.aborted.push(event.tile as HTMLImageElement));
  layer.on("tileerror", () => {
    events.errors += 1;
  });
  layer.on("tileload", () => {
    events.loads += 1;
  });
  layer.addTo(map);
  const tiles = () => [...container.querySelectorAll<HTMLImageElement>("img.leaflet-tile")];
  const everAddressed = () => {
    const records = addresses.takeRecords();
    const targets = new Set(records.map((record) => record.target as HTMLImageElement));
    return [
      ...records.map((record) => record.oldValue),
      ...[...targets, ...tiles()].map((tile) => tile.getAttribute("src")),
    ].filter((value): value is string => value !== null);
  };
  return { map, layer, events, tiles, everAddressed };
}

/** An animated zoom, as a pinch or the zoom buttons make: once it has started. */
function zoomTo(map: L.Map, zoom: number): Promise<unknown> {
  const started = new Promise((resolve) => map.once("zoomanim", resolve));
  map.setZoom(zoom);
  return started;
}

/** As the browser would have it: the image is there, and says so. */
function load(tile: HTMLImageElement) {
  Object.defineProperty(tile, "complete", { value: true });
  tile.dispatchEvent(new Event("load"));
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("TileLayerWithinPolicy, on Leaflet's own tile layer", () => {
  it.each([
    {
      way: "a pan away prunes the tiles left behind",
      drop: async (map: L.Map) => {
        map.panBy([SIZE_PX * 4, 0], { animate: false });
      },
    },
    {
      way: "a change of zoom aborts the old zoom's tiles on their way",
      drop: (map: L.Map) => zoomTo(map, ZOOM + 1),
    },
    {
      way: "closing the map removes them all",
      drop: async (map: L.Map) => {
        map.remove();
      },
    },
  ])("$way: each goes without an address, and none ever had a data: one", async ({ drop }) => {
    const { map, events, tiles, everAddressed } = openMap();
    const first = tiles();
    expect(first.length).toBeGreaterThan(0);
    expect(first.every((tile) => tile.getAttribute("src")?.startsWith("https://"))).toBe(true);

    await drop(map);
    const dropped = [...events.unloaded, ...events.aborted];
    expect(new Set(dropped)).toEqual(new Set(first));
    for (const tile of dropped) {
      expect(tile.hasAttribute("src")).toBe(false);
      expect(tile.isConnected).toBe(false);
    }
    expect(everAddressed().filter((address) => !address.startsWith("https://"))).toEqual([]);
  });

  it("keeps the old zoom's loaded tiles at a change of zoom, and drops only those on their way", async () => {
    const { map, events, tiles } = openMap();
    const [loaded, ...onTheirWay] = tiles();
    if (loaded === undefined) throw new Error("no tile");
    load(loaded);
    expect(events.loads).toBe(1);

    await zoomTo(map, ZOOM + 1);
    expect(events.unloaded).toEqual([]);
    expect(new Set(events.aborted)).toEqual(new Set(onTheirWay));
    expect(loaded.isConnected).toBe(true);
    expect(loaded.getAttribute("src")).toMatch(/^https:\/\//);
  });

  it("takes no news from a dropped tile: neither a load nor an error", async () => {
    const { map, events, tiles } = openMap();
    const [late, failing] = tiles();
    if (late === undefined || failing === undefined) throw new Error("fewer than two tiles");
    await zoomTo(map, ZOOM + 1);
    expect(events.aborted).toEqual(expect.arrayContaining([late, failing]));

    load(late);
    failing.dispatchEvent(new Event("error"));
    expect(events).toMatchObject({ loads: 0, errors: 0 });
    // A tile of the view that fails is still told of.
    const [shown] = tiles();
    shown?.dispatchEvent(new Event("error"));
    expect(events.errors).toBe(1);
  });
});
