import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useWindowVirtualizer } from "@tanstack/react-virtual";
import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import { whenIdle } from "../../../lib/whenIdle";
import type { TripId, TripSummary } from "../../../record/recordAccess";
import { useStore } from "../../shared/useStore";
import { BandBar } from "./BandBar";
import { prepareTripDrawing, prepareTripMap } from "./TripView";
import type { TripsListState } from "./tripsState";
import {
  BUILDING_TRIPS_TEXT,
  NO_TRIPS_TEXT,
  pm25Text,
  rowTitle,
  type TripListRow,
  tripSpanText,
} from "./tripTexts";

/**
 * A guess before a row is measured: a trip's four lines, or a day's heading, as they measure
 * in whole pixels. A guess that is right spares the list a second render and layout as it opens.
 */
const TRIP_ROW_PX = 99;
const DAY_ROW_PX = 40;

/** Rows drawn beyond the screen each way, so that a quick scroll finds them drawn. */
const OVERSCAN = 4;

/** Rows measured in whole pixels, so that a fraction of a line's height does not miss the guess. */
const measuredHeight = (element: Element) => Math.round(element.getBoundingClientRect().height);

interface TripsListProps {
  onOpen: (id: TripId) => void;
  /** The list state, kept by the parent so that it outlives a trip opened from it. */
  state: TripsListState;
}

/** The trips of the last 30 days under their days; only the rows on screen are drawn. */
export function TripsList({ state, onOpen }: TripsListProps) {
  const view = useStore(state.store);
  // A layout effect: the read is asked for in the commit that shows the list, ahead of its
  // other effects, and IndexedDB looks while the page draws.
  useLayoutEffect(() => state.open(), [state]);
  // Once trips show, the map's code is fetched at idle; sooner, it would hold up the list.
  const listed = view.rows.length > 0;
  useEffect(() => (listed ? whenIdle(prepareTripMap) : undefined), [listed]);
  // Then the newest trips' charts and walks, each at a quiet moment of its own.
  const { rows } = view;
  useEffect(
    () => (rows.length > 0 ? state.readAhead(prepareTripDrawing) : undefined),
    [state, rows],
  );
  if (view.loading) return <Box data-testid="trips-loading" aria-busy sx={{ minHeight: 200 }} />;
  return (
    <Box data-testid="trip-list">
      {view.building && (
        <Typography
          variant="body2"
          role="status"
          sx={{ px: "16px", pt: "8px", color: "text.secondary" }}
        >
          {BUILDING_TRIPS_TEXT}
        </Typography>
      )}
      {view.rows.length === 0 ? (
        <Typography data-testid="trips-empty" sx={{ p: "24px 16px", textAlign: "center" }}>
          {view.building ? "" : NO_TRIPS_TEXT}
        </Typography>
      ) : (
        <TripRows rows={view.rows} onOpen={onOpen} />
      )}
    </Box>
  );
}

function TripRows({
  rows,
  onOpen,
}: {
  rows: readonly TripListRow[];
  onOpen: (id: TripId) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  // The page scrolls as a whole: the list starts below the screen's header and choices.
  useLayoutEffect(() => setOffset(list.current?.offsetTop ?? 0), []);
  // Rows beyond the screen are drawn once the phone is idle: the list's first paint shows none.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => whenIdle(() => setOverscan(OVERSCAN)), []);
  const rowsVirtualizer = useWindowVirtualizer({
    count: rows.length,
    estimateSize: (index) => (rows[index]?.kind === "day" ? DAY_ROW_PX : TRIP_ROW_PX),
    getItemKey: (index) => rows[index]?.key ?? index,
    overscan,
    // The window's size from the first render on: the rows in view are drawn in the commit that
    // shows the list, not in a second one once the window has been measured.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    scrollMargin: offset,
    measureElement: measuredHeight,
  });
  const items = rowsVirtualizer.getVirtualItems();
  return (
    <Box
      ref={list}
      role="list"
      sx={{ position: "relative", height: rowsVirtualizer.getTotalSize() }}
    >
      {items.map((item) => {
        const row = rows[item.index];
        if (row === undefined) return null;
        return (
          <Box
            key={item.key}
            ref={rowsVirtualizer.measureElement}
            data-index={item.index}
            role="listitem"
            sx={ROW_PLACE}
            // Inline: as a style, each row's place would be a rule of its own, made at each scroll.
            style={{
              transform: `translateY(${item.start - rowsVirtualizer.options.scrollMargin}px)`,
            }}
          >
            {row.kind === "day" ? (
              <Typography
                component="h2"
                variant="subtitle2"
                data-testid="trip-day"
                sx={{ px: "16px", pt: "14px", pb: "4px", color: "text.secondary" }}
              >
                {row.text}
              </Typography>
            ) : (
              <TripRow trip={row.trip} onOpen={onOpen} />
            )}
          </Box>
        );
      })}
    </Box>
  );
}

const ROW_PLACE = { position: "absolute", top: 0, left: 0, width: "100%" } as const;

/**
 * A trip's row: its lines are plain paragraphs styled by the row, as Typography's body1 and
 * body2 would style them. The list draws a screenful of rows as it opens, and each Material UI
 * component would be a styled element of its own.
 */
const TRIP_ROW = {
  display: "block",
  width: "100%",
  textAlign: "left",
  px: "16px",
  py: "10px",
  borderBottom: 1,
  borderColor: "divider",
  "& > p": { m: 0, typography: "body2" },
  "& > p:first-of-type": { typography: "body1", fontWeight: 500, overflowWrap: "anywhere" },
  "& > div": { pt: "6px" },
} as const;

const TripRow = memo(function TripRow({
  trip,
  onOpen,
}: {
  trip: TripSummary;
  onOpen: (id: TripId) => void;
}) {
  return (
    <ButtonBase data-testid="trip-row" onClick={() => onOpen(trip.id)} sx={TRIP_ROW}>
      <p>{rowTitle(trip)}</p>
      <p>{tripSpanText(trip)}</p>
      <p>{pm25Text(trip)}</p>
      <div>
        <BandBar minutes={trip.bandMinutes} />
      </div>
    </ButtonBase>
  );
});
