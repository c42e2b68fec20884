import Box from "@mui/material/Box";
import { blue, brown, orange, purple, red } from "@mui/material/colors";
import Typography from "@mui/material/Typography";
import { visuallyHidden } from "@mui/utils";
import { useEffect, useMemo, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { LEVEL_LIMITS } from "../../core/airQualityLevel";
import { nextTask } from "../../lib/taskScheduler";
import type { ChartSource } from "../../record/reads";
import { pointAt, readoutText, TAP_REACH_PX, timeAtPosition } from "./chartReadout";
import { type ChartColumns, decimate } from "./drawing/decimate";
import { momentText, tickText } from "./historyRanges";
import { MAX_GAP_MS } from "./historyScreenState";
import { LIMIT_LABELS, SERIES_NAMES, stretchText, UNIT } from "./historyTexts";

export const SERIES_COLORS = [blue[700], purple[500], brown[500]] as const;
const CHART_HEIGHT = 260;

/** The band limits of the home badges, drawn across the chart. */
const LIMIT_LINES = [
  { value: Number(LEVEL_LIMITS.pm25.lower), color: orange.A400, label: LIMIT_LABELS.pm25Fair },
  { value: Number(LEVEL_LIMITS.pm25.upper), color: red[500], label: LIMIT_LABELS.pm25Poor },
  { value: Number(LEVEL_LIMITS.pm10.lower), color: orange.A400, label: LIMIT_LABELS.pm10Fair },
  { value: Number(LEVEL_LIMITS.pm10.upper), color: red[500], label: LIMIT_LABELS.pm10Poor },
];

interface HistoryChartProps {
  source: ChartSource;
  /** The chart's width in CSS pixels, measured by the page; nothing is drawn while it is 0. */
  width: number;
  from: number;
  to: number;
  rangeKey: string;
  /** When the range's alerts started: a small marker at each. */
  alerts?: readonly number[];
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

/** The three series over the range, decimated to the plot's pixel columns, drawn by uPlot. */
export function HistoryChart({
  source,
  width,
  from,
  to,
  rangeKey,
  alerts = NO_ALERTS,
}: HistoryChartProps) {
  const container = useRef<HTMLDivElement>(null);
  const readout = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot | null>(null);
  const spanMs = to - from;

  // The plot area is narrower than the chart by the y axis; one column per CSS pixel of it.
  const data = useMemo(
    () =>
      width === 0
        ? null
        : decimate(source, { from, to, columns: Math.max(1, width - 60), maxGapMs: MAX_GAP_MS }),
    [source, from, to, width],
  );

  // What the chart shows, read by uPlot's callbacks: a new range only gives the plot new data.
  const shown = useRef({ from, to, spanMs, rangeKey, source, alerts });

  useEffect(() => {
    const element = container.current;
    if (element === null || data === null || width === 0) return;
    shown.current = { from, to, spanMs, rangeKey, source, alerts };
    const existing = chart.current;
    if (existing !== null && existing.width === width) {
      existing.setData(data as uPlot.AlignedData);
      return;
    }
    existing?.destroy();
    chart.current = null;
    // The plot is made in a task of its own: with the screen's render it made one long task.
    let cancelled = false;
    nextTask(() => {
      if (cancelled) return;
      const options = chartOptions(width, shown, element, readout);
      const plot = new uPlot(options, data as uPlot.AlignedData, element);
      chart.current = plot;
      // Touch moves the cursor too, so a tap shows the values there; vertical swipes still scroll.
      const over = plot.over;
      over.style.touchAction = "pan-y";
      const follow = (event: PointerEvent) => {
        const box = over.getBoundingClientRect();
        plot.setCursor({ left: event.clientX - box.left, top: event.clientY - box.top });
      };
      over.addEventListener("pointerdown", follow);
      over.addEventListener("pointermove", follow);
    });
    return () => {
      cancelled = true;
    };
  }, [data, width, from, to, spanMs, rangeKey, source, alerts]);

  useEffect(
    () => () => {
      chart.current?.destroy();
      chart.current = null;
    },
    [],
  );

  const segments = data === null ? [] : segmentsOf(data, spanMs);
  return (
    <Box>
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

interface ShownRange {
  from: number;
  to: number;
  spanMs: number;
  rangeKey: string;
  /** The points before decimation, whose exact values the readout shows. */
  source: ChartSource;
  alerts: readonly number[];
}

/** The plot's options; its callbacks read what is shown from `shown`, so new data needs no new plot. */
function chartOptions(
  width: number,
  shown: { readonly current: ShownRange },
  element: HTMLElement,
  readout: { readonly current: HTMLElement | null },
): uPlot.Options {
  return {
    width,
    height: CHART_HEIGHT,
    ms: 1,
    legend: { show: false },
    cursor: {
      drag: { x: false, y: false },
      // The readout picks its point from the range's own points, not the plot's decimated ones,
      // which the cursor's dots would mark.
      points: { show: false },
      // The pointer handlers below place the cursor, for touch and mouse alike; uPlot's own
      // would place it again from the mouse events a tap also sends, a few pixels off.
      bind: { mousemove: () => null, mouseenter: () => null, mouseleave: () => null },
    },
    scales: {
      x: { time: true, range: () => [shown.current.from, shown.current.to] },
      y: { range: (_u, min, max) => [Math.min(0, min), Math.max(40, max * 1.1)] },
    },
    axes: [
      {
        values: (_u, splits) => splits.map((time) => tickText(time, shown.current.spanMs)),
        size: 36,
      },
      { label: UNIT, size: 50, labelSize: 14 },
    ],
    series: [
      {},
      ...SERIES_NAMES.map((name, i) => ({
        label: name,
        stroke: SERIES_COLORS[i],
        width: 1.5,
        spanGaps: false,
      })),
    ],
    hooks: {
      drawAxes: [drawLimitLines],
      draw: [
        (u) => {
          drawLimitLabels(u);
          element.dataset.alertMarkers = String(drawAlertMarkers(u, shown.current.alerts));
          element.dataset.drawnRange = shown.current.rangeKey;
          element.dataset.draws = String(Number(element.dataset.draws ?? 0) + 1);
        },
      ],
      setCursor: [(u) => showReadout(u, readout.current, shown.current)],
    },
  };
}

function showReadout(u: uPlot, target: HTMLElement | null, shown: ShownRange): void {
  const left = u.cursor.left;
  // uPlot keeps the cursor off the plot (left < 0) until the first tap, also as data comes.
  if (target === null || left == null || left < 0) return;
  const width = u.over.getBoundingClientRect().width;
  const { from, to, source } = shown;
  const time = timeAtPosition(left, width, from, to);
  const reachMs = (TAP_REACH_PX * (to - from)) / Math.max(1, width - 1);
  const point = pointAt(source, time, reachMs, MAX_GAP_MS);
  target.textContent = readoutText(source, point, shown.spanMs);
}

/** The limits in view, with their height on the canvas. */
function limitsInView(u: uPlot) {
  const [low, high] = [u.scales.y?.min ?? 0, u.scales.y?.max ?? 0];
  return LIMIT_LINES.filter((limit) => limit.value >= low && limit.value <= high).map((limit) => ({
    ...limit,
    y: Math.round(u.valToPos(limit.value, "y", true)),
  }));
}

/** The dashed limit lines, under the series so that the readings stay on top. */
function drawLimitLines(u: uPlot): void {
  const { ctx, bbox } = u;
  ctx.save();
  ctx.setLineDash([6, 4]);
  ctx.lineWidth = devicePixelRatio;
  for (const limit of limitsInView(u)) {
    ctx.strokeStyle = limit.color;
    ctx.beginPath();
    ctx.moveTo(bbox.left, limit.y);
    ctx.lineTo(bbox.left + bbox.width, limit.y);
    ctx.stroke();
  }
  ctx.restore();
}

/**
 * The limits' labels, over the series, each on a white plate so that no line under it hides it.
 * Where limits lie too close together for their labels (a large scale), the upper label is left
 * out; its dashed line stays.
 */
function drawLimitLabels(u: uPlot): void {
  const { ctx, bbox } = u;
  const ratio = devicePixelRatio;
  const height = 14 * ratio;
  const right = bbox.left + bbox.width - 2 * ratio;
  ctx.save();
  ctx.font = `${11 * ratio}px sans-serif`;
  ctx.textAlign = "right";
  ctx.textBaseline = "middle";
  let previousTop = Number.POSITIVE_INFINITY;
  // From the bottom up: lower limits first.
  for (const limit of limitsInView(u).sort((a, b) => b.y - a.y)) {
    const bottom = limit.y - ratio;
    const top = bottom - height;
    if (bottom > previousTop) continue;
    const text = `${limit.value} ${limit.label}`;
    const width = ctx.measureText(text).width + 6 * ratio;
    ctx.fillStyle = "rgba(255, 255, 255, 0.85)";
    ctx.fillRect(right - width, top, width, height);
    ctx.fillStyle = limit.color;
    ctx.fillText(text, right - 3 * ratio, top + height / 2);
    previousTop = top;
  }
  ctx.restore();
}

const ALERT_COLOR = red[700];

/**
 * A small red triangle at the top of the plot at each alert's start, pointing down to its time;
 * returns how many were drawn (those in view).
 */
function drawAlertMarkers(u: uPlot, alerts: readonly number[]): number {
  const { ctx, bbox } = u;
  const ratio = devicePixelRatio;
  const half = 5 * ratio;
  let drawn = 0;
  ctx.save();
  ctx.fillStyle = ALERT_COLOR;
  for (const time of alerts) {
    const x = u.valToPos(time, "x", true);
    if (!Number.isFinite(x) || x < bbox.left - half || x > bbox.left + bbox.width + half) continue;
    ctx.beginPath();
    ctx.moveTo(x - half, bbox.top);
    ctx.lineTo(x + half, bbox.top);
    ctx.lineTo(x, bbox.top + 1.6 * half);
    ctx.closePath();
    ctx.fill();
    drawn += 1;
  }
  ctx.restore();
  return drawn;
}
