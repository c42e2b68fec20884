import type { ChartSource } from "./chartSources";
import type { RangeStats } from "./rangeStats";

/** Which stored form a range is read from: raw readings, minutes, or ten-minute blocks. */
export type RangeSource = "readings" | "minutes" | "blocks";

/** A range as the history screen shows it: the chart's points and the figures under it. */
export interface RangeView {
  readonly stats: RangeStats | null;
  readonly chart: ChartSource | null;
  /** When the range's alerts started, oldest first. */
  readonly alerts: readonly number[];
  /** Some reading of the range carries a position: there is a walk to map and export. */
  readonly placed: boolean;
}
