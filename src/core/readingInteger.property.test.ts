/*
 * Runs convertReadingField and a second, regex-based conversion on the same generated fields and
 * demands equal results, down to the wording of a rejection. The generators build mostly plausible
 * fields from white space, sign and digits, sometimes spoil one with a stray character, and mix in
 * looser strings. Two further tests watch the method itself: one that enough generated fields are
 * accepted, one that the reference gives known answers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { convertReadingField, type FieldConversion } from "./readingInteger";

/**
 * A second, deliberately plain reading of the field rules: a regular expression for the shape and
 * BigInt() for the value, so that the hand-written scanner in readingInteger.ts has something
 * independent to be checked against.
 */
const WHITE_SPACE_CLASS =
  "\\t-\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
/**
 * The lazy middle group leaves trailing white space to the last class. The "s" flag lets the dot
 * cross line breaks; without it a field such as "1\n2" would not match and would be reported as
 * having no digits.
 */
const trimmed = new RegExp(`^[${WHITE_SPACE_CLASS}]*(.*?)[${WHITE_SPACE_CLASS}]*$`, "s");
const decimalShape = /^([+-]?)([0-9]+)$/;
const hexShape = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
/**
 * Asks for one more character after the x, so a bare "0x" goes on to the decimal rule and is "not
 * a whole number". The "s" flag makes a line separator count as that character.
 */
const looksHex = /^[+-]?0[xX]./s;

const TWO_64 = 2n ** 64n;
const TWO_63 = 2n ** 63n;

/**
 * The order of the checks decides which reason a bad field gets: emptiness, then shape, then size.
 * It must match the order in convertReadingField, since the reasons are compared too.
 */
function referenceConversion(field: string): FieldConversion {
  const body = trimmed.exec(field)?.[1] ?? "";
  if (body === "") return { ok: false, reason: "no digits" };

  if (looksHex.test(body)) {
    const hex = hexShape.exec(body);
    if (!hex) return { ok: false, reason: "not a hexadecimal number" };
    // The sign is left out here because BigInt() throws on a signed hexadecimal string.
    const magnitude = BigInt(`0x${hex[2]}`);
    if (magnitude >= TWO_64) return { ok: false, reason: "hexadecimal value wider than 64 bits" };
    // Two's complement by hand: negate modulo 2^64, then fold the upper half below zero.
    let pattern = hex[1] === "-" ? (TWO_64 - magnitude) % TWO_64 : magnitude;
    // For -0x10 the pattern is 2^64 - 16, which folds to -16; for -0xFFFFFFFFFFFFFFFF it is 1 and
    // stays.
    if (pattern >= TWO_63) pattern -= TWO_64;
    return { ok: true, value: pattern };
  }

  const decimal = decimalShape.exec(body);
  if (!decimal) return { ok: false, reason: "not a whole number" };
  const magnitude = BigInt(decimal[2] as string);
  const value = decimal[1] === "-" ? -magnitude : magnitude;
  if (value < -TWO_63 || value >= TWO_63) {
    return { ok: false, reason: "outside the signed 64-bit range" };
  }
  return { ok: true, value };
}

const whiteSpaceChars = [
  ..."\t\n\v\f\r \u0085\u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff",
  ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
];
// Look like white space or digits, and are neither here.
const lookalikes = ["\u200b", "\u180e", "\u00ad", "\u0660", "\uff11", "\u001c", "\u2060"];
const junk = [".", "e", "E", "x", "X", "g", "_", ",", "+", "-", "µ", "測", "\ud83d\ude00", "\0"];

const whiteSpaceRun = fc
  .array(fc.constantFrom(...whiteSpaceChars), { maxLength: 3 })
  .map((chars) => chars.join(""));

const sign = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom("", "+", "-") },
  { weight: 1, arbitrary: fc.constantFrom("+-", "--", "++") },
);

/** Values on and around the edges that matter: zero, ±2^53, ±2^63 and 2^64. */
const edgeMagnitude = fc
  .tuple(fc.constantFrom(0n, 2n ** 53n, TWO_63, TWO_64), fc.integer({ min: -2, max: 2 }))
  .map(([edge, offset]) => edge + BigInt(offset))
  .filter((value) => value >= 0n);

/**
 * The last range reaches 2^66, so values too wide for 64 bits also turn up away from the edges.
 */
