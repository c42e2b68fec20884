import Typography from "@mui/material/Typography";
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import "./walkMap.css";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { AirQualityLevel } from "../../core/airQualityLevel";
import { argbToCss } from "../../core/color";
import { nextAnimationFrame } from "../../lib/frameScheduler";
import { nextTask } from "../../lib/taskScheduler";
import { whenIdle } from "../../lib/whenIdle";
import type { WalkPoints } from "../../record/walks";
import { levelBadgeColor } from "../shared/levelColors";
import { MAP_LEGEND, NO_POSITIONS_TEXT, TILES_FAILED_TEXT } from "./historyTexts";
import { type FitPadding, fitZoom, unwrapLongitudes } from "./mapProjection";
import { mapReadoutText } from "./readoutText";
import { hangingLabel } from "./startLabels";
import { indexOfTapped, type TappedReading, tappedReadingOf } from "./tappedReading";
import { TileLayerWithinPolicy } from "./tileLayerWithinPolicy";
import { type WalkBounds, walkDrawingOf } from "./walkDrawing";
import { WalkLayer } from "./walkLayer";

/** OpenStreetMap's own raster tiles; their policy asks for the attribution shown and no prefetch. */
export const TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
const ATTRIBUTION = '<a href="https://www.openstreetmap.org/copyright">© OpenStreetMap</a>';
/** The map box's height, as walkMap.css gives it: the fit reckons with it before the box is drawn. */
const MAP_HEIGHT = 360;
const MAX_ZOOM = 19;
/**
 * The room kept about a walk fitted into view. The labels over its marks ("起點", "終點") stand
 * some 40 px above their place and reach some 20 px to each side of it: with less, a mark at the
 * walk's northern, western or eastern edge had its label cut off by the map's.
 */
const FIT_PADDING: FitPadding = { topLeft: [28, 48], bottomRight: [28, 16] };
/** No closer than this zoom. */
const FIT_MAX_ZOOM = 18;
/** A walk of one place is shown this close. */
const PLACE_ZOOM = 17;
/** A named mark's label stands this far above its place: clear of its dot's 5 px and stroke. */
const MARK_NAME_ABOVE = 7;

/** A place named on the map (a trip's start and end), or ringed (its highest PM2.5). */
export interface WalkMark {
  readonly latitude: number;
  readonly longitude: number;
  readonly label: string;
  readonly ring?: boolean;
}

const NO_MARKS: readonly WalkMark[] = [];

interface WalkMapProps {
  points: WalkPoints;
  /** The range's span, for how a moment is written in the readout. */
  spanMs: number;
  /**
   * Which range is shown. The first walk given after it changed is fitted into view, and new
   * readings of the range are not: the walk given with a new key is still the range's before,
   * as the screen reads the new range's walk only once that range is shown.
   */
  fitKey: string;
  /** Places named or ringed over the walk. */
  marks?: readonly WalkMark[];
  /** A place to show close up, each time its key changes. */
  focus?: { latitude: number; longitude: number; key: number };
  /**
   * Whether the map, made with what it opens beside, draws its walk and marks only once that has
   * been painted. It is fitted to the walk at once all the same, and asks for that view's tiles:
   * they are fetched while the page paints.
   */
  walkAfterPaint?: boolean;
}

/**
 * The range's readings that have a position, on OpenStreetMap's tiles: fitted to them when it
 * opens and when the range changes; a tap on a dot rings it and shows that reading's readout.
 * Tiles that fail leave the walk on a plain background and say so.
 */
