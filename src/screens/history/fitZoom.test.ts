// @vitest-environment jsdom
import L from "leaflet";
import { describe, expect, it } from "vitest";
import { type FitPadding, fitZoom } from "./mapProjection";

/** More room above than below, as for the marks' labels. */
const PADDING: FitPadding = { topLeft: [28, 48], bottomRight: [20, 16] };
/** What is left across of a map 377 px wide. */
const ACROSS = 377 - 28 - 20;

/** A Leaflet map of this size, on which fitBounds can be asked its zoom. */
function mapOf(width: number, height: number): L.Map {
  const container = document.createElement("div");
  Object.defineProperty(container, "clientWidth", { value: width });
  Object.defineProperty(container, "clientHeight", { value: height });
  document.body.append(container);
  return L.map(container, { maxZoom: 19 });
}

describe("the zoom a new map is fitted at, known before the map", () => {
  // Corners from a city block to a country, wide and tall, near the equator and far north, and
  // spans that fit a zoom to within Leaflet's 1 % snap.
  const cases: [string, [number, number, number, number], number, number][] = [
    ["a walk round a block", [25.03, 121.56, 25.034, 121.566], 377, 360],
    ["a day's loop", [25.0, 121.5, 25.02, 121.52], 377, 360],
    ["a long ride, wide", [24.9, 120.9, 25.1, 121.9], 377, 360],
    ["a long ride, tall", [23.0, 121.0, 25.0, 121.1], 377, 360],
    ["far north", [69.6, 18.9, 69.7, 19.1], 377, 360],
    ["a country", [21.9, 119.3, 25.3, 122.0], 800, 360],
    ["a few metres", [25.03, 121.56, 25.03001, 121.56001], 377, 360],
    // The width left at just under zoom 10 (within a third of a percent): Leaflet takes it as 10.
    ["a span just short of a zoom", [0, 0, 0, (ACROSS / 256 / 2 ** 9.997) * 360], 377, 360],
    ["a span just past one", [0, 0, 0, (ACROSS / 256 / 2 ** 9.98) * 360], 377, 360],
  ];
  it.each(cases)("is Leaflet's for %s", (_name, [south, west, north, east], width, height) => {
    const map = mapOf(width, height);
    const bounds = L.latLngBounds([south, west], [north, east]);
    map.fitBounds(bounds, {
      paddingTopLeft: [...PADDING.topLeft],
      paddingBottomRight: [...PADDING.bottomRight],
      maxZoom: 18,
      animate: false,
    });
    expect(fitZoom({ south, west, north, east }, { width, height }, PADDING, 18)).toBe(
      map.getZoom(),
    );
    map.remove();
  });
});
