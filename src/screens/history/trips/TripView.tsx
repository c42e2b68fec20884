import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { LoadOnce } from "../../../lib/loadOnce";
import { whenIdle } from "../../../lib/whenIdle";
import {
  MOST_NAME_CHARS,
  MOST_NOTE_CHARS,
  type RecordAccess,
  type TripId,
  type TripSummary,
} from "../../../record/recordAccess";
import type { WalkPoints } from "../../../record/walks";
import { useFocusAfterPaint } from "../../shared/useFocusAfterPaint";
import { useStore } from "../../shared/useStore";
import { ExportButtons } from "../ExportButtons";
import { HistoryChart } from "../HistoryChart";
import { expectedChartWidth } from "../HistoryPage";
import { BACK_LABEL, EXPORT_PROBLEM_TEXTS } from "../historyTexts";
import { shareOrDownload } from "../saveFile";
import { shareTripPicture } from "../tripPicture";
import { useContentWidth } from "../useContentWidth";
import type { WalkMark } from "../WalkMap";
import { BandBar } from "./BandBar";
import type { TripAhead } from "./tripParts";
import { TripState } from "./tripState";
import {
  alertsText,
  bandsText,
  DELETE_CANCEL,
  DELETE_CONFIRM,
  DELETE_LABEL,
  DELETE_QUESTION,
  END_MARK,
  HIGHEST_MARK,
  highestText,
  NAME_LABEL,
  NO_TRIP_POSITIONS_TEXT,
  NOTE_LABEL,
  pm10Text,
  pm25Text,
  SHARE_LABEL,
  TRIP_GONE_TEXT,
  tripName,
  tripSpanText,
  tripWhenText,
} from "./tripTexts";

// Leaflet and its CSS, as the range screen's map: fetched while the list shows (or as the trip
// opens, if sooner).
const walkMap = new LoadOnce(() => import("../WalkMap"));

/** Fetches the map's code ahead, so that a trip opened from the list draws its map at once. */
export function prepareTripMap(): void {
  walkMap.load().catch(() => {});
}

/**
 * Gets a trip's walk read ahead ready to draw, at the width its map will have: the trip opened
 * then only draws it.
 */
export function prepareTripDrawing(ahead: TripAhead): void {
  walkMap
    .load()
    .then((module) => module.prepareWalkMap(ahead.walk, expectedChartWidth()))
    .catch(() => {});
}

interface TripViewProps {
  record: RecordAccess;
  id: TripId;
  /** The trip's summary as the list showed it, if it did: drawn at once. */
  listed?: TripSummary;
  /** Its chart and walk read ahead while the list showed, if they were. */
  ahead?: TripAhead;
  /**
   * Drawn ahead, hidden, while the list shows: it reads the trip only once it is shown, each time
   * it is shown.
   */
  drawnAhead?: boolean;
  /** "返回": back to the list. */
  onBack: () => void;
  /** The trip was deleted: the list shows again. */
  onDeleted: () => void;
}

/**
 * One trip: its name and note, summary, chart, map, files, picture and deletion. Its fixed parts
 * are memoized, so that what a read brings redraws only the chart and the map.
 */
