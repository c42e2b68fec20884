import { lightFormat } from "date-fns/lightFormat";

export const NO_DATA_TEXT = "無數據";
/** Ends with a full-width colon and one ordinary space. */
export const LAST_UPDATE_PREFIX = "最後更新： ";

/**
 * The local time and date of an update, e.g. "14:05:09 05/03/2024": date-fns's
 * "kk:mm:ss dd/MM/yyyy". The hour runs 1–24 ("kk"), so the hour after midnight reads 24, never 00.
 * ASCII digits whatever the phone's language.
 *
 * lightFormat, which brings no locale data and no formatter of names into the first screen's
 * code, has every token here but "kk"; that hour is written here the way date-fns writes it.
 */
export function formatUpdateTime(moment: Date): string {
  const hour = String(moment.getHours() || 24).padStart(2, "0");
  return `${hour}:${lightFormat(moment, "mm:ss dd/MM/yyyy")}`;
}

export function lastUpdateText(moment: Date | null): string {
  return moment === null ? NO_DATA_TEXT : LAST_UPDATE_PREFIX + formatUpdateTime(moment);
}

/**
 * lastUpdateText for a stream of moments. The text changes only once a second, and a flood of
 * lines would otherwise format the same second thousands of times. A moment may also be given as
 * epoch milliseconds, so that a caller reading Date.now() makes no object per update.
 */
export function createLastUpdateTextCache(): (moment: Date | number) => string {
  let cachedSecond = Number.NaN;
  let cachedText = "";
  return (moment) => {
    const time = typeof moment === "number" ? moment : moment.getTime();
    const second = Math.floor(time / 1000);
    if (second !== cachedSecond) {
      cachedSecond = second;
      cachedText = lastUpdateText(typeof moment === "number" ? new Date(moment) : moment);
    }
    return cachedText;
  };
}
