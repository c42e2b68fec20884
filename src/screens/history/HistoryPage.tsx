import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import LinearProgress from "@mui/material/LinearProgress";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { LoadOnce } from "../../lib/loadOnce";
import { whenIdle } from "../../lib/whenIdle";
import { EXPORT_FORMATS, type ExportFormat } from "../../record/exports";
import { formatMean, type RangeStats } from "../../record/reads";
import type { RecordAccess } from "../../record/recordAccess";
import { HISTORY_SCREEN_TITLE } from "../shared/screenTexts";
import { useFocusAfterPaint } from "../shared/useFocusAfterPaint";
import { useStore } from "../shared/useStore";
import { preparePlotAhead } from "./chartPlot";
import { ExportButtons } from "./ExportButtons";
import { HistoryChart } from "./HistoryChart";

import { HISTORY_RANGES, type HistoryRangeKey, momentText } from "./historyRanges";
import { type HistoryDisplay, HistoryScreenState } from "./historyScreenState";
import {
  alertCountText,
  BACK_LABEL,
  CHART_VIEW_LABEL,
  CLEAR_CANCEL,
  CLEAR_CONFIRM,
  CLEAR_LABEL,
  clearQuestion,
  DAY_BY_DAY_LABEL,
  EMPTY_RANGE_TEXT,
  exportNoticeText,
  exportTooLargeText,
  FIGURE_HEADINGS,
  MAP_VIEW_LABEL,
  RECORDING_STATE_TEXTS,
  recordCountText,
  SERIES_NAMES,
  UNIT_CAPTION,
  UNREADABLE_RECORD_STATES,
} from "./historyTexts";
import { downloadFile, shareOrDownload } from "./saveFile";
import { openStreamedDownload } from "./streamedDownload";
import { useContentWidth } from "./useContentWidth";

/** The padding on each side of the chart and the map. */
const BODY_PADDING_PX = 8;

/**
 * The chart's width before the screen is shown: the page's, as laid out for the screen under
 * it, less the padding. Drawn ahead, the screen is hidden and has no layout of its own; where
 * the guess is wrong (a scrollbar), the measured width takes over once it is shown.
 */
export const expectedChartWidth = () =>
  Math.max(0, Math.floor(document.documentElement.clientWidth) - 2 * BODY_PADDING_PX);

// Leaflet and its CSS: fetched when "地圖" is first chosen, or once this screen is idle.
const walkMap = new LoadOnce(() => import("./WalkMap"));

interface HistoryPageProps {
  record: RecordAccess;
  onClose: () => void;
  /** Shown under the header: the screen's choice of 行程 or 時段. */
  chooser?: ReactNode;
}

/**
 * The history screen: a range, the chart of the three series over it, figures, export, clear.
 * Its fixed parts are memoized, so that what a read brings redraws only the chart and figures.
 */
