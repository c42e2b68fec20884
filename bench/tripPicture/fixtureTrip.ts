import type { TripPictureTrip } from "../../src/screens/history/tripPicture";
import { Prng } from "../shared/prng";

const READINGS = 3600;
const STEP_MS = 1000;
const EARTH_M = 6_371_000;

/**
 * An hour's walk at a reading a second through a city, as a trip's summary would give it: a
 * seeded wander at walking pace, PM2.5 that drifts through all three bands (a stretch by a busy
 * road is bad), a 20-reading stretch without a fix that breaks the line.
 */
export function fixtureWalkTrip(): TripPictureTrip {
  const random = new Prng(29);
  const latitude = new Float64Array(READINGS);
  const longitude = new Float64Array(READINGS);
  const pm25 = new Float64Array(READINGS);
  const start = new Date(2024, 2, 5, 8, 12, 4).getTime();
  let lat = 25.0418;
  let lon = 121.5442;
  let heading = 0.6;
  let distance = 0;
  let level = 12;
  const minutes = { good: 0, moderate: 0, poor: 0 };
  let highest = { value: 0, at: start };
  for (let i = 0; i < READINGS; i += 1) {
    heading += (random.next() - 0.5) * 0.25;
    const metres = 1.2 + random.next() * 0.4;
    lat += ((metres * Math.cos(heading)) / EARTH_M) * (180 / Math.PI);
    lon +=
      ((metres * Math.sin(heading)) / (EARTH_M * Math.cos((lat * Math.PI) / 180))) *
      (180 / Math.PI);
    distance += metres;
    const byRoad = i > 1500 && i < 1900;
    level += (random.next() - 0.5) * 2 + (byRoad ? 0.4 : (12 - level) * 0.01);
    const value = Math.max(1, Math.round(level));
    const gap = i >= 2600 && i < 2620;
    latitude[i] = gap ? Number.NaN : lat;
    longitude[i] = gap ? Number.NaN : lon;
    pm25[i] = value;
    const band = value < 15 ? "good" : value < 35 ? "moderate" : "poor";
    minutes[band] += STEP_MS / 60_000;
    if (value > highest.value) highest = { value, at: start + i * STEP_MS };
  }
  const mean = pm25.reduce((sum, value) => sum + value, 0) / READINGS;
  return {
    name: "3月5日 08:12 的行程",
    start,
    end: start + (READINGS - 1) * STEP_MS,
    durationMs: (READINGS - 1) * STEP_MS,
    distanceM: distance,
    pm25: { mean, highest: highest.value, highestAt: highest.at },
    pm10: { mean: mean * 1.4, highest: Math.round(highest.value * 1.5), highestAt: highest.at },
    bandMinutes: minutes,
    walk: { latitude, longitude, pm25 },
  };
}

/** The same trip as recorded without positions. */
export const fixtureStillTrip = (): TripPictureTrip => ({
  ...fixtureWalkTrip(),
  name: "在教室裡",
  distanceM: null,
  walk: null,
});
