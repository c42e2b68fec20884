/**
 * Figures for the walk exports and the map's dots on a day of readings at one a second:
 * `npx tsx bench/walks/writers.ts`. Prints the median of several runs; asserts nothing.
 */

import type { PlacedRow } from "../../src/record/exports";
import { GeoJsonWriter, GpxWriter } from "../../src/record/exports";
import { segmentStarts } from "../../src/record/walks";
import { lineRuns, mergeMapDots } from "../../src/screens/history/drawing/mapDots";
import { Prng } from "../shared/prng";
import { median } from "../shared/stats";

const READINGS = 86_400;
const PAGE = 1000;
const RUNS = 7;
const MAX_GAP_MS = 10_000;

const prng = new Prng(20_240_305);
const rows: PlacedRow[] = [];
let time = Date.UTC(2024, 2, 5);
let latitude = 25.0339639;
let longitude = 121.5644681;
let heading = 0;
// About 1.2 m a second on a wandering heading, with a pause now and then.
for (let i = 0; i < READINGS; i += 1) {
  time += prng.chance(0.001) ? prng.int(11_000, 600_000) : prng.int(900, 1100);
  heading += (prng.next() - 0.5) * 0.4;
  latitude += Math.cos(heading) * 1.1e-5;
  longitude += Math.sin(heading) * 1.2e-5;
  rows.push({
    time,
    values: [BigInt(prng.int(0, 80)), BigInt(prng.int(0, 120)), BigInt(prng.int(0, 200))],
    latitude,
    longitude,
    accuracy: prng.next() * 30,
    deviceAddress: "00:11:22:33:44:55",
    deviceName: "PM 感測器",
  });
}
const times = Float64Array.from(rows, (row) => row.time);
const pm25 = Float64Array.from(rows, (row) => Number(row.values[1]));

function measure(label: string, run: () => string): void {
  const durations: number[] = [];
  let detail = run();
  for (let r = 0; r < RUNS; r += 1) {
    const started = performance.now();
    detail = run();
    durations.push(performance.now() - started);
  }
  console.log(`${label.padEnd(44)} ${median(durations).toFixed(1).padStart(8)} ms   ${detail}`);
}

/** The whole file, written a page at a time; its length stands for the bytes a user saves. */
function exportAll(writer: GpxWriter | GeoJsonWriter): string {
  let characters = writer.start().length;
  for (let start = 0; start < rows.length; start += PAGE) {
    characters += writer.add(rows.slice(start, start + PAGE)).length;
  }
  characters += writer.end().length;
  return `${(characters / 1e6).toFixed(1)} M characters`;
}

/** The walk in Web Mercator pixels at a zoom, as the map projects it. */
function projected(zoom: number): { xs: Float64Array; ys: Float64Array } {
  const size = 256 * 2 ** zoom;
  const y = (latitude: number) => {
    const sin = Math.sin((latitude * Math.PI) / 180);
    return (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size;
  };
  return {
    xs: Float64Array.from(rows, (row) => ((row.longitude + 180) / 360) * size),
    ys: Float64Array.from(rows, (row) => y(row.latitude)),
  };
}

console.log(`Walks, ${READINGS} readings, median of ${RUNS} runs, Node ${process.version}`);
measure("segment starts", () => `${segmentStarts(times, MAX_GAP_MS).length} segments`);
measure("map line runs", () => `${lineRuns(times, MAX_GAP_MS).length} runs`);
for (const zoom of [12, 15, 18, 21]) {
  const { xs, ys } = projected(zoom);
  const across = Math.max(...xs) - Math.min(...xs);
  measure(`map dots at zoom ${zoom}, 8 px cells`, () => {
    const dots = mergeMapDots({ xs, ys, pm25 }, 8);
    return `${dots.length} dots, the walk ${Math.round(across)} px across`;
  });
}
// What the map merges for one drawing at a close zoom: the canvas over a phone's view, centred on
// the walk's newest reading (the view's 393 × 360 px and 30 % beyond it on every side).
for (const zoom of [18, 21]) {
  const { xs, ys } = projected(zoom);
  const x = xs[xs.length - 1] as number;
  const y = ys[ys.length - 1] as number;
  const within = { minX: x - 315, minY: y - 288, maxX: x + 315, maxY: y + 288 };
  measure(`map dots at zoom ${zoom}, within the canvas`, () => {
    const dots = mergeMapDots({ xs, ys, pm25 }, 8, within);
    return `${dots.length} dots`;
  });
}
measure("GPX export, pages of 1000", () => exportAll(new GpxWriter(MAX_GAP_MS)));
measure("GeoJSON export, pages of 1000", () => exportAll(new GeoJsonWriter()));
