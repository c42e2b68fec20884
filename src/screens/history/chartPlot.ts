import { blue, brown, orange, purple, red } from "@mui/material/colors";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { LEVEL_LIMITS } from "../../core/airQualityLevel";
import { whenIdle } from "../../lib/whenIdle";
import type { ChartSource } from "../../record/reads";
import { pointAt, readoutText, TAP_REACH_PX, timeAtPosition } from "./chartReadout";
import type { ChartColumns } from "./drawing/decimate";
import { tickText } from "./historyRanges";
import { MAX_GAP_MS } from "./historyScreenState";
import { LIMIT_LABELS, SERIES_NAMES, UNIT } from "./historyTexts";

export const SERIES_COLORS = [blue[700], purple[500], brown[500]] as const;
export const CHART_HEIGHT = 260;
/** The y axis's width: the plot draws one column per CSS pixel of what is left of the chart. */
export const Y_AXIS_PX = 60;

/** The band limits of the home badges, drawn across the chart. */
const LIMIT_LINES = [
  { value: Number(LEVEL_LIMITS.pm25.lower), color: orange.A400, label: LIMIT_LABELS.pm25Fair },
  { value: Number(LEVEL_LIMITS.pm25.upper), color: red[500], label: LIMIT_LABELS.pm25Poor },
  { value: Number(LEVEL_LIMITS.pm10.lower), color: orange.A400, label: LIMIT_LABELS.pm10Fair },
  { value: Number(LEVEL_LIMITS.pm10.upper), color: red[500], label: LIMIT_LABELS.pm10Poor },
];

/** What a plot shows: its callbacks read it here, so that new data needs no new plot. */
export interface ShownRange {
  from: number;
  to: number;
  spanMs: number;
  rangeKey: string;
  /** The points before decimation, whose exact values the readout shows. */
  source: ChartSource;
  alerts: readonly number[];
}

/**
 * Where a plot is shown: its range, the element that carries the marks of its draws, and the
 * readout a tap writes to. Null elements while the plot waits, made ahead, for its chart.
 */
export interface PlotPlace {
  shown: ShownRange | null;
  element: HTMLElement | null;
  readout: HTMLElement | null;
}

export interface ChartPlot {
  readonly plot: uPlot;
  readonly place: PlotPlace;
}

/** The plot's options; every callback reads what is shown from `place`. */
function chartOptions(width: number, place: PlotPlace): uPlot.Options {
  const spanMs = () => place.shown?.spanMs ?? 0;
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
      x: {
        time: true,
        range: (_u, min, max) => (place.shown ? [place.shown.from, place.shown.to] : [min, max]),
      },
      y: { range: (_u, min, max) => [Math.min(0, min), Math.max(40, max * 1.1)] },
    },
    axes: [
      {
        values: (_u, splits) => splits.map((time) => tickText(time, spanMs())),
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
          const { element, shown } = place;
          if (element === null || shown === null) return;
          element.dataset.alertMarkers = String(drawAlertMarkers(u, shown.alerts));
          element.dataset.drawnRange = shown.rangeKey;
          element.dataset.draws = String(Number(element.dataset.draws ?? 0) + 1);
        },
      ],
      setCursor: [(u) => showReadout(u, place)],
    },
  };
}

/**
 * A plot of the chart's options at this width, its touch handlers on. uPlot sizes, scales and
 * draws it in `init`, which `then` calls: at once, or in a later task.
 */
function makePlot(
  width: number,
  data: ChartColumns,
  then: (made: ChartPlot, init: () => void) => void,
): ChartPlot {
  const place: PlotPlace = { shown: null, element: null, readout: null };
  let init: () => void = () => {};
  const plot = new uPlot(chartOptions(width, place), data as uPlot.AlignedData, (_self, start) => {
    init = start as () => void;
  });
  // Touch moves the cursor too, so a tap shows the values there; vertical swipes still scroll.
  const over = plot.over;
  over.style.touchAction = "pan-y";
  const follow = (event: PointerEvent) => {
    const box = over.getBoundingClientRect();
    plot.setCursor({ left: event.clientX - box.left, top: event.clientY - box.top });
  };
  over.addEventListener("pointerdown", follow);
  over.addEventListener("pointermove", follow);
  const made = { plot, place };
  then(made, init);
  return made;
}

/** Puts the plot into the chart: its element, its readout and the range it shows. */
function putInChart(
  made: ChartPlot,
  element: HTMLElement,
  readout: HTMLElement | null,
  shown: ShownRange,
) {
  made.place.element = element;
  made.place.readout = readout;
  made.place.shown = shown;
  if (made.plot.root.parentElement !== element) element.append(made.plot.root);
}

/** A plot made now, in the chart's element, drawn with the range's data. */
export function plotNow(
  width: number,
  data: ChartColumns,
  element: HTMLElement,
  readout: HTMLElement | null,
  shown: ShownRange,
): ChartPlot {
  return makePlot(width, data, (made, init) => {
    putInChart(made, element, readout, shown);
    init();
  });
}

/**
 * The plot made ahead for the next time the chart shows, or null. uPlot's first plot on a page
 * is its slowest by far (its code, the canvas, the fonts of its axes meet for the first time):
 * made while the phone is idle, the open only gives it the range's data.
 */
let ahead: ChartPlot | null = null;
let preparing = false;

/** Two points a series: enough for every part of a draw to have run once. */
const WARM_UP: ChartColumns = [
  [0, 60_000],
  [1, 2],
  [2, 3],
  [3, 4],
];

/**
 * Makes the plot ahead at the width `width()` gives then, while the phone is idle: made in one
 * idle moment, sized and drawn in the next, as each is about one long task's worth on a slow
 * phone. Nothing is made where a plot of that width waits already.
 */
export function preparePlotAhead(width: () => number): void {
  if (preparing || typeof document === "undefined") return;
  preparing = true;
  whenIdle(() => {
    const wanted = width();
    if (wanted <= 0 || ahead?.plot.width === wanted) {
      preparing = false;
      return;
    }
    ahead?.plot.destroy();
    ahead = null;
    makePlot(wanted, WARM_UP, (made, init) =>
      whenIdle(() => {
        init();
        ahead = made;
        preparing = false;
      }),
    );
  });
}

/**
 * The plot made ahead, drawn with the range's data in the chart's element; null where none of
 * this width is ready (it is then made again for the next time).
 */
export function takePlotAhead(
  width: number,
  data: ChartColumns,
  element: HTMLElement,
  readout: HTMLElement | null,
  shown: ShownRange,
): ChartPlot | null {
  const made = ahead;
  if (made === null) return null;
  ahead = null;
  if (made.plot.width !== width) {
    made.plot.destroy();
    return null;
  }
  putInChart(made, element, readout, shown);
  made.plot.setData(data as uPlot.AlignedData);
  return made;
}

/** The chart's plot for a new range or width: its data set, resized where the width changed. */
export function showOnPlot(made: ChartPlot, width: number, data: ChartColumns, shown: ShownRange) {
  made.place.shown = shown;
  if (made.plot.width !== width) made.plot.setSize({ width, height: CHART_HEIGHT });
  made.plot.setData(data as uPlot.AlignedData);
}

function showReadout(u: uPlot, { readout: target, shown }: PlotPlace): void {
  const left = u.cursor.left;
  // uPlot keeps the cursor off the plot (left < 0) until the first tap, also as data comes.
  if (target === null || shown === null || left == null || left < 0) return;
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