export function TripView({
  record,
  id,
  listed,
  ahead,
  drawnAhead = false,
  onBack,
  onDeleted,
}: TripViewProps) {
  const [state] = useState(() => {
    const made = new TripState({ record, id, listed, ahead, saveFile: shareOrDownload });
    // The reads go out as the view is made, in the tap's task: IndexedDB looks while the view
    // renders, rather than from its effects once that is done.
    if (!drawnAhead) made.start();
    return made;
  });
  const view = useStore(state.store);
  const WalkMap = useStore(walkMap)?.WalkMap;
  // The range screen's width, which the trip's body shares: the chart need not wait for a
  // layout to be measured, and the plot made ahead for that screen fits it.
  const [body, chartWidth] = useContentWidth<HTMLDivElement>(expectedChartWidth);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const [focus, setFocus] = useState(0);
  const mapBox = useRef<HTMLDivElement>(null);

  // The name and note fields, the files, 分享 and 刪除此行程 are drawn once the phone is idle:
  // the summary and the chart wait for none of them. Their first draw costs a slowed phone some
  // 35 ms, most of it the fields' styles met for the first time.
  const [restDrawn, setRestDrawn] = useState(false);
  useEffect(() => whenIdle(() => setRestDrawn(true)), []);
  useEffect(() => state.open(), [state]);
  // A view drawn ahead is hidden again, not unmade, as the list shows: shown anew, it opens on
  // the whole walk, without the question it may have been left on.
  useEffect(
    () => () => {
      setFocus(0);
      setConfirmingDelete(false);
    },
    [],
  );
  useEffect(() => {
    walkMap.load().catch((error: unknown) => console.error(error));
  }, []);

  const { summary, walk } = view;
  const placed = walk !== null && walk.length > 0;
  const marks = useMemo(() => (summary === null ? [] : marksOf(summary, walk)), [summary, walk]);

  const showHighest = useCallback(() => {
    setFocus((count) => count + 1);
    mapBox.current?.scrollIntoView({ block: "center", behavior: "smooth" });
  }, []);
  const share = useCallback(() => {
    const trip = state.pictureTrip();
    // Straight from the tap: the share sheet needs its user activation.
    if (trip !== null) void shareTripPicture(trip).catch((error: unknown) => console.error(error));
  }, [state]);
  const askToDelete = useCallback(() => setConfirmingDelete(true), []);
  const confirmDelete = async () => {
    setConfirmingDelete(false);
    if (await state.deleteTrip()) onDeleted();
  };

  return (
    <Box component="main" data-testid="trip-view" sx={{ minHeight: "100dvh", pb: "24px" }}>
      <TripHeading title={summary === null ? "" : tripName(summary)} onBack={onBack} />
      {view.gone && (
        <Typography data-testid="trip-gone" sx={{ p: "24px 16px", textAlign: "center" }}>
          {TRIP_GONE_TEXT}
        </Typography>
      )}
      {summary !== null && (
        <>
          {restDrawn ? (
            <TripWords state={state} name={view.name} note={view.note} />
          ) : (
            <Box sx={{ height: WORDS_HEIGHT }} />
          )}
          <TripFigures trip={summary} onShowHighest={placed ? showHighest : undefined} />
        </>
      )}
      <Box
        ref={body}
        data-testid="trip-body"
        sx={{ px: "8px", pt: "8px" }}
        aria-busy={view.loading}
      >
        {summary !== null && view.range?.chart != null && (
          <HistoryChart
            source={view.range.chart}
            width={chartWidth}
            from={view.from}
            to={view.to}
            rangeKey={summary.id}
            alerts={view.range.alerts}
          />
        )}
        <Box ref={mapBox} sx={{ pt: "8px" }}>
          {walk === null || (placed && WalkMap === undefined) ? (
            summary !== null && <Box data-testid="map-loading" sx={{ minHeight: 360 }} />
          ) : !placed ? (
            <Typography data-testid="map-empty" sx={{ p: "24px 8px", textAlign: "center" }}>
              {NO_TRIP_POSITIONS_TEXT}
            </Typography>
          ) : (
            WalkMap !== undefined && (
              <WalkMap
                points={walk}
                spanMs={view.to - view.from}
                fitKey={id}
                marks={marks}
                // Made with the summary and chart, so that its tiles are fetched while they are
                // painted; its walk is drawn once they have been, as drawn with them it held them
                // up by its own work.
                walkAfterPaint
                focus={
                  focus === 0 || summary?.pm25.highestPlace == null
                    ? undefined
                    : { ...summary.pm25.highestPlace, key: focus }
                }
              />
            )
          )}
        </Box>
      </Box>
      {summary !== null && restDrawn && (
        <TripActions
          state={state}
          exporting={view.exporting}
          deleting={view.deleting}
          placed={placed}
          walkRead={walk !== null}
          onShare={share}
          onDelete={askToDelete}
        />
      )}
      {view.exportProblem !== null && (
        <Alert severity="warning" role="status" sx={{ mx: "16px", mt: "12px" }}>
          {EXPORT_PROBLEM_TEXTS[view.exportProblem]}
        </Alert>
      )}
      {restDrawn && (
        <Dialog open={confirmingDelete} onClose={() => setConfirmingDelete(false)}>
          <DialogContent>
            <DialogContentText>{DELETE_QUESTION}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setConfirmingDelete(false)}>{DELETE_CANCEL}</Button>
            <Button color="error" onClick={() => void confirmDelete()}>
              {DELETE_CONFIRM}
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Box>
  );
}

/** "返回" and the trip's name, which takes the focus once the trip has been painted. */
const TripHeading = memo(function TripHeading({
  title,
  onBack,
}: {
  title: string;
  onBack: () => void;
}) {
  const heading = useRef<HTMLHeadingElement>(null);
  // In braces: Chrome's scrollTo may return a promise, which React would take for a clean-up.
  useEffect(() => {
    window.scrollTo(0, 0);
  }, []);
  useFocusAfterPaint(heading);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "8px", p: "8px 16px" }}>
      <Button variant="contained" onClick={onBack} sx={{ flexShrink: 0 }}>
        {BACK_LABEL}
      </Button>
      <Typography
        ref={heading}
        tabIndex={-1}
        component="h1"
        variant="h6"
        data-testid="trip-title"
        sx={{ outline: "none", overflowWrap: "anywhere", minWidth: 0 }}
      >
        {title}
      </Typography>
    </Box>
  );
});