const magnitude = fc.oneof(
  { weight: 3, arbitrary: fc.bigInt({ min: 0n, max: 1000n }) },
  { weight: 3, arbitrary: edgeMagnitude },
  { weight: 1, arbitrary: fc.bigInt({ min: 0n, max: TWO_64 * 4n }) },
);

/**
 * Up to 20 leading zeros can make a small decimal longer than the 19 digits of 2^63 - 1, which
 * would expose a range check that counted digits.
 */
const digitsOf = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .record({
        value: magnitude,
        zeros: fc.nat({ max: 20 }),
      })
      .map(({ value, zeros }) => "0".repeat(zeros) + value.toString()),
  },
  {
    weight: 4,
    arbitrary: fc
      .record({
        value: magnitude,
        zeros: fc.nat({ max: 4 }),
        prefix: fc.constantFrom("0x", "0X"),
        upper: fc.boolean(),
      })
      .map(({ value, zeros, prefix, upper }) => {
        const hex = value.toString(16);
        return prefix + "0".repeat(zeros) + (upper ? hex.toUpperCase() : hex);
      }),
  },
  { weight: 1, arbitrary: fc.constantFrom("", "0x", "0X", "x1", "0b1", "1_000") },
);

/** Inserts one junk character somewhere, or leaves the text alone. */
function withJunk(text: string) {
  // An insertion does not have to spoil the field: "+" before 7, or "e" among hexadecimal digits,
  // still reads as a number.
  return fc.oneof(
    { weight: 3, arbitrary: fc.constant(text) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.nat({ max: text.length }), fc.constantFrom(...junk, ...lookalikes))
        .map(([at, inserted]) => text.slice(0, at) + inserted + text.slice(at)),
    },
  );
}

/**
 * chain is needed rather than map, because withJunk picks its position from the length of the text
 * already drawn.
 */
const shapedField = fc
  .tuple(whiteSpaceRun, sign, digitsOf, whiteSpaceRun)
  .map((parts) => parts.join(""))
  .chain(withJunk);

const anyField = fc.oneof(
  { weight: 4, arbitrary: shapedField },
  {
    weight: 1,
    arbitrary: fc.string({
      unit: fc.constantFrom(..."0123456789abcdefxX+- ", ...whiteSpaceChars, ...lookalikes),
      maxLength: 12,
    }),
  },
  { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 8 }) },
);

describe("convertReadingField against a plain BigInt reading of the rules", () => {
  it("agrees on generated fields, well-formed and not", () => {
    fc.assert(
      fc.property(anyField, (field) => {
        expect(convertReadingField(field)).toEqual(referenceConversion(field));
      }),
      { numRuns: 3000 },
    );
  });

  it("draws enough accepted fields that the agreement is not carried by rejections alone", () => {
    // The fixed seed draws the same sample on each run, so the share of accepted fields below
    // cannot fail by chance.
    const samples = fc.sample(shapedField, { numRuns: 2000, seed: 42 });
    const accepted = samples.filter((field) => convertReadingField(field).ok).length;
    expect(accepted).toBeGreaterThan(samples.length / 3);
    expect(accepted).toBeLessThan(samples.length);
  });

  it.each<[string, string, FieldConversion]>([
    [
      "the reference trims U+0085, which String.prototype.trim keeps",
      "\u00857",
      {
        ok: true,
        value: 7n,
      },
    ],
    ["the reference keeps U+200B", "\u200b7", { ok: false, reason: "not a whole number" }],
    [
      "-0x8000000000000000 negates onto itself",
      "-0x8000000000000000",
      {
        ok: true,
        value: -TWO_63,
      },
    ],
    ["-0x1 is -1", "-0x1", { ok: true, value: -1n }],
    [
      "a line break after 0x still makes a malformed hexadecimal number",
      "0x\u2028.",
      { ok: false, reason: "not a hexadecimal number" },
    ],
    ['"-0" is zero', "-0", { ok: true, value: 0n }],
  ])("the reference itself: %s", (_name, field, expected) => {
    // The reference is held to written-out answers as well, because a mistake shared by both
    // conversions would not show when they are only compared with each other.
    expect(referenceConversion(field)).toEqual(expected);
    expect(convertReadingField(field)).toEqual(expected);
  });
});
