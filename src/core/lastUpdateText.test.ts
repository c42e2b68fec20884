/*
 * Checks the last-update text at three levels: the bare time and date, the line shown with its
 * prefix, and the per-second cache. Moments are built from local date parts, the same parts the
 * formatter reads back, so the expected text does not hang on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { createLastUpdateTextCache, formatUpdateTime, lastUpdateText } from "./lastUpdateText";

describe("last-update text", () => {
  it.each([
    [new Date(2024, 2, 5, 14, 5, 9), "14:05:09 05/03/2024"],
    [new Date(2024, 2, 5, 0, 7, 9), "24:07:09 05/03/2024"],
    [new Date(2024, 11, 31, 23, 59, 59), "23:59:59 31/12/2024"],
    [new Date(2024, 0, 1, 12, 0, 0), "12:00:00 01/01/2024"],
  ])("%s is written %s", (moment, expected) => {
    expect(formatUpdateTime(moment)).toBe(expected);
  });

  it("reads 無數據 before the first update and carries the full-width prefix after it", () => {
    expect(lastUpdateText(null)).toBe("無數據");
    expect(lastUpdateText(new Date(2024, 2, 5, 14, 5, 9))).toBe("最後更新： 14:05:09 05/03/2024");
  });
});

describe("createLastUpdateTextCache", () => {
  it("follows every change of second, forwards and backwards", () => {
    const text = createLastUpdateTextCache();
    // The base is a whole second, so 999 ms stays in second 9, 1000 opens second 10 and -1 falls
    // back into second 8.
    const at = (ms: number) => text(new Date(new Date(2024, 2, 5, 14, 5, 9).getTime() + ms));
    expect([at(0), at(999), at(1000), at(-1)]).toEqual([
      "最後更新： 14:05:09 05/03/2024",
      "最後更新： 14:05:09 05/03/2024",
      "最後更新： 14:05:10 05/03/2024",
      "最後更新： 14:05:08 05/03/2024",
    ]);
  });
});
