import type {
  RangeSource,
  RangeView,
  RecordAccess,
  TripSummary,
} from "../../../record/recordAccess";
import type { WalkPoints } from "../../../record/walks";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/**
 * The stored form a trip's chart is read from, as the range screen reads its ranges: raw
 * readings up to a few hours, minutes up to two days, ten-minute blocks beyond.
 */
export function tripSource(durationMs: number): RangeSource {
  if (durationMs <= 6 * HOUR_MS) return "readings";
  return durationMs <= 48 * HOUR_MS ? "minutes" : "blocks";
}

/** The chart's span: the trip's own, widened about its middle to a minute for a trip shorter. */
export function chartSpanOf(trip: Pick<TripSummary, "first" | "last">): {
  from: number;
  to: number;
} {
  const { first, last } = trip;
  if (last - first >= MINUTE_MS) return { from: first, to: last };
  const middle = Math.floor((first + last) / 2);
  return { from: middle - MINUTE_MS / 2, to: middle + MINUTE_MS / 2 };
}

/** A trip's chart over its span and its walk, asked for together; both of its device alone. */
export interface TripParts {
  readonly from: number;
  readonly to: number;
  readonly range: Promise<RangeView>;
  readonly walk: Promise<WalkPoints>;
}

export function askTripParts(record: RecordAccess, trip: TripSummary): TripParts {
  const { from, to } = chartSpanOf(trip);
  const walk = record.readWalk(trip.first, trip.last, trip.id);
  // Awaited after the range; one that fails meanwhile is not left unheard.
  walk.catch(() => {});
  const range = record.readRange(tripSource(trip.duration), from, to, trip.id);
  return { from, to, range, walk };
}

/**
 * A trip with more readings than this is not read ahead: a morning's walk at one a second is
 * well within, and holding a day's chart and walk for a tap that may not come is not worth it.
 */
export const MOST_READINGS_AHEAD = 6 * 3600;

/** A trip's chart and walk read while the phone was idle, for the trip to show them at once. */
export interface TripAhead {
  /** The summary they were read for: another (the trip grew, was named) is read anew. */
  readonly summary: TripSummary;
  readonly from: number;
  readonly to: number;
  readonly range: RangeView;
  readonly walk: WalkPoints;
  /** Whether the record still holds what they were read from. */
  holds(): Promise<boolean>;
}

/** The record's span that the chart and the walk of `trip` are read from. */
function spanOf(trip: TripSummary): [number, number] {
  const { from, to } = chartSpanOf(trip);
  return [Math.min(from, trip.first), Math.max(to, trip.last)];
}

/** Reads the trip's chart and walk ahead; null for one too long to hold. */
export async function readTripAhead(
  record: RecordAccess,
  trip: TripSummary,
): Promise<TripAhead | null> {
  if (trip.count > MOST_READINGS_AHEAD) return null;
  const [from, to] = spanOf(trip);
  // Taken before the reads: a write in between makes the basis old, never the parts.
  const basis = await record.spanBasis(from, to);
  const parts = askTripParts(record, trip);
  const range = await parts.range;
  const walk = await parts.walk;
  return {
    summary: trip,
    from: parts.from,
    to: parts.to,
    range,
    walk,
    holds: async () => (await record.spanBasis(from, to)) === basis,
  };
}
