/*
 * Checks the band edges of the three particle sizes and the label of each level. Values are
 * bigints, and each limit is tested on both sides, since a limit itself belongs to the band above
 * it.
 */
import { describe, expect, it } from "vitest";
import {
  type AirQualityLevel,
  levelLabel,
  pm1Level,
  pm10Level,
  pm25Level,
} from "./airQualityLevel";

describe("level bands", () => {
  // Zero is tested for before the limits, so it gives noData while -3n is good. The same 35n is
  // moderate for PM1.0, which has no upper limit and so never becomes poor, but poor for PM2.5.
  it.each<[string, (value: bigint) => AirQualityLevel, bigint, AirQualityLevel]>([
    ["PM1.0", pm1Level, 0n, "noData"],
    ["PM1.0", pm1Level, -3n, "good"],
    ["PM1.0", pm1Level, 34n, "good"],
    ["PM1.0", pm1Level, 35n, "moderate"],
    ["PM1.0", pm1Level, 1000n, "moderate"],
    ["PM1.0", pm1Level, 2n ** 63n - 1n, "moderate"],
    ["PM2.5", pm25Level, 0n, "noData"],
    ["PM2.5", pm25Level, -3n, "good"],
    ["PM2.5", pm25Level, -(2n ** 63n), "good"],
    ["PM2.5", pm25Level, 14n, "good"],
    ["PM2.5", pm25Level, 15n, "moderate"],
    ["PM2.5", pm25Level, 34n, "moderate"],
    ["PM2.5", pm25Level, 35n, "poor"],
    ["PM10.0", pm10Level, 0n, "noData"],
    ["PM10.0", pm10Level, -3n, "good"],
    ["PM10.0", pm10Level, 49n, "good"],
    ["PM10.0", pm10Level, 50n, "moderate"],
    ["PM10.0", pm10Level, 149n, "moderate"],
    ["PM10.0", pm10Level, 150n, "poor"],
  ])("%s %d is %s", (_size, level, value, expected) => {
    expect(level(value)).toBe(expected);
  });

  it.each<[AirQualityLevel, string]>([
    ["noData", "無數據"],
    ["good", "良好"],
    ["moderate", "一般"],
    ["poor", "差"],
  ])("%s is labelled %s", (level, label) => {
    expect(levelLabel(level)).toBe(label);
  });
});
