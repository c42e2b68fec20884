import type { Triple } from "./reading";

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
