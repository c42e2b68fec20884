// The floor of the history screen's opens: what IndexedDB and uPlot alone take to show a range.
// A bare page on the app's own record (the same origin, the same stores): a press reads the
// range in one request, decodes the values into columns, reduces them to each pixel column's
// lowest and highest, counts the figures and draws the same uPlot, built from the same package.
// No React, no UI library, no exactness beyond what a double holds: nothing the app could leave
// out.
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const CHART_HEIGHT = 260;
/** The width of the app's y axis: the plot has one column per CSS pixel of the rest. */
const AXIS_WIDTH = 60;
const SERIES = 3;

type Store = "packs" | "minutes" | "blocks";

interface Range {
  key: string;
  label: string;
  spanMs: number;
  store: Store;
}

// `?hour=minutes`: the hour read from its minutes, as the app reads an hour of a flood.
const hourStore: Store =
  new URLSearchParams(location.search).get("hour") === "minutes" ? "minutes" : "packs";

const RANGES: readonly Range[] = [
  { key: "1h", label: "1 小時", spanMs: HOUR_MS, store: hourStore },
  { key: "24h", label: "24 小時", spanMs: DAY_MS, store: "minutes" },
  { key: "7d", label: "7 天", spanMs: 7 * DAY_MS, store: "blocks" },
  { key: "30d", label: "30 天", spanMs: 30 * DAY_MS, store: "blocks" },
];

interface Pack {
  t: number;
  l: number;
  o: number[];
  v: string;
}

interface Bucket {
  m: number;
  n: number;
  f: number;
  l: number;
  min: string;
  max: string;
  sum: string;
}

/** Points of a range in time order: one time and a lowest and highest value per series. */
interface Points {
  length: number;
  time: Float64Array;
  /** At `index * 3 + series`. */
  low: Float64Array;
  high: Float64Array;
  count: number;
  sum: Float64Array;
}

/** Parses "a,b,c" from `text[from, to)` into `into[at…at+2]`. */
function parseTriple(text: string, from: number, to: number, into: Float64Array, at: number) {
  let series = 0;
  let value = 0;
  for (let i = from; i < to; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 44) {
      into[at + series] = value;
      series += 1;
      value = 0;
    } else value = value * 10 + (code - 48);
  }
  into[at + series] = value;
}

function packPoints(packs: readonly Pack[], from: number, to: number): Points {
  let total = 0;
  for (const pack of packs) total += pack.o.length;
  const time = new Float64Array(total);
  const values = new Float64Array(total * SERIES);
  const sum = new Float64Array(SERIES);
  let length = 0;
  for (const pack of packs) {
    const { t, o, v } = pack;
    let start = 0;
    for (let i = 0; i < o.length; i += 1) {
      let end = v.indexOf(";", start);
      if (end === -1) end = v.length;
      const at = t + (o[i] as number);
      if (at >= from && at <= to) {
        time[length] = at;
        parseTriple(v, start, end, values, length * SERIES);
        for (let s = 0; s < SERIES; s += 1) {
          sum[s] = (sum[s] as number) + (values[length * SERIES + s] as number);
        }
        length += 1;
      }
      start = end + 1;
    }
  }
  return { length, time, low: values, high: values, count: length, sum };
}

function bucketPoints(buckets: readonly Bucket[]): Points {
  const length = buckets.length;
  const time = new Float64Array(length);
  const low = new Float64Array(length * SERIES);
  const high = new Float64Array(length * SERIES);
  const sums = new Float64Array(length * SERIES);
  const sum = new Float64Array(SERIES);
  let count = 0;
  buckets.forEach((bucket, i) => {
    time[i] = bucket.m;
    parseTriple(bucket.min, 0, bucket.min.length, low, i * SERIES);
    parseTriple(bucket.max, 0, bucket.max.length, high, i * SERIES);
    parseTriple(bucket.sum, 0, bucket.sum.length, sums, i * SERIES);
    for (let s = 0; s < SERIES; s += 1) {
      sum[s] = (sum[s] as number) + (sums[i * SERIES + s] as number);
    }
    count += bucket.n;
  });
  return { length, time, low, high, count, sum };
}