export function HistoryPage({ record, onClose, chooser }: HistoryPageProps) {
  const [state] = useState(
    () =>
      new HistoryScreenState({
        record,
        saveFile: shareOrDownload,
        openDownload: openStreamedDownload,
        downloadFile,
      }),
  );
  const view = useStore(state.store);
  const recording = useStore(record.status);
  const [confirmingClear, setConfirmingClear] = useState(false);
  const [body, chartWidth] = useContentWidth<HTMLDivElement>(expectedChartWidth);
  // Drawn ahead, hidden, this screen runs no effects until shown: its render asks for the
  // chart's plot to be made while the phone is idle (once; a plot made ahead waits for it).
  useState(() => preparePlotAhead(expectedChartWidth));

  // A layout effect: the read is asked for in the commit that shows the screen, ahead of its
  // other effects, and IndexedDB looks while the page draws.
  useLayoutEffect(() => state.open(), [state]);
  // Once a range is shown, the screen fetches the map's code and readies the range's walk when
  // the phone is idle, so that "地圖" draws at once; sooner, they would hold up the chart.
  const rangeShown = !view.loading;
  const { placed, shownRange } = view;
  useEffect(() => {
    if (!rangeShown) return;
    return whenIdle(() => {
      void walkMap.load().catch(() => {});
      if (placed) state.prepareMap(shownRange);
    });
  }, [rangeShown, placed, shownRange, state]);
  const WalkMap = useStore(walkMap)?.WalkMap;
  // The walk read ahead is made ready to draw at the width the map will have, in the same quiet
  // moment: "地圖" may be pressed soon after.
  const mapWidth = useRef(chartWidth);
  mapWidth.current = chartWidth;
  useEffect(() => {
    let stop = () => {};
    const unsubscribe = state.walksAhead.add((walk) => {
      stop();
      let stopped = false;
      stop = () => {
        stopped = true;
      };
      walkMap
        .load()
        .then((module) => {
          if (!stopped) module.prepareWalkMap(walk, mapWidth.current);
        })
        .catch(() => {});
    });
    return () => {
      unsubscribe();
      stop();
    };
  }, [state]);
  // A record that could not be opened is tried again: its range is read once it opens.
  const unreadable = UNREADABLE_RECORD_STATES.has(recording.state);
  const wasUnreadable = useRef(unreadable);
  useEffect(() => {
    if (wasUnreadable.current && !unreadable) void state.refresh();
    wasUnreadable.current = unreadable;
  }, [unreadable, state]);

  const chooseRange = useCallback(
    (range: HistoryRangeKey) => void state.chooseRange(range),
    [state],
  );
  const exportRange = useCallback(
    (format: ExportFormat) => void state.exportRange(format),
    [state],
  );
  const chooseDisplay = useCallback(
    (display: HistoryDisplay) => {
      if (display === "map") walkMap.load().catch((error: unknown) => console.error(error));
      void state.chooseDisplay(display);
    },
    [state],
  );
  const askToClear = useCallback(() => {
    setConfirmingClear(true);
    void state.countRecord();
  }, [state]);
  const cancelClear = useCallback(() => setConfirmingClear(false), []);
  const exportDayByDay = useCallback(() => void state.exportDayByDay(), [state]);
  const confirmClear = useCallback(() => {
    setConfirmingClear(false);
    void state.clearAll();
  }, [state]);

  const statusText = RECORDING_STATE_TEXTS[recording.state];
  const exportNotice = exportNoticeText(view.clearWaits, view.exportProblem);
  const spanMs = view.to - view.from;
  return (
    <Box component="main" sx={{ minHeight: "100dvh", pb: "24px" }}>
      <HistoryHeader onClose={onClose} />
      {chooser}
      {statusText !== undefined && (
        <Alert
          severity="warning"
          role="status"
          data-testid="recording-notice"
          sx={{ mx: "16px", mb: "8px" }}
        >
          {statusText}
        </Alert>
      )}
      <RangeChooser range={view.range} onChoose={chooseRange} />
      <DisplayChooser display={view.display} onChoose={chooseDisplay} />
      <Box
        ref={body}
        data-testid="history-body"
        sx={{ px: `${BODY_PADDING_PX}px`, pt: "8px" }}
        aria-busy={view.loading}
      >
        {view.display === "map" ? (
          view.walk !== null && WalkMap !== undefined ? (
            <WalkMap points={view.walk} spanMs={spanMs} fitKey={view.shownRange} />
          ) : (
            <Box data-testid="map-loading" sx={{ minHeight: 360 }} />
          )
        ) : (
          <>
            {(view.stats === null || view.chart === null) && (
              <Typography data-testid="history-empty" sx={{ p: "24px 8px", textAlign: "center" }}>
                {view.loading || unreadable ? "" : EMPTY_RANGE_TEXT}
              </Typography>
            )}
            {/* Kept while a range loads, hidden, so that the read draws into it as it lands. */}
            <HistoryChart
              source={view.stats === null ? null : view.chart}
              width={chartWidth}
              from={view.from}
              to={view.to}
              rangeKey={view.shownRange}
              alerts={view.alerts}
              landed={state.chartReads}
            />
            {view.stats !== null && view.chart !== null && (
              <RangeFigures stats={view.stats} spanMs={spanMs} alerts={view.alerts.length} />
            )}
          </>
        )}
      </Box>
      <HistoryActions
        canExport={view.stats !== null && !view.exporting}
        canExportWalk={view.placed && !view.exporting}
        canClear={!view.clearWaits}
        onExport={exportRange}
        onClear={askToClear}
      />
      {exportNotice !== undefined && (
        <Alert
          severity={view.clearWaits ? "info" : "warning"}
          role="status"
          data-testid="export-notice"
          sx={{ mx: "16px", mt: "12px" }}
        >
          {exportNotice}
        </Alert>
      )}
      {view.exportTooLarge !== null && (
        <Alert
          severity="warning"
          role="status"
          data-testid="export-too-large"
          sx={{ mx: "16px", mt: "12px" }}
          action={
            <Button color="inherit" size="small" onClick={exportDayByDay}>
              {DAY_BY_DAY_LABEL}
            </Button>
          }
        >
          {exportTooLargeText(view.exportTooLarge)}
        </Alert>
      )}
      {view.exportProgress !== null && (
        <Box sx={{ px: "16px", pt: "12px" }}>
          <LinearProgress
            variant="determinate"
            value={Math.round(view.exportProgress * 100)}
            aria-label={EXPORT_FORMATS.csv.label}
          />
        </Box>
      )}
      <ClearDialog
        open={confirmingClear}
        question={clearQuestion(view.totals)}
        onCancel={cancelClear}
        onConfirm={confirmClear}
      />
    </Box>
  );
}