export function WalkMap({
  points,
  spanMs,
  fitKey,
  marks = NO_MARKS,
  focus,
  walkAfterPaint = false,
}: WalkMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const walk = useRef<WalkLayer | null>(null);
  /** The walk drawn, and whether the next one given is to be fitted into view. */
  const drawn = useRef<WalkPoints | null>(null);
  const fitDue = useRef(true);
  const keySeen = useRef(fitKey);
  // What a tap reads: the walk as drawn now, without a new map for new readings.
  const shown = useRef(points);
  shown.current = points;
  const [tilesFailed, setTilesFailed] = useState(false);
  const [tapped, setTapped] = useState<TappedReading | null>(null);
  const tappedIndex = indexOfTapped(points.time, tapped);
  const ringed = useRef(tappedIndex);
  ringed.current = tappedIndex;
  const readout = tappedIndex === undefined ? "" : mapReadoutText(points, tappedIndex, spanMs);
  const hasPoints = points.length > 0;
  const [walkShown, setWalkShown] = useState(!walkAfterPaint);
  useLayoutEffect(() => {
    if (walkShown) return;
    let live = true;
    // At once in the task after the paint: as a render React schedules, it waited behind the
    // tiles' loads and the next frame.
    nextAnimationFrame(() =>
      nextTask(() => {
        if (live) flushSync(() => setWalkShown(true));
      }),
    );
    return () => {
      live = false;
    };
  }, [walkShown]);

  // The map itself, once: new readings and another range only change what is drawn on it. Made,
  // fitted and drawn in layout effects, in the commit that shows its box: as effects, where the
  // map came by a render that no tap caused (a trip's, after its first paint), React ran them in
  // a task of their own, and the browser could paint the empty box in between.
  useLayoutEffect(() => {
    const element = container.current;
    if (element === null || !hasPoints) return;
    const made = makeMap(element);
    const tiles = new TileLayerWithinPolicy(TILE_URL, {
      attribution: ATTRIBUTION,
      maxZoom: MAX_ZOOM,
      // Only the tiles in view: nothing is fetched ahead, as the tile policy asks.
      keepBuffer: 0,
      // Served with CORS, so the service worker can keep what was shown without opaque padding.
      crossOrigin: "",
    });
    // A view whose tiles cannot be fetched (offline, blocked) says so; the next view looks again.
    tiles.on("loading", () => setTilesFailed(false));
    tiles.on("tileerror", () => setTilesFailed(true));
    tiles.addTo(made);
    made.on("click", (event: L.LeafletMouseEvent) => {
      const index = walk.current?.readingAt(event.containerPoint);
      setTapped(index === undefined ? null : tappedReadingOf(shown.current.time, index));
    });
    map.current = made;
    return () => {
      made.remove();
      map.current = null;
      walk.current = null;
      drawn.current = null;
      fitDue.current = true;
    };
  }, [hasPoints]);

  // The walk: drawn anew as readings come; fitted into view when the map opens, and once the walk
  // of another range comes.
  useLayoutEffect(() => {
    const made = map.current;
    if (made === null || points.length === 0) return;
    if (fitKey !== keySeen.current) {
      keySeen.current = fitKey;
      fitDue.current = true;
    }
    if (points === drawn.current) return;
    // Unwrapped near the map's centre, once it has one: a walk read again after a reading over
    // the meridian left the range stays where the map looks.
    const first = drawn.current === null;
    const near = first ? undefined : made.getCenter().lng;
    const longitude = unwrapLongitudes(points.longitude, near);
    const drawing = walkDrawingOf(points, longitude);
    // Fitted first, at once: the new walk is drawn only in the view it is shown in.
    if (fitDue.current) {
      fitTo(made, drawing.bounds());
      fitDue.current = false;
    }
    if (!walkShown) return;
    walk.current?.remove();
    const layer = new WalkLayer(drawing);
    layer.ring(ringed.current);
    walk.current = layer;
    drawn.current = points;
    // A new map's first view asks for its tiles only once the scripts of this commit have run. A
    // walk made ready at idle only draws, at once; one that was not is a long task the first time
    // (a day's dots merged, its line thinned), which held the tiles back by all of that work: in
    // a task of its own, the tiles come while it is drawn.
    if (!first || drawing.readyAt(made.getZoom())) {
      layer.addTo(made);
      return;
    }
    nextTask(() => {
      if (map.current === made && walk.current === layer) layer.addTo(made);
    });
  }, [points, fitKey, walkShown]);

  // With the walk, in the same paint.
  useLayoutEffect(() => {
    const made = map.current;
    if (made === null || !hasPoints || !walkShown || marks.length === 0) return;
    const group = L.layerGroup(marks.map(markerOf)).addTo(made);
    return () => {
      group.remove();
    };
  }, [marks, hasPoints, walkShown]);

  const focusKey = focus?.key;
  const focusPlace = useRef(focus);
  focusPlace.current = focus;
  useEffect(() => {
    const made = map.current;
    const place = focusPlace.current;
    if (made === null || place === undefined || focusKey === undefined) return;
    made.setView([place.latitude, place.longitude], Math.max(made.getZoom(), 17));
  }, [focusKey]);

  // A tap rings its dot; the ring follows the reading as the walk is read again.
  useEffect(() => walk.current?.ring(tappedIndex), [tappedIndex]);

  if (points.length === 0) {
    return (
      <Typography data-testid="map-empty" sx={{ p: "24px 8px", textAlign: "center" }}>
        {NO_POSITIONS_TEXT}
      </Typography>
    );
  }
  return (
    <div>
      <Typography
        data-testid="map-readout"
        variant="body2"
        aria-live="polite"
        className="walk-readout"
      >
        {readout}
      </Typography>
      <div className="walk-map-frame">
        <div ref={container} data-testid="walk-map" className="walk-map" />
        {tilesFailed && (
          <Typography
            role="status"
            data-testid="tiles-failed"
            variant="body2"
            sx={{
              position: "absolute",
              top: 8,
              left: "50%",
              transform: "translateX(-50%)",
              zIndex: 1000,
              bgcolor: "rgba(255, 255, 255, 0.9)",
              px: "8px",
              py: "2px",
              borderRadius: "4px",
              pointerEvents: "none",
            }}
          >
            {TILES_FAILED_TEXT}
          </Typography>
        )}
      </div>
      <MapLegend />
    </div>
  );
}

