import { format } from "date-fns";
import { LEVEL_LIMITS, levelLabel } from "../../../core/airQualityLevel";
import type { TripPictureTrip, TripSeriesFigures } from "./tripPictureTrip";

export const APP_NAME = "Brizzle";
export const PICTURE_TITLE = "空氣品質行程";
export const TILE_ATTRIBUTION = "© OpenStreetMap";
const SEPARATOR = " · ";

/** "35 分", "1 小時 5 分"; a trip of a few readings is "不到 1 分" rather than "0 分". */
export function durationText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 1) return "不到 1 分";
  if (minutes < 60) return `${minutes} 分`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} 小時` : `${hours} 小時 ${rest} 分`;
}

/** "2.1 公里"; below a kilometre in metres, where "0.0 公里" would say nothing. */
export function distanceText(metres: number): string {
  const whole = Math.round(metres);
  return whole < 1000 ? `${whole} 公尺` : `${(metres / 1000).toFixed(1)} 公里`;
}

/** "35 分 · 2.1 公里", or the duration alone without positions. */
export const spanText = (trip: Pick<TripPictureTrip, "durationMs" | "distanceM">): string =>
  trip.distanceM === null
    ? durationText(trip.durationMs)
    : `${durationText(trip.durationMs)}${SEPARATOR}${distanceText(trip.distanceM)}`;

/** "2024年3月5日 08:12–08:47", with the end's date too where the trip goes past midnight. */
export function whenText(start: number, end: number): string {
  const sameDay = format(start, "yyyyMMdd") === format(end, "yyyyMMdd");
  const endText = sameDay
    ? format(end, "HH:mm")
    : format(
        end,
        format(start, "yyyy") === format(end, "yyyy") ? "M月d日 HH:mm" : "yyyy年M月d日 HH:mm",
      );
  return `${format(start, "yyyy年M月d日 HH:mm")}–${endText}`;
}

const figure = (value: number): string =>
  Number.isFinite(value) ? String(Math.round(value)) : "—";

/** "PM2.5 平均 21 · 最高 70（08:31）". */
export const seriesText = (series: string, figures: TripSeriesFigures): string =>
  `${series} 平均 ${figure(figures.mean)}${SEPARATOR}最高 ${figure(figures.highest)}（${format(figures.highestAt, "HH:mm")}）`;

/** "良好 30 分 · 一般 4 分 · 差 1 分": every band, even one with no minutes. */
export const bandMinutesText = (minutes: TripPictureTrip["bandMinutes"]): string =>
  [
    `${levelLabel("good")} ${Math.round(minutes.good)} 分`,
    `${levelLabel("moderate")} ${Math.round(minutes.moderate)} 分`,
    `${levelLabel("poor")} ${Math.round(minutes.poor)} 分`,
  ].join(SEPARATOR);

const { lower, upper } = LEVEL_LIMITS.pm25;
/** What the colours mean, for whoever the picture is sent to: the map's legend in one line. */
export const LEGEND_TEXT = `PM2.5（µg/m³）${levelLabel("good")} 低於 ${lower}${SEPARATOR}${levelLabel("moderate")} ${lower}–${upper - 1n}${SEPARATOR}${levelLabel("poor")} ${upper} 以上`;

/** Named as the trip's exports are, by its start: "brizzle-20240305-0812.png". */
export const pictureFileName = (start: number): string =>
  format(start, "'brizzle-'yyyyMMdd-HHmm'.png'");
