import type { Random } from "./random";

/** One measurement in µg/m³, as the sensor prints it. */
export interface SimulatedValues {
  readonly pm1: number;
  readonly pm25: number;
  readonly pm10: number;
}

/**
 * The hidden state behind the simulated readings, one step per line. PM2.5 follows a slowly
 * wandering background level and, now and then, a pollution episode (cooking, traffic, dust)
 * that it rises towards and then decays from, so the bands are crossed in both directions.
 * PM1.0 and PM10 follow from PM2.5 through ratios that drift on their own.
 */
export interface WalkState {
  readonly pm25: number;
  readonly background: number;
  readonly episodeLevel: number;
  readonly episodeStepsLeft: number;
  /** PM1.0 / PM2.5; fine particles are most of PM2.5. */
  readonly fineShare: number;
  /** PM10 / PM2.5; higher when the air carries dust. */
  readonly coarseFactor: number;
}

const BACKGROUND_MIN = 4;
const BACKGROUND_MAX = 26;
const BACKGROUND_MEAN = 11;
/** About one episode every three minutes at one line a second. */
const EPISODE_CHANCE = 1 / 180;

const clamp = (value: number, min: number, max: number): number =>
  Math.min(max, Math.max(min, value));

export function startWalk(random: Random): WalkState {
  const background = 6 + random() * 8;
  return {
    pm25: background,
    background,
    episodeLevel: 0,
    episodeStepsLeft: 0,
    fineShare: 0.65 + random() * 0.15,
    coarseFactor: 1.4 + random() * 0.5,
  };
}

export function stepWalk(state: WalkState, random: Random): WalkState {
  const background = clamp(
    state.background + (random() - 0.5) * 0.8 + (BACKGROUND_MEAN - state.background) * 0.003,
    BACKGROUND_MIN,
    BACKGROUND_MAX,
  );
  let episodeLevel = state.episodeLevel;
  let episodeStepsLeft = Math.max(0, state.episodeStepsLeft - 1);
  let coarseFactor = state.coarseFactor;
  if (episodeStepsLeft === 0 && random() < EPISODE_CHANCE) {
    episodeLevel = 30 + random() * 80;
    episodeStepsLeft = 15 + Math.floor(random() * 45);
    // Some episodes are smoke (mostly fine particles), some are dust (many coarse ones).
    coarseFactor = 1.3 + random() * 1.3;
  }
  const target = episodeStepsLeft > 0 ? episodeLevel : background;
  // A bounded fraction of the way each step makes rises and falls gradual, like real air.
  const maxStep = 1.5 + state.pm25 * 0.12;
  const approach = clamp((target - state.pm25) * 0.1, -maxStep, maxStep);
  const noise = (random() - 0.5) * (0.6 + state.pm25 * 0.06);
  const pm25 = Math.max(0.5, state.pm25 + approach + noise);
  return {
    pm25,
    background,
    episodeLevel,
    episodeStepsLeft,
    fineShare: clamp(state.fineShare + (random() - 0.5) * 0.02, 0.55, 0.9),
    coarseFactor: clamp(coarseFactor + (random() - 0.5) * 0.04, 1.2, 2.6),
  };
}

/** PM1.0 ≤ PM2.5 ≤ PM10 always holds, as the mass ranges nest. */
export function readingOf(state: WalkState): SimulatedValues {
  const pm25 = Math.round(state.pm25);
  return {
    pm1: Math.min(pm25, Math.round(state.pm25 * state.fineShare)),
    pm25,
    pm10: Math.max(pm25, Math.round(state.pm25 * state.coarseFactor)),
  };
}

export function formatReadingLine(reading: SimulatedValues): string {
  return `${reading.pm1},${reading.pm25},${reading.pm10}\r\n`;
}
