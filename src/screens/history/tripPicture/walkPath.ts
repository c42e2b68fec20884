import { AirQualityLevel, LEVEL_LIMITS } from "../../../core/airQualityLevel";

/** A stretch of the line in one colour: kept points start to end, both included. */
export interface PathRun {
  readonly level: AirQualityLevel;
  readonly start: number;
  /** Equal to start for a place on its own, drawn as a dot. */
  readonly end: number;
}

/** The walk's line in the picture's pixels, fewer points than readings. */
export interface WalkPath {
  readonly xs: Float64Array;
  readonly ys: Float64Array;
  /** In drawing order: better levels first, so that a bad stretch is never under a good one. */
  readonly runs: readonly PathRun[];
  /** The first and the last place. */
  readonly first: { readonly x: number; readonly y: number };
  readonly last: { readonly x: number; readonly y: number };
}

const LEVEL_RANK: Record<AirQualityLevel, number> = {
  noData: 0,
  good: 1,
  moderate: 2,
  poor: 3,
};

const GOOD_BELOW = Number(LEVEL_LIMITS.pm25.lower);
const POOR_FROM = Number(LEVEL_LIMITS.pm25.upper);

/**
 * The level the map's dot of a reading shows (pm25Level of its whole part, no value where it is
 * not finite), without a BigInt a reading: an hour's walk is 3,600 of them, some milliseconds on
 * a slow phone.
 */
export function pointLevel(pm25: number): AirQualityLevel {
  const whole = Math.trunc(pm25);
  if (whole === 0 || !Number.isFinite(whole)) return AirQualityLevel.noData;
  if (whole < GOOD_BELOW) return AirQualityLevel.good;
  return whole < POOR_FROM ? AirQualityLevel.moderate : AirQualityLevel.poor;
}

const worse = (a: AirQualityLevel, b: AirQualityLevel): AirQualityLevel =>
  LEVEL_RANK[b] > LEVEL_RANK[a] ? b : a;

/**
 * The line through the walk's points (picture pixels), coloured by PM2.5 level: a step between
 * two readings takes the worse of their levels. A point closer than `minStepPx` to the last one
 * kept is left out, unless the colour changes there, so every step left out shares the colour of
 * the step that stands for it: the line is a few hundred points however long the trip, and no
 * bad reading loses its colour. A point without a place (NaN) breaks the line. Null without any
 * place.
 */
export function walkPath(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  pm25: ArrayLike<number>,
  minStepPx: number,
): WalkPath | null {
  const keptXs: number[] = [];
  const keptYs: number[] = [];
  const runs: PathRun[] = [];
  const minStep2 = minStepPx * minStepPx;
  // The piece of line under way: its run's start and colour (null before its first step), the
  // reading before this one, and whether that reading was kept.
  let inPiece = false;
  let runStart = 0;
  let runLevel: AirQualityLevel | null = null;
  let previousLevel: AirQualityLevel = AirQualityLevel.noData;
  let previousX = 0;
  let previousY = 0;
  let previousKept = false;
  const keep = (x: number, y: number) => {
    keptXs.push(x);
    keptYs.push(y);
  };
  const endPiece = () => {
    if (!inPiece) return;
    if (!previousKept) keep(previousX, previousY);
    runs.push({ level: runLevel ?? previousLevel, start: runStart, end: keptXs.length - 1 });
    inPiece = false;
  };

  for (let i = 0; i < xs.length; i += 1) {
    const x = xs[i] as number;
    const y = ys[i] as number;
    if (!(Number.isFinite(x) && Number.isFinite(y))) {
      endPiece();
      continue;
    }
    const level = pointLevel(pm25[i] as number);
    if (!inPiece) {
      inPiece = true;
      keep(x, y);
      runStart = keptXs.length - 1;
      runLevel = null;
    } else {
      const stepLevel = worse(previousLevel, level);
      if (runLevel !== null && stepLevel !== runLevel) {
        // The colour changes at the reading before: the run ends there and the next starts.
        if (!previousKept) keep(previousX, previousY);
        runs.push({ level: runLevel, start: runStart, end: keptXs.length - 1 });
        runStart = keptXs.length - 1;
      }
      runLevel = stepLevel;
      const dx = x - (keptXs[keptXs.length - 1] as number);
      const dy = y - (keptYs[keptYs.length - 1] as number);
      previousKept = dx * dx + dy * dy >= minStep2;
      if (previousKept) keep(x, y);
      previousLevel = level;
      previousX = x;
      previousY = y;
      continue;
    }
    previousLevel = level;
    previousX = x;
    previousY = y;
    previousKept = true;
  }
  endPiece();
  if (keptXs.length === 0) return null;
  const ordered = runs
    .map((run, order) => ({ run, order }))
    .sort((a, b) => LEVEL_RANK[a.run.level] - LEVEL_RANK[b.run.level] || a.order - b.order)
    .map(({ run }) => run);
  return {
    xs: Float64Array.from(keptXs),
    ys: Float64Array.from(keptYs),
    runs: ordered,
    first: { x: keptXs[0] as number, y: keptYs[0] as number },
    last: { x: keptXs[keptXs.length - 1] as number, y: keptYs[keptYs.length - 1] as number },
  };
}
