import type { TripSummary } from "../../../record/recordAccess";
import { MAX_GAP_MS, segmentStarts, type WalkPoints } from "../../../record/walks";
import type { TripPictureTrip, TripSeriesFigures, TripWalkColumns } from "../tripPicture";
import { tripName } from "./tripTexts";

const figuresOf = (series: TripSummary["pm25"]): TripSeriesFigures => ({
  mean: series.mean,
  highest: Number(series.highest),
  highestAt: series.highestTime,
});

/**
 * The walk as the picture takes it: a row of NaN between stretches more than MAX_GAP_MS apart,
 * so that its line breaks where the map's does.
 */
export function pictureWalkOf(walk: WalkPoints): TripWalkColumns {
  const starts = segmentStarts(walk.time, MAX_GAP_MS);
  const breaks = Math.max(0, starts.length - 1);
  const length = walk.length + breaks;
  const latitude = new Float64Array(length);
  const longitude = new Float64Array(length);
  const pm25 = new Float64Array(length);
  let next = 1;
  let row = 0;
  for (let i = 0; i < walk.length; i += 1) {
    if (i === starts[next]) {
      latitude[row] = Number.NaN;
      longitude[row] = Number.NaN;
      pm25[row] = Number.NaN;
      row += 1;
      next += 1;
    }
    latitude[row] = walk.latitude[i] as number;
    longitude[row] = walk.longitude[i] as number;
    pm25[row] = walk.pm25[i] as number;
    row += 1;
  }
  return { latitude, longitude, pm25 };
}

/** What the shared picture shows of the trip: its summary, and its walk where it has one. */
export const tripPictureOf = (trip: TripSummary, walk: WalkPoints | null): TripPictureTrip => ({
  name: tripName(trip),
  start: trip.first,
  end: trip.last,
  durationMs: trip.duration,
  distanceM: trip.distance,
  pm25: figuresOf(trip.pm25),
  pm10: figuresOf(trip.pm10),
  bandMinutes: trip.bandMinutes,
  walk: walk === null || walk.length === 0 ? null : pictureWalkOf(walk),
});
