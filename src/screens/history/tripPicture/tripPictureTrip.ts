/** A series' figures over the trip. */
export interface TripSeriesFigures {
  /** The time-weighted mean, as kept (not rounded). */
  readonly mean: number;
  readonly highest: number;
  /** Epoch milliseconds of the highest reading. */
  readonly highestAt: number;
}

/**
 * The walk as columns, one row a reading with a position, in time order. A row whose latitude or
 * longitude is NaN has no place and breaks the line there, as `null` breaks a chart's line.
 */
export interface TripWalkColumns {
  readonly latitude: ArrayLike<number>;
  readonly longitude: ArrayLike<number>;
  /** The nearest double of each PM2.5 value; 0 or NaN is no value. */
  readonly pm25: ArrayLike<number>;
}

/** What the shared picture shows of a trip: all the picture needs, and nothing of the record. */
export interface TripPictureTrip {
  readonly name: string;
  /** Epoch milliseconds of the first and the last reading. */
  readonly start: number;
  readonly end: number;
  readonly durationMs: number;
  /** Along the positions, in metres; null where the trip has none. */
  readonly distanceM: number | null;
  readonly pm25: TripSeriesFigures;
  readonly pm10: TripSeriesFigures;
  /** Minutes in each PM2.5 band of the home screen's badges, fractions kept. */
  readonly bandMinutes: { readonly good: number; readonly moderate: number; readonly poor: number };
  /** Null, or no rows, for a trip without positions. */
  readonly walk: TripWalkColumns | null;
}
