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
import { format } from "date-fns";
import { useEffect, useRef, useState } from "react";
import { formatMean, type RangeStats } from "../../record/rangeStats";
import type { RecordAccess } from "../../record/recordAccess";
import { HISTORY_SCREEN_TITLE } from "../shared/screenTexts";
import { useStore } from "../shared/useStore";
import { HistoryChart } from "./HistoryChart";
import { HISTORY_RANGES, type HistoryRangeKey } from "./historyRanges";
import { HistoryScreenState } from "./historyScreenState";
import {
  BACK_LABEL,
  CLEAR_CANCEL,
  CLEAR_CONFIRM,
  CLEAR_LABEL,
  CLEAR_QUESTION,
  EMPTY_RANGE_TEXT,
  EXPORT_LABEL,
  RECORDING_STATE_TEXTS,
  SERIES_NAMES,
  UNIT,
} from "./historyTexts";
import { shareOrDownload } from "./saveFile";

interface HistoryPageProps {
  record: RecordAccess;
  onClose: () => void;
}

/** The history screen: a range, the chart of the three series over it, figures, export, clear. */
export default function HistoryPage({ record, onClose }: HistoryPageProps) {
  const [state] = useState(() => new HistoryScreenState({ record, saveFile: shareOrDownload }));
  const view = useStore(state.store);
  const recording = useStore(record.status);
  const [confirmingClear, setConfirmingClear] = useState(false);
  const heading = useRef<HTMLHeadingElement>(null);

  useEffect(() => {
    void state.refresh();
    return () => state.close();
  }, [state]);
  useEffect(() => heading.current?.focus(), []);

  const statusText = RECORDING_STATE_TEXTS[recording.state];
  const spanMs = view.to - view.from;
  return (
    <Box component="main" sx={{ minHeight: "100dvh", pb: "24px" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px", p: "8px 16px" }}>
        <Button variant="contained" onClick={onClose}>
          {BACK_LABEL}
        </Button>
        <Typography
          ref={heading}
          tabIndex={-1}
          component="h1"
          variant="h6"
          sx={{ outline: "none" }}
        >
          {HISTORY_SCREEN_TITLE}
        </Typography>
      </Box>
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
      <Box sx={{ px: "16px" }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={view.range}
          onChange={(_event, range: HistoryRangeKey | null) => {
            if (range !== null) void state.chooseRange(range);
          }}
        >
          {HISTORY_RANGES.map((range) => (
            <ToggleButton key={range.key} value={range.key}>
              {range.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <Box data-testid="history-body" sx={{ px: "8px", pt: "8px" }} aria-busy={view.loading}>
        {view.stats === null || view.chart === null ? (
          <Typography data-testid="history-empty" sx={{ p: "24px 8px", textAlign: "center" }}>
            {view.loading ? "" : EMPTY_RANGE_TEXT}
          </Typography>
        ) : (
          <>
            <HistoryChart
              source={view.chart}
              from={view.from}
              to={view.to}
              rangeKey={view.shownRange}
            />
            <RangeFigures stats={view.stats} spanMs={spanMs} />
          </>
        )}
      </Box>
      <Box sx={{ display: "flex", gap: "8px", px: "16px", pt: "16px", flexWrap: "wrap" }}>
        <Button
          variant="contained"
          disabled={view.stats === null || view.exporting}
          onClick={() => void state.exportRange()}
        >
          {EXPORT_LABEL}
        </Button>
        <Button variant="outlined" color="error" onClick={() => setConfirmingClear(true)}>
          {CLEAR_LABEL}
        </Button>
      </Box>
      {view.exportProgress !== null && (
        <Box sx={{ px: "16px", pt: "12px" }}>
          <LinearProgress
            variant="determinate"
            value={Math.round(view.exportProgress * 100)}
            aria-label={EXPORT_LABEL}
          />
        </Box>
      )}
      <Dialog open={confirmingClear} onClose={() => setConfirmingClear(false)}>
        <DialogContent>
          <DialogContentText>{CLEAR_QUESTION}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmingClear(false)}>{CLEAR_CANCEL}</Button>
          <Button
            color="error"
            onClick={() => {
              setConfirmingClear(false);
              void state.clearAll();
            }}
          >
            {CLEAR_CONFIRM}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

const cell = { p: "4px 6px", textAlign: "right" as const, whiteSpace: "nowrap" as const };

/** Latest, mean, maximum and its time for each series; the count of readings. */
function RangeFigures({ stats, spanMs }: { stats: RangeStats; spanMs: number }) {
  const when = (time: number) =>
    format(time, spanMs > 24 * 60 * 60 * 1000 ? "M/d HH:mm" : "HH:mm:ss");
  return (
    <Box sx={{ pt: "8px" }}>
      <Box
        component="table"
        data-testid="history-figures"
        sx={{ width: "100%", borderCollapse: "collapse", fontSize: 14 }}
      >
        <caption style={{ captionSide: "bottom", textAlign: "left", padding: "4px 6px" }}>
          單位 {UNIT}
        </caption>
        <thead>
          <tr>
            <Box component="th" sx={{ ...cell, textAlign: "left" }} />
            <Box component="th" sx={cell}>
              最新
            </Box>
            <Box component="th" sx={cell}>
              平均
            </Box>
            <Box component="th" sx={cell}>
              最高
            </Box>
            <Box component="th" sx={cell}>
              最高時間
            </Box>
          </tr>
        </thead>
        <tbody>
          {stats.series.map((series, i) => (
            <tr key={SERIES_NAMES[i]} data-testid="history-series">
              <Box component="th" scope="row" sx={{ ...cell, textAlign: "left" }}>
                {SERIES_NAMES[i]}
              </Box>
              <Box component="td" sx={cell}>
                {series.latest.toString()}
              </Box>
              <Box component="td" sx={cell}>
                {formatMean(series.sum, stats.count)}
              </Box>
              <Box component="td" sx={cell}>
                {series.max.toString()}
              </Box>
              <Box component="td" sx={cell}>
                {when(series.maxTime)}
              </Box>
            </tr>
          ))}
        </tbody>
      </Box>
      <Typography data-testid="history-count" sx={{ px: "6px", pt: "4px" }}>
        紀錄筆數：{stats.count}
      </Typography>
    </Box>
  );
}
