import type { Triple } from "../stored";

/**
 * A range's readings that carry a position, in time order, as columns: what the map draws. The
 * numbers are for drawing and ranking; `values` gives a reading's exact values for its readout.
 */
export interface WalkPoints {
  readonly length: number;
  /** Epoch milliseconds. */
  readonly time: Float64Array;
  /** Degrees, as the browser gave them. */
  readonly latitude: Float64Array;
  readonly longitude: Float64Array;
  /** Metres. */
  readonly accuracy: Float64Array;
  /** The nearest double of each PM2.5 value. */
  readonly pm25: Float64Array;
  values(index: number): Triple<bigint>;
}

/** No readings with a position. */
export const NO_WALK: WalkPoints = {
  length: 0,
  time: new Float64Array(0),
  latitude: new Float64Array(0),
  longitude: new Float64Array(0),
  accuracy: new Float64Array(0),
  pm25: new Float64Array(0),
  values: () => {
    throw new RangeError("a walk without readings has no values");
  },
};
