import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { visuallyHidden } from "@mui/utils";
import { useEffect, useLayoutEffect, useRef } from "react";
import { nextTask } from "../../lib/taskScheduler";
import type { ChartSource } from "../../record/reads";
import {
  CHART_HEIGHT,
  type ChartPlot,
  plotNow,
  SERIES_COLORS,
  type ShownRange,
  showOnPlot,
  takePlotAhead,
  Y_AXIS_PX,
} from "./chartPlot";
import { type ChartColumns, decimate } from "./drawing/decimate";
import { momentText } from "./historyRanges";
import { type ChartRead, MAX_GAP_MS } from "./historyScreenState";
import { SERIES_NAMES, stretchText } from "./historyTexts";

interface HistoryChartProps {
  /** The range's points; null while there are none to show (the chart is hidden then). */
  source: ChartSource | null;
  /** The chart's width in CSS pixels, measured by the page; nothing is drawn while it is 0. */
  width: number;
  from: number;
  to: number;
  rangeKey: string;
  /** When the range's alerts started: a small marker at each. */
  alerts?: readonly number[];
  /**
   * Reads as they land, ahead of the frame that renders them: the chart draws each in the task
   * it lands in, and that frame only paints it beside the figures.
   */
  landed?: { add(listener: (read: ChartRead) => void): () => void };
}

const NO_ALERTS: readonly number[] = [];

/** Stretches of the chart without a break, for screen readers. */
function segmentsOf(data: ChartColumns, spanMs: number): string[] {
  const segments: string[] = [];
  let start: number | null = null;
  let last: number | null = null;
  data[0].forEach((time, i) => {
    if (data[1][i] === null) {
      if (start !== null && last !== null)
        segments.push(stretchText(momentText(start, spanMs), momentText(last, spanMs)));
      start = null;
      return;
    }
    start ??= time;
    last = time;
  });
  if (start !== null && last !== null)
    segments.push(stretchText(momentText(start, spanMs), momentText(last, spanMs)));
  return segments;
}

/** The points of a range reduced to a plot's columns, the last asked for kept. */
class Decimation {
  private last: {
    source: ChartSource;
    from: number;
    to: number;
    width: number;
    data: ChartColumns;
  } | null = null;

  /** The plot area is narrower than the chart by the y axis; one column per CSS pixel of it. */
  of(source: ChartSource, from: number, to: number, width: number): ChartColumns {
    const last = this.last;
    if (
      last !== null &&
      last.source === source &&
      last.from === from &&
      last.to === to &&
      last.width === width
    ) {
      return last.data;
    }
    const columns = Math.max(1, width - Y_AXIS_PX);
    const data = decimate(source, { from, to, columns, maxGapMs: MAX_GAP_MS });
    this.last = { source, from, to, width, data };
    return data;
  }
}

/** The three series over the range, decimated to the plot's pixel columns, drawn by uPlot. */
export function HistoryChart({
  source,
  width,
  from,
  to,
  rangeKey,
  alerts = NO_ALERTS,
  landed,
}: HistoryChartProps) {
  const whole = useRef<HTMLDivElement>(null);
  const container = useRef<HTMLDivElement>(null);
  const readout = useRef<HTMLDivElement>(null);
  const chart = useRef<ChartPlot | null>(null);
  const decimation = useRef<Decimation>(null);
  decimation.current ??= new Decimation();
  const reduced = decimation.current;
  /** What the plot shows, or is being made to show, at which width. */
  const drawn = useRef<{ shown: ShownRange; width: number } | null>(null);
  const latestWidth = useRef(width);
  latestWidth.current = width;
  const spanMs = to - from;
  const data = source === null || width === 0 ? null : reduced.of(source, from, to, width);

  // Shared by the reads as they land and the renders that follow them: a range is drawn once.
  const draw = useRef((shown: ShownRange, width: number) => {
    const element = container.current;
    const last = drawn.current;
    if (element === null || width === 0) return;
    if (
      last !== null &&
      last.width === width &&
      last.shown.source === shown.source &&
      last.shown.from === shown.from &&
      last.shown.to === shown.to &&
      last.shown.rangeKey === shown.rangeKey &&
      last.shown.alerts === shown.alerts
    ) {
      return;
    }
    drawn.current = { shown, width };
    const data = reduced.of(shown.source, shown.from, shown.to, width);
    if (whole.current !== null) whole.current.hidden = false;
    if (chart.current !== null) {
      showOnPlot(chart.current, width, data, shown);
      return;
    }
    chart.current = takePlotAhead(width, data, element, readout.current, shown);
    if (chart.current !== null) return;
    // Without a plot made ahead, the plot is made in a task of its own: with the screen's
    // render it made one long task.
    nextTask(() => {
      if (drawn.current?.shown !== shown || container.current !== element) return;
      chart.current = plotNow(width, data, element, readout.current, shown);
    });
  }).current;

  useLayoutEffect(
    () =>
      landed?.add((read) => {
        if (read.chart === null) return;
        const { from, to, rangeKey, chart: source, alerts } = read;
        draw({ from, to, spanMs: to - from, rangeKey, source, alerts }, latestWidth.current);
      }),
    [landed, draw],
  );

  // Before the paint, where no read drew it already: a new width, the screen shown again.
  useLayoutEffect(() => {
    if (source !== null) draw({ from, to, spanMs, rangeKey, source, alerts }, width);
  }, [draw, source, width, from, to, spanMs, rangeKey, alerts]);

  useEffect(
    () => () => {
      chart.current?.plot.destroy();
      chart.current = null;
      drawn.current = null;
      // What the plot's cursor pointed at: a chart hidden and shown again opens without it.
      if (readout.current !== null) readout.current.textContent = "";
    },
    [],
  );

  const segments = data === null ? [] : segmentsOf(data, spanMs);
  return (
    <Box ref={whole} hidden={source === null}>
      <Typography
        ref={readout}
        data-testid="chart-readout"
        variant="body2"
        aria-live="polite"
        sx={{ minHeight: "1.5em", px: "8px", whiteSpace: "pre" }}
      />
      <Box
        ref={container}
        data-testid="history-chart"
        sx={{ width: "100%", minHeight: CHART_HEIGHT }}
      />
      <Box sx={{ display: "flex", gap: "12px", px: "8px", flexWrap: "wrap" }}>
        {SERIES_NAMES.map((name, i) => (
          <Typography key={name} variant="body2" sx={{ color: SERIES_COLORS[i] }}>
            ━ {name}
          </Typography>
        ))}
      </Box>
      <Box component="ul" data-testid="chart-segments" sx={visuallyHidden}>
        {segments.map((text) => (
          <li key={text}>{text}</li>
        ))}
      </Box>
    </Box>
  );
}
