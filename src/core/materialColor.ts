import type { Argb } from "./color";

export const SHADE_KEYS = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type ShadeKey = (typeof SHADE_KEYS)[number];

export interface MaterialColor {
  /** The seed's value unchanged, alpha included. */
  readonly primary: Argb;
  /** Ten opaque shades, lightest at 50, the seed's own channels at 500. */
  readonly shades: ReadonlyMap<ShadeKey, Argb>;
}

/** Rounds to the nearest integer, halves away from zero (Math.round takes -15.5 to -15). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The strengths are double-precision products 0.1 × i, not the decimals they resemble
 * (0.6000000000000001, not 0.6); the difference shows in the last bit of some shades.
 */
function strengths(): number[] {
  const list = [0.05];
  for (let i = 1; i < 10; i++) list.push(0.1 * i);
  return list;
}

/**
 * A Material swatch from one seed: below 500 each channel moves towards 255 by 0.5 − s of the
 * way, above 500 towards 0 by s − 0.5.
 */
export function createMaterialColor(seed: Argb): MaterialColor {
  const channels = [(seed >>> 16) & 0xff, (seed >>> 8) & 0xff, seed & 0xff] as const;
  const shades = new Map<ShadeKey, Argb>();
  for (const strength of strengths()) {
    const ds = 0.5 - strength;
    const key = roundHalfAwayFromZero(strength * 1000) as ShadeKey;
    const [red, green, blue] = channels.map(
      (channel) =>
        (channel + roundHalfAwayFromZero((ds < 0 ? channel : 255 - channel) * ds)) & 0xff,
    ) as [number, number, number];
    shades.set(key, (0xff000000 | (red << 16) | (green << 8) | blue) >>> 0);
  }
  return { primary: seed >>> 0, shades };
}
