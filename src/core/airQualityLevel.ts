/** Level bands of the three particle sizes, with their badge labels and colours. */

import { blue, green, grey, orange, red } from "@mui/material/colors";
import { cssHexToArgb } from "./color";

export const AirQualityLevel = {
  noData: "noData",
  good: "good",
  moderate: "moderate",
  poor: "poor",
} as const;
export type AirQualityLevel = (typeof AirQualityLevel)[keyof typeof AirQualityLevel];

const labels: Record<AirQualityLevel, string> = {
  noData: "無數據",
  good: "良好",
  moderate: "一般",
  poor: "差",
};

const badgeColors: Record<AirQualityLevel, number> = {
  noData: cssHexToArgb(grey[500]),
  good: cssHexToArgb(green[500]),
  moderate: cssHexToArgb(orange.A200),
  poor: cssHexToArgb(red[500]),
};

/** PM1.0 has a badge colour of its own (blue 500), whatever its level. */
export const PM1_BADGE_COLOR = cssHexToArgb(blue[500]);
export const BADGE_LABEL_COLOR = 0xffffffff;

/** 0 means no reading yet (or a sensor that sent 0); negative values count as good. */
function classify(value: bigint, lower: bigint, upper: bigint | null): AirQualityLevel {
  if (value === 0n) return AirQualityLevel.noData;
  if (value < lower) return AirQualityLevel.good;
  if (upper === null || value < upper) return AirQualityLevel.moderate;
  return AirQualityLevel.poor;
}

/** Where each series' bands begin: moderate from `lower`, poor from `upper` (none for PM1.0). */
export const LEVEL_LIMITS = {
  pm1: { lower: 35n, upper: null },
  pm25: { lower: 15n, upper: 35n },
  pm10: { lower: 50n, upper: 150n },
} as const;

export const pm1Level = (value: bigint): AirQualityLevel =>
  classify(value, LEVEL_LIMITS.pm1.lower, LEVEL_LIMITS.pm1.upper);
export const pm25Level = (value: bigint): AirQualityLevel =>
  classify(value, LEVEL_LIMITS.pm25.lower, LEVEL_LIMITS.pm25.upper);
export const pm10Level = (value: bigint): AirQualityLevel =>
  classify(value, LEVEL_LIMITS.pm10.lower, LEVEL_LIMITS.pm10.upper);

export const levelLabel = (level: AirQualityLevel): string => labels[level];
/** The badge background on the PM2.5 and PM10.0 rows. */
export const levelBadgeColor = (level: AirQualityLevel): number => badgeColors[level];
