import { format } from "date-fns";
import { levelLabel } from "../../../core/airQualityLevel";
import type { TripSummary } from "../../../record/recordAccess";
import { bandMinutesText, spanText } from "../tripPicture";

const SEPARATOR = " · ";
const DAY_MS = 24 * 60 * 60 * 1000;

export const TRIPS_VIEW_LABEL = "行程";
export const RANGE_VIEW_LABEL = "時段";
export const NO_TRIPS_TEXT = "還沒有行程：連接感測器後，紀錄會自動分成行程。";
export const BUILDING_TRIPS_TEXT = "正在整理較早的紀錄，行程會陸續出現。";
export const NAME_LABEL = "名稱";
export const NOTE_LABEL = "備註";
export const SHARE_LABEL = "分享";
export const DELETE_LABEL = "刪除此行程";
export const DELETE_QUESTION = "刪除這個行程的所有紀錄？此動作無法復原。";
export const DELETE_CANCEL = "取消";
export const DELETE_CONFIRM = "刪除";
export const NO_TRIP_POSITIONS_TEXT = "此行程沒有位置紀錄";
export const TRIP_GONE_TEXT = "找不到這個行程，可能已被刪除。";
export const END_MARK = "終點";
export const HIGHEST_MARK = "最高 PM2.5";

/** The start of the local day that holds `time`. */
function dayStart(time: number): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** The day a trip is listed under: "今天", "昨天", then "M月d日" (the year too if not this one). */
export function dayHeading(time: number, now: number): string {
  const today = dayStart(now);
  const day = dayStart(time);
  if (day === today) return "今天";
  // Days of 23 or 25 hours: yesterday is the day that holds the hour before today began.
  if (day === dayStart(today - 1)) return "昨天";
  return format(
    time,
    new Date(time).getFullYear() === new Date(now).getFullYear() ? "M月d日" : "yyyy年M月d日",
  );
}

/** A row of the trip list: a day's heading, or a trip under it. */
export type TripListRow =
  | { readonly kind: "day"; readonly key: string; readonly text: string }
  | { readonly kind: "trip"; readonly key: string; readonly trip: TripSummary };

/** The trips (newest first) under the heading of the day each started on. */
export function tripListRows(trips: readonly TripSummary[], now: number): TripListRow[] {
  const rows: TripListRow[] = [];
  let lastDay: number | null = null;
  for (const trip of trips) {
    const day = dayStart(trip.first);
    if (day !== lastDay) {
      rows.push({ kind: "day", key: `day:${day}`, text: dayHeading(trip.first, now) });
      lastDay = day;
    }
    rows.push({ kind: "trip", key: trip.id, trip });
  }
  return rows;
}

/** "08:12–08:47"; a trip past midnight gives its end's date too: "23:40–3月6日 00:15". */
export function timesText(first: number, last: number): string {
  const sameDay = dayStart(first) === dayStart(last);
  return `${format(first, "HH:mm")}–${format(last, sameDay ? "HH:mm" : "M月d日 HH:mm")}`;
}

/** "3月5日 08:12–08:47", the trip's day and times. */
export const tripWhenText = (first: number, last: number): string =>
  `${format(first, "M月d日")} ${timesText(first, last)}`;

/** The name a trip has until the person gives it another: "3月5日 08:12 的行程". */
export const defaultTripName = (first: number): string => format(first, "M月d日 HH:mm '的行程'");

/** The name the trip goes by in its view, picture and files. */
export const tripName = (trip: Pick<TripSummary, "name" | "first">): string =>
  trip.name ?? defaultTripName(trip.first);

/** The list row's title: the person's name, else the start and end times. */
export const rowTitle = (trip: Pick<TripSummary, "name" | "first" | "last">): string =>
  trip.name ?? timesText(trip.first, trip.last);

/** "35 分 · 2.1 公里", or the duration alone without positions. */
export const tripSpanText = (trip: Pick<TripSummary, "duration" | "distance">): string =>
  spanText({ durationMs: trip.duration, distanceM: trip.distance });

const whole = (value: number): string => (Number.isFinite(value) ? String(Math.round(value)) : "—");

/** "PM2.5 平均 21 · 最高 70". */
export const pm25Text = (trip: Pick<TripSummary, "pm25">): string =>
  `PM2.5 平均 ${whole(trip.pm25.mean)}${SEPARATOR}最高 ${trip.pm25.highest}`;

/** "PM10 平均 30 · 最高 88". */
export const pm10Text = (trip: Pick<TripSummary, "pm10">): string =>
  `PM10 平均 ${whole(trip.pm10.mean)}${SEPARATOR}最高 ${trip.pm10.highest}`;

/** "最高 PM2.5 70（08:31）": a tap on it shows where, on the map. */
export const highestText = (trip: Pick<TripSummary, "pm25" | "duration">): string =>
  `${HIGHEST_MARK} ${trip.pm25.highest}（${format(trip.pm25.highestTime, trip.duration >= DAY_MS ? "M月d日 HH:mm" : "HH:mm")}）`;

/** "良好 30 分 · 一般 4 分 · 差 1 分", as the picture has it. */
export const bandsText = (trip: Pick<TripSummary, "bandMinutes">): string =>
  bandMinutesText(trip.bandMinutes);

/** "提醒 2 次", or null for a trip without alerts (nothing is said). */
export const alertsText = (alerts: number): string | null =>
  alerts > 0 ? `提醒 ${alerts} 次` : null;

export type Band = "good" | "moderate" | "poor";
const BANDS: readonly Band[] = ["good", "moderate", "poor"];

/** A stretch of the band bar: its band, and its share of the bar's width (the shares sum to 1). */
export interface BandShare {
  readonly band: Band;
  readonly share: number;
  /** For screen readers: "良好 30 分". */
  readonly label: string;
}

/**
 * The band bar: the bands with minutes, in their order, each in proportion to its minutes. A trip
 * whose readings count no time (one reading) has no stretch: the bar is left empty.
 */
export function bandShares(minutes: TripSummary["bandMinutes"]): BandShare[] {
  const total = minutes.good + minutes.moderate + minutes.poor;
  if (!(total > 0)) return [];
  return BANDS.filter((band) => minutes[band] > 0).map((band) => ({
    band,
    share: minutes[band] / total,
    label: `${levelLabel(band)} ${Math.round(minutes[band])} 分`,
  }));
}
