/**
 * What the alert watcher costs a reading, on its own: `npx tsx bench/alerts/rule.ts`. A million
 * readings at one a second whose PM2.5 and PM10.0 wander across "差", so that alerts start and
 * re-arm now and then; prints the median of several runs and what it comes to at the flood's
 * 1,000 readings a second. Asserts nothing.
 */

import { AlertWatcher } from "../../src/alerts/alertWatcher";
import type { Reading } from "../../src/core/reading";
import { alwaysVisible } from "../../src/lib/pageVisibility";
import { Prng } from "../shared/prng";
import { median } from "../shared/stats";

const READINGS = 1_000_000;
const RUNS = 7;
const FLOOD_PER_SECOND = 1000;

const prng = new Prng(20_241_220);
const readings: Reading[] = [];
let pm25 = 20;
let pm10 = 100;
for (let i = 0; i < READINGS; i += 1) {
  pm25 = Math.max(0, Math.min(120, pm25 + prng.int(-3, 3)));
  pm10 = Math.max(0, Math.min(300, pm10 + prng.int(-5, 5)));
  readings.push({
    time: 1_700_000_000_000 + i * 1000,
    values: [BigInt(Math.round(pm25 * 0.7)), BigInt(pm25), BigInt(pm10)],
  });
}

const storage = new Map<string, string>();
const watcher = new AlertWatcher({
  outlets: { allowance: () => "unavailable", vibrate: () => {} },
  visibility: alwaysVisible,
  storage: {
    getItem: (key) => storage.get(key) ?? null,
    setItem: (key, value) => void storage.set(key, value),
    removeItem: (key) => void storage.delete(key),
  },
  diagnostics: { error: () => {} },
  // The banner's store publishes at a frame; here frames never come, as under a flood between them.
  scheduleFrame: () => {},
});
let starts = 0;
watcher.onAlertStart(() => {
  starts += 1;
});
await watcher.setEnabled(true);

const durations: number[] = [];
for (let run = 0; run <= RUNS; run += 1) {
  watcher.streamBroken();
  starts = 0;
  const started = performance.now();
  for (const reading of readings) watcher.reading(reading);
  if (run > 0) durations.push(performance.now() - started);
}
const nsPerReading = (median(durations) * 1e6) / READINGS;
console.log(`Alert watcher, ${READINGS.toLocaleString("en-US")} readings, median of ${RUNS} runs`);
console.log(`${median(durations).toFixed(1)} ms in all, ${nsPerReading.toFixed(0)} ns a reading`);
console.log(`${starts} alert starts a run`);
console.log(
  `at ${FLOOD_PER_SECOND} readings a second: ${((nsPerReading * FLOOD_PER_SECOND) / 1e7).toFixed(4)} % of one core`,
);