/**
 * The height of the name and note fields, kept for them until they are drawn: the space above,
 * each outlined field's padding of 8.5 px above and below, the gap, and the lines of the input's
 * text (1.4375 of its 1rem): one for the name, three for the note.
 */
const WORDS_HEIGHT = "calc(8px + 4 * 8.5px + 12px + 4 * 1.4375rem)";

/** The trip's name and note as typed, each written as it changes. */
const TripWords = memo(function TripWords({
  state,
  name,
  note,
}: {
  state: TripState;
  name: string;
  note: string;
}) {
  return (
    <Box
      data-testid="trip-words"
      sx={{ display: "flex", flexDirection: "column", gap: "12px", px: "16px", pt: "8px" }}
    >
      <TextField
        label={NAME_LABEL}
        size="small"
        value={name}
        onChange={(event) => state.editName(event.target.value)}
        onBlur={() => void state.wordsSaved()}
        slotProps={{ htmlInput: { maxLength: MOST_NAME_CHARS } }}
      />
      <TextField
        label={NOTE_LABEL}
        size="small"
        multiline
        // A plain textarea of fixed height, not MUI's autosize one: measuring its hidden copy
        // forces a style and layout pass as the trip opens, some 25 ms of a slowed phone's open.
        slotProps={{
          input: { inputComponent: "textarea" },
          htmlInput: { maxLength: MOST_NOTE_CHARS, rows: 3 },
        }}
        value={note}
        onChange={(event) => state.editNote(event.target.value)}
      />
    </Box>
  );
});

/** The trip's files, its picture and its deletion. */
const TripActions = memo(function TripActions({
  state,
  exporting,
  deleting,
  placed,
  walkRead,
  onShare,
  onDelete,
}: {
  state: TripState;
  exporting: boolean;
  deleting: boolean;
  /** Whether the walk holds positions: the files of positions need some. */
  placed: boolean;
  /** Whether the walk has been read: the picture draws it. */
  walkRead: boolean;
  onShare: () => void;
  onDelete: () => void;
}) {
  return (
    <Box sx={{ display: "flex", gap: "8px", px: "16px", pt: "16px", flexWrap: "wrap" }}>
      <ExportButtons
        canExport={!exporting}
        canExportWalk={!exporting && placed}
        onExport={(format) => void state.exportTrip(format)}
      />
      <Button variant="contained" disabled={!walkRead} onClick={onShare}>
        {SHARE_LABEL}
      </Button>
      <Button variant="outlined" color="error" disabled={deleting} onClick={onDelete}>
        {DELETE_LABEL}
      </Button>
    </Box>
  );
});

/**
 * The end and the highest PM2.5 on the map; the walk layer marks the start ("起點") of each of
 * the walk's stretches itself.
 */
function marksOf(trip: TripSummary, walk: WalkPoints | null): WalkMark[] {
  if (walk === null || walk.length === 0) return [];
  const last = walk.length - 1;
  const marks: WalkMark[] = [
    {
      latitude: walk.latitude[last] as number,
      longitude: walk.longitude[last] as number,
      label: END_MARK,
    },
  ];
  const highest = trip.pm25.highestPlace;
  if (highest !== null) marks.push({ ...highest, label: HIGHEST_MARK, ring: true });
  return marks;
}

const TripFigures = memo(function TripFigures({
  trip,
  onShowHighest,
}: {
  trip: TripSummary;
  /** Where the highest reading has a place on the map; a tap on it shows that place. */
  onShowHighest: (() => void) | undefined;
}) {
  const alerts = alertsText(trip.alerts);
  return (
    <Box data-testid="trip-summary" sx={{ px: "16px", pt: "12px" }}>
      <Typography variant="body2" color="text.secondary">
        {tripWhenText(trip.first, trip.last)}
      </Typography>
      <Typography data-testid="trip-span">{tripSpanText(trip)}</Typography>
      <Typography data-testid="trip-pm25">{pm25Text(trip)}</Typography>
      <Typography data-testid="trip-pm10" variant="body2">
        {pm10Text(trip)}
      </Typography>
      <Typography data-testid="trip-bands" variant="body2" sx={{ pt: "8px" }}>
        {bandsText(trip)}
      </Typography>
      <Box sx={{ pt: "4px", pb: "4px" }}>
        <BandBar minutes={trip.bandMinutes} height={12} />
      </Box>
      {onShowHighest === undefined ? (
        <Typography data-testid="trip-highest">{highestText(trip)}</Typography>
      ) : (
        <Button
          data-testid="trip-highest"
          variant="text"
          onClick={onShowHighest}
          sx={{ px: 0, textTransform: "none", justifyContent: "flex-start" }}
        >
          {highestText(trip)}
        </Button>
      )}
      {alerts !== null && <Typography data-testid="trip-alerts">{alerts}</Typography>}
    </Box>
  );
});
