import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { useEffect, useRef, useState } from "react";
import { AirQualityLevel } from "../../core/airQualityLevel";
import { argbToCss } from "../../core/color";
import type { WalkPoints } from "../../record/walkPoints";
import { levelBadgeColor } from "../shared/levelColors";
import { MAP_LEGEND, NO_POSITIONS_TEXT, TILES_FAILED_TEXT } from "./historyTexts";
import { mapReadoutText } from "./readoutText";
import { WalkLayer } from "./walkLayer";

/** OpenStreetMap's own raster tiles; their policy asks for the attribution shown and no prefetch. */
export const TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
const ATTRIBUTION = '<a href="https://www.openstreetmap.org/copyright">© OpenStreetMap</a>';
const MAP_HEIGHT = 360;
const MAX_ZOOM = 19;

interface WalkMapProps {
  points: WalkPoints;
  /** The range's span, for how a moment is written in the readout. */
  spanMs: number;
}

/**
 * The range's readings that have a position, on OpenStreetMap's tiles: fitted to them when it
 * opens, a tap on a dot shows that reading's readout. Tiles that fail leave the walk on a plain
 * background and say so.
 */
export function WalkMap({ points, spanMs }: WalkMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const [tilesFailed, setTilesFailed] = useState(false);
  const [readout, setReadout] = useState("");

  useEffect(() => {
    const element = container.current;
    if (element === null || points.length === 0) return;
    const map = L.map(element, {
      attributionControl: false,
      zoomControl: true,
      maxZoom: MAX_ZOOM,
    });
    L.control.attribution({ prefix: false }).addTo(map);
    const tiles = L.tileLayer(TILE_URL, {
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
    tiles.addTo(map);
    const walk = new WalkLayer(points);
    walk.addTo(map);
    fitTo(map, points);
    map.on("click", (event: L.LeafletMouseEvent) => {
      const index = walk.readingAt(event.containerPoint);
      setReadout(index === undefined ? "" : mapReadoutText(points, index, spanMs));
    });
    return () => {
      map.remove();
    };
  }, [points, spanMs]);

  if (points.length === 0) {
    return (
      <Typography data-testid="map-empty" sx={{ p: "24px 8px", textAlign: "center" }}>
        {NO_POSITIONS_TEXT}
      </Typography>
    );
  }
  return (
    <Box>
      <Typography
        data-testid="map-readout"
        variant="body2"
        aria-live="polite"
        sx={{ minHeight: "1.5em", px: "8px", whiteSpace: "pre" }}
      >
        {readout}
      </Typography>
      <Box sx={{ position: "relative" }}>
        <Box
          ref={container}
          data-testid="walk-map"
          sx={{ height: MAP_HEIGHT, width: "100%", bgcolor: "grey.200", zIndex: 0 }}
        />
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
      </Box>
      <MapLegend />
    </Box>
  );
}

/** The whole walk in view, or the one place close up. */
function fitTo(map: L.Map, points: WalkPoints): void {
  // The corners from the columns at once: no LatLng for each reading of a day.
  let south = Number.POSITIVE_INFINITY;
  let west = Number.POSITIVE_INFINITY;
  let north = Number.NEGATIVE_INFINITY;
  let east = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < points.length; i += 1) {
    const latitude = points.latitude[i] as number;
    const longitude = points.longitude[i] as number;
    if (latitude < south) south = latitude;
    if (latitude > north) north = latitude;
    if (longitude < west) west = longitude;
    if (longitude > east) east = longitude;
  }
  const bounds = L.latLngBounds([south, west], [north, east]);
  if (bounds.getNorthEast().equals(bounds.getSouthWest())) map.setView(bounds.getCenter(), 17);
  else map.fitBounds(bounds, { padding: [16, 16], maxZoom: 18 });
}

const LEGEND_LEVELS = [AirQualityLevel.good, AirQualityLevel.moderate, AirQualityLevel.poor];

/** The three colours with their PM2.5 limits. */
function MapLegend() {
  return (
    <Box
      data-testid="map-legend"
      sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: "4px 12px", p: "8px" }}
    >
      <Typography variant="body2">{MAP_LEGEND.title}</Typography>
      {LEGEND_LEVELS.map((level, i) => (
        <Box key={level} sx={{ display: "flex", alignItems: "center", gap: "4px" }}>
          <Box
            component="span"
            sx={{
              width: 12,
              height: 12,
              borderRadius: "50%",
              bgcolor: argbToCss(levelBadgeColor(level)),
            }}
          />
          <Typography variant="body2">{MAP_LEGEND.limits[i]}</Typography>
        </Box>
      ))}
    </Box>
  );
}