/** Each pixel column's first and last time, with each series' lowest and highest between. */
function reduce(points: Points, from: number, to: number, columns: number): uPlot.AlignedData {
  const x: number[] = [];
  const ys: number[][] = [[], [], []];
  const span = Math.max(1, to - from);
  let i = 0;
  while (i < points.length) {
    const column = Math.floor((((points.time[i] as number) - from) / span) * columns);
    const first = i;
    const low = [Infinity, Infinity, Infinity];
    const high = [-Infinity, -Infinity, -Infinity];
    for (; i < points.length; i += 1) {
      if (Math.floor((((points.time[i] as number) - from) / span) * columns) !== column) break;
      for (let s = 0; s < SERIES; s += 1) {
        low[s] = Math.min(low[s] as number, points.low[i * SERIES + s] as number);
        high[s] = Math.max(high[s] as number, points.high[i * SERIES + s] as number);
      }
    }
    x.push(points.time[first] as number, points.time[i - 1] as number);
    for (let s = 0; s < SERIES; s += 1) ys[s]?.push(low[s] as number, high[s] as number);
  }
  return [x, ...ys] as uPlot.AlignedData;
}

/** The range's figures as text: count, and each series' mean and highest. */
function figuresText(points: Points): string {
  const parts: string[] = [];
  for (let s = 0; s < SERIES; s += 1) {
    let top = -Infinity;
    for (let i = 0; i < points.length; i += 1) {
      top = Math.max(top, points.high[i * SERIES + s] as number);
    }
    parts.push(`${((points.sum[s] as number) / points.count).toFixed(1)} / ${top}`);
  }
  return parts.join("　");
}

function read<T>(db: IDBDatabase, store: Store, range: IDBKeyRange): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(store).objectStore(store).getAll(range);
    request.onsuccess = () => resolve(request.result as T[]);
    request.onerror = () => reject(request.error);
  });
}

function openRecord(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open("brizzle-record");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

const chartElement = document.getElementById("chart") as HTMLElement;
const figures = document.querySelector("[data-testid=history-figures]") as HTMLElement;
const countLine = document.querySelector("[data-testid=history-count]") as HTMLElement;
let shown = { from: 0, to: 1, key: "" };
let plot: uPlot | null = null;

function options(width: number): uPlot.Options {
  return {
    width,
    height: CHART_HEIGHT,
    ms: 1,
    legend: { show: false },
    cursor: { drag: { x: false, y: false }, points: { show: false } },
    scales: {
      x: { time: true, range: () => [shown.from, shown.to] },
      y: { range: (_u, min, max) => [Math.min(0, min), Math.max(40, max * 1.1)] },
    },
    axes: [{ size: 36 }, { label: "μg/m³", size: 50, labelSize: 14 }],
    series: [
      {},
      ...["PM1.0", "PM2.5", "PM10.0"].map((label, i) => ({
        label,
        stroke: ["#1976d2", "#9c27b0", "#795548"][i],
        width: 1.5,
      })),
    ],
    hooks: {
      draw: [
        () => {
          chartElement.dataset.drawnRange = shown.key;
          chartElement.dataset.draws = String(Number(chartElement.dataset.draws ?? 0) + 1);
        },
      ],
    },
  };
}

async function show(db: IDBDatabase, range: Range, width: number): Promise<void> {
  const to = Date.now();
  const from = to - range.spanMs;
  const minute = Math.floor(from / 60_000) * 60_000;
  const points =
    range.store === "packs"
      ? packPoints(
          await read<Pack>(db, "packs", IDBKeyRange.bound([minute], [to, Infinity])),
          from,
          to,
        )
      : bucketPoints(
          await read<Bucket>(db, range.store, IDBKeyRange.bound([from], [to, Infinity])),
        );
  const data = reduce(points, from, to, Math.max(1, width - AXIS_WIDTH));
  shown = { from, to, key: range.key };
  figures.textContent = figuresText(points);
  countLine.textContent = `${points.count} 筆`;
  if (plot === null) plot = new uPlot(options(width), data, chartElement);
  else plot.setData(data);
}

openRecord().then((db) => {
  // Laid out before any press, as the app's screen drawn ahead is.
  const width = chartElement.clientWidth;
  const buttons = [...document.querySelectorAll("nav button")] as HTMLButtonElement[];
  RANGES.forEach((range, i) => {
    const button = buttons[i] as HTMLButtonElement;
    button.disabled = false;
    button.addEventListener("click", () => void show(db, range, width));
  });
  document.body.dataset.ready = "true";
});
