import { blue, green, grey, orange, red } from "@mui/material/colors";
import type { AirQualityLevel } from "../../core/airQualityLevel";
import { type Argb, cssHexToArgb } from "../../core/color";

/** The badge background of each level on the PM2.5 and PM10.0 rows, from the Material palette. */
const badgeColors: Record<AirQualityLevel, Argb> = {
  noData: cssHexToArgb(grey[500]),
  good: cssHexToArgb(green[500]),
  moderate: cssHexToArgb(orange.A200),
  poor: cssHexToArgb(red[500]),
};

/** PM1.0 has a badge colour of its own (blue 500), whatever its level. */
export const PM1_BADGE_COLOR = cssHexToArgb(blue[500]);
export const BADGE_LABEL_COLOR: Argb = 0xffffffff;

/** The badge background on the PM2.5 and PM10.0 rows; the history map's dots use it too. */
export const levelBadgeColor = (level: AirQualityLevel): Argb => badgeColors[level];
