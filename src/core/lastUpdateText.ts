export const NO_DATA_TEXT = "無數據";
/** Ends with a full-width colon and one ordinary space. */
export const LAST_UPDATE_PREFIX = "最後更新： ";

/** A number of at least `digits` digits, with leading zeros. */
const padded = (value: number, digits = 2) => String(value).padStart(digits, "0");

/**
 * The local time and date of an update, e.g. "14:05:09 05/03/2024": date-fns's
 * "kk:mm:ss dd/MM/yyyy". The hour runs 1–24 ("kk"), so the hour after midnight reads 24, never 00.
 * ASCII digits whatever the phone's language.
 *
 * Written out rather than formatted by date-fns, whose formatter (even lightFormat, which has no
 * locale data) would be the largest part of the first screen's code that is the app's own.
 */
export function formatUpdateTime(moment: Date): string {
  if (Number.isNaN(moment.getTime())) throw new RangeError("Invalid time value");
  const time = [moment.getHours() || 24, moment.getMinutes(), moment.getSeconds()];
  const date = [moment.getDate(), moment.getMonth() + 1];
  return `${time.map((part) => padded(part)).join(":")} ${date.map((part) => padded(part)).join("/")}/${padded(moment.getFullYear(), 4)}`;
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
