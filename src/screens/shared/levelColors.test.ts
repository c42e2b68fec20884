/*
 * Pins the badge colours to opaque ARGB numbers written out here, so a change in the palette or in
 * the mapping of levels fails a case.
 */
import { describe, expect, it } from "vitest";
import type { AirQualityLevel } from "../../core/airQualityLevel";
import { levelBadgeColor, PM1_BADGE_COLOR } from "./levelColors";

describe("badge colours", () => {
  it.each<[AirQualityLevel, number]>([
    ["noData", 0xff9e9e9e],
    ["good", 0xff4caf50],
    ["moderate", 0xffffab40],
    ["poor", 0xfff44336],
  ])("%s is on %d", (level, color) => {
    expect(levelBadgeColor(level)).toBe(color);
  });

  it("PM1.0 is on blue 500", () => {
    expect(PM1_BADGE_COLOR).toBe(0xff2196f3);
  });
});
