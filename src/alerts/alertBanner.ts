/**
 * The banner that tells of alerts: which series it names and when it goes. A fold over what the
 * alert rule reports and the user's "知道了"; no timers, so it leaves only when a series re-arms
 * or the user dismisses it.
 */

import { AirQualityLevel, levelLabel } from "../core/airQualityLevel";
import type { AlertChange } from "./alertRule";
import { ALERT_SERIES, type AlertSeries, seriesName } from "./alertSeries";

export interface AlertBanner {
  /** The series named, always in the order of ALERT_SERIES. */
  readonly series: readonly AlertSeries[];
  /** Epoch milliseconds of the latest start in the banner. */
  readonly latestStart: number;
}

export type BannerEvent =
  /** What the rule reported for the reading at `time`. */
  | { readonly kind: "alerts"; readonly time: number; readonly change: AlertChange }
  /** The user tapped "知道了". */
  | { readonly kind: "dismissed" };

/**
 * A second series that starts within this long of the banner's latest start joins it, so that
 * air bad in both sizes reads as one event; later, it is news, and has the banner to itself.
 */
const JOIN_WITHIN_MS = 60_000;

export const bannerText = (banner: AlertBanner): string =>
  `空氣品質差：${banner.series.map(seriesName).join(" 與 ")} ` +
  `已連續一分鐘達到「${levelLabel(AirQualityLevel.poor)}」`;

/**
 * The banner after an event; null is no banner. A dismissed banner does not come back for the
 * same alert: the rule reports each alert's start once, so only a later start shows a banner.
 */
export function nextBanner(banner: AlertBanner | null, event: BannerEvent): AlertBanner | null {
  if (event.kind === "dismissed") return null;
  let next = banner;
  for (const series of event.change.started) next = afterStart(next, series, event.time);
  for (const series of event.change.rearmed) next = afterRearm(next, series);
  return next;
}

function afterStart(banner: AlertBanner | null, started: AlertSeries, time: number): AlertBanner {
  // A start before the latest one (the clock set back) is not within a minute after it.
  const joins =
    banner !== null && time >= banner.latestStart && time - banner.latestStart <= JOIN_WITHIN_MS;
  if (banner === null || !joins) return { series: [started], latestStart: time };
  const series = ALERT_SERIES.map(({ key }) => key).filter(
    (key) => key === started || banner.series.includes(key),
  );
  return { series, latestStart: time };
}

function afterRearm(banner: AlertBanner | null, rearmed: AlertSeries): AlertBanner | null {
  if (banner === null || !banner.series.includes(rearmed)) return banner;
  const series = banner.series.filter((s) => s !== rearmed);
  return series.length === 0 ? null : { series, latestStart: banner.latestStart };
}
