/** Level bands of the three particle sizes, with their badge labels; the colours are the screens'. */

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