/** "返回" and the title, which takes the focus once the opened screen has been painted. */
export const HistoryHeader = memo(function HistoryHeader({ onClose }: { onClose: () => void }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusAfterPaint(heading);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "8px", p: "8px 16px" }}>
      <Button variant="contained" onClick={onClose}>
        {BACK_LABEL}
      </Button>
      <Typography ref={heading} tabIndex={-1} component="h1" variant="h6" sx={{ outline: "none" }}>
        {HISTORY_SCREEN_TITLE}
      </Typography>
    </Box>
  );
});

const RangeChooser = memo(function RangeChooser({
  range,
  onChoose,
}: {
  range: HistoryRangeKey;
  onChoose: (range: HistoryRangeKey) => void;
}) {
  return (
    <Box sx={{ px: "16px" }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={range}
        onChange={(_event, chosen: HistoryRangeKey | null) => {
          // In an exclusive group, pressing the selected button again reports null. Ignoring it
          // keeps one range chosen at all times.
          if (chosen !== null) onChoose(chosen);
        }}
      >
        {HISTORY_RANGES.map((option) => (
          <ToggleButton key={option.key} value={option.key}>
            {option.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
});

const DisplayChooser = memo(function DisplayChooser({
  display,
  onChoose,
}: {
  display: HistoryDisplay;
  onChoose: (display: HistoryDisplay) => void;
}) {
  return (
    <Box sx={{ px: "16px", pt: "8px" }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={display}
        onChange={(_event, chosen: HistoryDisplay | null) => {
          // Null means the current display was pressed again; passing it on would leave neither
          // chart nor map chosen.
          if (chosen !== null) onChoose(chosen);
        }}
      >
        <ToggleButton value="chart">{CHART_VIEW_LABEL}</ToggleButton>
        <ToggleButton value="map">{MAP_VIEW_LABEL}</ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
});

const HistoryActions = memo(function HistoryActions({
  canExport,
  canExportWalk,
  canClear,
  onExport,
  onClear,
}: {
  canExport: boolean;
  canExportWalk: boolean;
  canClear: boolean;
  onExport: (format: ExportFormat) => void;
  onClear: () => void;
}) {
  return (
    <Box sx={{ display: "flex", gap: "8px", px: "16px", pt: "16px", flexWrap: "wrap" }}>
      <ExportButtons canExport={canExport} canExportWalk={canExportWalk} onExport={onExport} />
      <Button variant="outlined" color="error" disabled={!canClear} onClick={onClear}>
        {CLEAR_LABEL}
      </Button>
    </Box>
  );
});

const ClearDialog = memo(function ClearDialog({
  open,
  question,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  question: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Dialog open={open} onClose={onCancel}>
      <DialogContent>
        <DialogContentText>{question}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{CLEAR_CANCEL}</Button>
        <Button color="error" onClick={onConfirm}>
          {CLEAR_CONFIRM}
        </Button>
      </DialogActions>
    </Dialog>
  );
});

/** One style for the whole table: a style per cell would be one more for Emotion to make. */
const figuresTable = {
  width: "100%",
  borderCollapse: "collapse",
  fontSize: 14,
  "& th, & td": { p: "4px 6px", textAlign: "right", whiteSpace: "nowrap" },
  // A value of many digits (exact beyond 2^53) breaks rather than widen the page past the phone.
  "& td": { whiteSpace: "normal", overflowWrap: "anywhere" },
  "& th:first-of-type": { textAlign: "left" },
  "& caption": { captionSide: "bottom", textAlign: "left", p: "4px 6px" },
} as const;

/** Latest, mean, maximum and its time for each series; the counts of readings and alerts. */
function RangeFigures({
  stats,
  spanMs,
  alerts,
}: {
  stats: RangeStats;
  spanMs: number;
  alerts: number;
}) {
  return (
    <Box sx={{ pt: "8px" }}>
      <Box component="table" data-testid="history-figures" sx={figuresTable}>
        <caption>{UNIT_CAPTION}</caption>
        <thead>
          <tr>
            <th />
            {FIGURE_HEADINGS.map((heading) => (
              <th key={heading}>{heading}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {stats.series.map((series, i) => (
            <tr key={SERIES_NAMES[i]} data-testid="history-series">
              <th scope="row">{SERIES_NAMES[i]}</th>
              <td>{series.latest.toString()}</td>
              <td>{formatMean(series.sum, stats.count)}</td>
              <td>{series.max.toString()}</td>
              <td>{momentText(series.maxTime, spanMs)}</td>
            </tr>
          ))}
        </tbody>
      </Box>
      <Typography data-testid="history-count" sx={{ px: "6px", pt: "4px" }}>
        {recordCountText(stats.count)}
      </Typography>
      <Typography data-testid="history-alerts" sx={{ px: "6px" }}>
        {alertCountText(alerts)}
      </Typography>
    </Box>
  );
}