/** The map, its controls and no layers. */
function makeMap(element: HTMLElement): L.Map {
  const made = L.map(element, { attributionControl: false, zoomControl: true, maxZoom: MAX_ZOOM });
  L.control.attribution({ prefix: false }).addTo(made);
  return made;
}

/** Tiles of nothing, fetched from nowhere: a grid layer for the warm-up below. */
const BlankTiles = L.GridLayer.extend({
  createTile: () => document.createElement("div"),
});

let warmedUp = false;

/**
 * Runs the map's code once on the page, while the phone is idle: a map the size the walk's will
 * have, out of sight, with the walk, a mark and a grid of blank tiles (nothing is fetched), made
 * and removed in one task. The first map of a page was otherwise drawn by code run for the first
 * time, compiled as it went: on a slowed phone, a good part of its first draw.
 */
function warmUpMap(points: WalkPoints, width: number): void {
  if (warmedUp || points.length === 0 || width <= 0 || typeof document === "undefined") return;
  warmedUp = true;
  const box = document.createElement("div");
  box.className = "walk-map";
  box.setAttribute("aria-hidden", "true");
  Object.assign(box.style, {
    position: "fixed",
    top: "0",
    left: `${-2 * width}px`,
    width: `${width}px`,
    visibility: "hidden",
    pointerEvents: "none",
  });
  document.body.append(box);
  const made = makeMap(box);
  try {
    new BlankTiles().addTo(made);
    const drawing = walkDrawingOf(points, unwrapLongitudes(points.longitude));
    fitTo(made, drawing.bounds());
    new WalkLayer(drawing).addTo(made);
    // A named mark and a ring, as a trip's end and highest are drawn.
    const last = points.length - 1;
    const place = {
      latitude: points.latitude[last] as number,
      longitude: points.longitude[last] as number,
    };
    L.layerGroup([
      markerOf({ ...place, label: "" }),
      markerOf({ ...place, label: "", ring: true }),
    ]).addTo(made);
  } finally {
    made.remove();
    box.remove();
  }
}

