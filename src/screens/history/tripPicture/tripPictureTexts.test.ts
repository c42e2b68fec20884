/*
 * Checks the picture's Chinese texts and its file name against strings written out in full. The
 * inputs sit mostly at the edges where the wording changes: the rounding of minutes and metres, a
 * trip past midnight or the new year, a missing distance, and a mean that is not a number.
 */
import { describe, expect, it } from "vitest";
import {
  bandMinutesText,
  distanceText,
  durationText,
  LEGEND_TEXT,
  pictureFileName,
  seriesText,
  spanText,
  whenText,
} from "./tripPictureTexts";

/**
 * Takes the month as people count it and gives local time, as the texts do. The 17 seconds must
 * not show in them.
 */
const at = (month: number, day: number, hour: number, minute: number, year = 2024) =>
  new Date(year, month - 1, day, hour, minute, 17).getTime();

describe("the picture's texts", () => {
  // Rounding comes before the choice of words, so 29,999 ms is still under a minute and 30,000 ms
  // is one. Hours run on past 24 without turning into days.
  it.each([
    [0, "不到 1 分"],
    [29_999, "不到 1 分"],
    [30_000, "1 分"],
    [35 * 60_000 + 20_000, "35 分"],
    // 59:30 rounds to the hour: never "60 分".
    [59 * 60_000 + 30_000, "1 小時"],
    [65 * 60_000, "1 小時 5 分"],
    [2 * 3_600_000, "2 小時"],
    [26 * 3_600_000 + 60_000, "26 小時 1 分"],
  ])("a duration of %i ms is %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it.each([
    [0, "0 公尺"],
    [849.6, "850 公尺"],
    [999.4, "999 公尺"],
    // Rounds to a kilometre: said in kilometres, never "1000 公尺".
    [999.6, "1.0 公里"],
    [2_100, "2.1 公里"],
    [2_149, "2.1 公里"],
    [12_350.1, "12.4 公里"],
  ])("a distance of %f m is %s", (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  // A distance of 0 is still said; only null leaves it out.
  it.each([
    [{ durationMs: 35 * 60_000, distanceM: 2_104 }, "35 分 · 2.1 公里"],
    [{ durationMs: 35 * 60_000, distanceM: 0 }, "35 分 · 0 公尺"],
    [{ durationMs: 35 * 60_000, distanceM: null }, "35 分"],
  ])("the span of %o is %s", (trip, text) => {
    expect(spanText(trip)).toBe(text);
  });

  it.each([
    [at(3, 5, 8, 12), at(3, 5, 8, 47), "2024年3月5日 08:12–08:47"],
    [at(3, 5, 23, 50), at(3, 6, 0, 20), "2024年3月5日 23:50–3月6日 00:20"],
    [at(12, 31, 23, 50), at(1, 1, 0, 5, 2025), "2024年12月31日 23:50–2025年1月1日 00:05"],
  ])("a trip from %i to %i is %s", (start, end, text) => {
    expect(whenText(start, end)).toBe(text);
  });

  // A half rounds up, so 20.5 reads 21.
  it.each([
    [
      "PM2.5",
      { mean: 20.5, highest: 70, highestAt: at(3, 5, 8, 31) },
      "PM2.5 平均 21 · 最高 70（08:31）",
    ],
    [
      "PM10.0",
      { mean: 0.4, highest: 1, highestAt: at(3, 5, 0, 0) },
      "PM10.0 平均 0 · 最高 1（00:00）",
    ],
    [
      "PM2.5",
      { mean: Number.NaN, highest: 9, highestAt: at(3, 5, 9, 5) },
      "PM2.5 平均 — · 最高 9（09:05）",
    ],
  ])("%s's figures %o read %s", (series, figures, text) => {
    expect(seriesText(series, figures)).toBe(text);
  });

  // Bands are rounded one by one, so they need not add up to the rounded total: 35.5 minutes read
  // as 30, 5 and 1.
  it.each([
    [{ good: 30.4, moderate: 4.5, poor: 0.6 }, "良好 30 分 · 一般 5 分 · 差 1 分"],
    [{ good: 0, moderate: 0, poor: 0 }, "良好 0 分 · 一般 0 分 · 差 0 分"],
  ])("minutes %o in the bands read %s", (minutes, text) => {
    expect(bandMinutesText(minutes)).toBe(text);
  });

  it("gives the bands' limits as the levels have them", () => {
    // The text is built from the PM2.5 limits, so changing a limit fails here.
    expect(LEGEND_TEXT).toBe("PM2.5（µg/m³）良好 低於 15 · 一般 15–34 · 差 35 以上");
  });

  it("names the file by the trip's start, as its exports are", () => {
    expect(pictureFileName(at(3, 5, 8, 2))).toBe("brizzle-20240305-0802.png");
  });
});
