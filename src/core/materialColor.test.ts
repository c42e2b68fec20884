/*
 * Compares whole swatches with written-out shades, then pins the two numeric details they rest on:
 * double-precision strengths and halves rounded away from zero. Colours pass through a hexadecimal
 * form first, so a failed comparison shows alpha, red, green and blue apart.
 */
import { describe, expect, it } from "vitest";
import { createMaterialColor, roundHalfAwayFromZero, SHADE_KEYS } from "./materialColor";

const hex = (value: number) => `0x${value.toString(16).toUpperCase().padStart(8, "0")}`;
const shadesOf = (seed: number) =>
  Object.fromEntries(
    [...createMaterialColor(seed).shades].map(([key, value]) => [key, hex(value)]),
  );

/** The worked example of the app's own seed, 0xFF409BFD. */
const SEED_SHADES = [
  0xff96c8fe, 0xff8cc3fe, 0xff79b9fe, 0xff66affd, 0xff53a5fd, 0xff409bfd, 0xff3a8be4, 0xff337cca,
  0xff2d6cb1, 0xff265d98,
];

describe("createMaterialColor", () => {
  it.each([
    ["the app's seed", 0xff409bfd, SEED_SHADES],
    [
      "black",
      0xff000000,
      [
        0xff737373, 0xff666666, 0xff4d4d4d, 0xff333333, 0xff191919, 0xff000000, 0xff000000,
        0xff000000, 0xff000000, 0xff000000,
      ],
    ],
    [
      "white",
      0xffffffff,
      [
        0xffffffff, 0xffffffff, 0xffffffff, 0xffffffff, 0xffffffff, 0xffffffff, 0xffe5e5e5,
        0xffcccccc, 0xffb2b2b2, 0xff999999,
      ],
    ],
    ["a translucent seed", 0x80409bfd, SEED_SHADES],
  ])("%s gives the ten shades in key order", (_name, seed, expected) => {
    const swatch = createMaterialColor(seed);
    // Order is checked on the Map's own keys, because a plain object lists integer-like keys in
    // ascending order however they were inserted.
    expect([...swatch.shades.keys()]).toEqual([...SHADE_KEYS]);
    expect(shadesOf(seed)).toEqual(
      Object.fromEntries(SHADE_KEYS.map((key, index) => [key, hex(expected[index] as number)])),
    );
    expect(hex(swatch.primary)).toBe(hex(seed));
  });

  it("keeps the last bit of the double-precision strengths (shade 600 green is 139, not 140)", () => {
    const shade600 = createMaterialColor(0xff409bfd).shades.get(600) as number;
    // Green is 155 and the strength 0.6000000000000001, so the change is -15.500000000000014,
    // rounded to -16, which gives 139. A strength of exactly 0.6 would give -15.499999999999996,
    // hence -15 and 140.
    expect((shade600 >>> 8) & 0xff).toBe(139);
  });
});

describe("roundHalfAwayFromZero", () => {
  it.each([
    [76.5, 77],
    [-15.5, -16],
    [-15.500000000000014, -16],
    [-15.499999999999996, -15],
    [25.499999999999993, 25],
    [-25.50000000000002, -26],
    [0, 0],
  ])("%d → %d", (value, expected) => {
    // toBe tells -0 from 0, and adding 0 turns -0 into 0.
    expect(roundHalfAwayFromZero(value) + 0).toBe(expected);
  });
});