/**
 * A small dot with its name above it, or a ring round the place; taps go through to the map.
 * The name hangs as the starts' labels do: a tooltip reads its size back to place itself, a
 * layout as the map opens and at each zoom.
 */
function markerOf(mark: WalkMark): L.Layer {
  const place: L.LatLngTuple = [mark.latitude, mark.longitude];
  const marker = L.circleMarker(place, {
    radius: mark.ring === true ? 12 : 5,
    color: "#212121",
    weight: 2,
    fill: mark.ring !== true,
    fillColor: "#ffffff",
    fillOpacity: 1,
    interactive: false,
    // Named for whoever looks at the map's markup: a test, or a screen reader's tree.
    className: mark.ring === true ? "walk-ring" : "walk-mark",
  });
  if (mark.ring === true) return marker;
  const name = L.marker(place, {
    icon: L.divIcon({
      html: hangingLabel(undefined, mark.label),
      className: "walk-mark-name",
      iconSize: [0, 0],
      // The tip just above the dot.
      iconAnchor: [0, MARK_NAME_ABOVE],
    }),
    interactive: false,
    keyboard: false,
  });
  return L.layerGroup([marker, name]);
}

/** The whole walk in view, or the one place close up. */
function fitTo(map: L.Map, { south, west, north, east }: WalkBounds): void {
  const bounds = L.latLngBounds([south, west], [north, east]);
  // Another range's walk is another picture: no zoom animation from the walk before.
  if (bounds.getNorthEast().equals(bounds.getSouthWest())) {
    map.setView(bounds.getCenter(), PLACE_ZOOM, { animate: false });
  } else {
    map.fitBounds(bounds, {
      paddingTopLeft: [...FIT_PADDING.topLeft],
      paddingBottomRight: [...FIT_PADDING.bottomRight],
      maxZoom: FIT_MAX_ZOOM,
      animate: false,
    });
  }
}

/**
 * Gets a new map `width` pixels wide ready for the walk, while the phone is idle: the walk's
 * drawing now, and the map's code run once at a quiet moment of its own (the two together would
 * be one long task).
 */
export function prepareWalkMap(points: WalkPoints, width: number): void {
  prepareWalkDrawing(points, width);
  whenIdle(() => warmUpMap(points, width));
}

/**
 * Gets the walk ready to draw on a new map `width` pixels wide: its projection, its dots and its
 * line at the zoom the map will open at. The map given this very walk then only draws.
 */
function prepareWalkDrawing(points: WalkPoints, width: number): void {
  if (points.length === 0 || width <= 0) return;
  const drawing = walkDrawingOf(points, unwrapLongitudes(points.longitude));
  const corners = drawing.bounds();
  const zoom =
    corners.south === corners.north && corners.west === corners.east
      ? PLACE_ZOOM
      : fitZoom(corners, { width, height: MAP_HEIGHT }, FIT_PADDING, FIT_MAX_ZOOM);
  drawing.dotsAt(zoom);
  drawing.lineAt(zoom);
}

const LEGEND_LEVELS = [AirQualityLevel.good, AirQualityLevel.moderate, AirQualityLevel.poor];

/** The three colours with their PM2.5 limits. */
function MapLegend() {
  return (
    <div data-testid="map-legend" className="walk-legend">
      <Typography variant="body2">{MAP_LEGEND.title}</Typography>
      {LEGEND_LEVELS.map((level, i) => (
        <div key={level} className="walk-legend-level">
          <span
            className="walk-legend-swatch"
            style={{ backgroundColor: argbToCss(levelBadgeColor(level)) }}
          />
          <Typography variant="body2">{MAP_LEGEND.limits[i]}</Typography>
        </div>
      ))}
    </div>
  );
}
