/**
 * The series that an alert watches: one row each, read by the rule, the watcher and the banner.
 * A new series is one more row.
 */

import { LEVEL_LIMITS } from "../core/airQualityLevel";

interface SeriesShape {
  /** As stored with every alert in the record: never renamed. */
  readonly key: string;
  /** As the banner and the notification name it. */
  readonly name: string;
  /** Which of a reading's values it follows. */
  readonly value: 0 | 1 | 2;
  /** From this value on (in µg/m³) the series is at "差". */
  readonly threshold: bigint;
}

/** In the order the banner names them and the rule reports them. */
export const ALERT_SERIES = [
  { key: "pm25", name: "PM2.5", value: 1, threshold: LEVEL_LIMITS.pm25.upper },
  { key: "pm10", name: "PM10.0", value: 2, threshold: LEVEL_LIMITS.pm10.upper },
] as const satisfies readonly SeriesShape[];

export type AlertSeriesRow = (typeof ALERT_SERIES)[number];

export type AlertSeries = AlertSeriesRow["key"];

/** The name shown for a series. */
export function seriesName(key: AlertSeries): string {
  return ALERT_SERIES.find((series) => series.key === key)?.name ?? key;
}
