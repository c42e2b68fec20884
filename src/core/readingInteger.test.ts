/*
 * Pins convertReadingField to written-out examples: one table of accepted fields with their
 * values, one of rejected fields with the exact reason. Both sit close to the limits, so a changed
 * bound or a changed order of checks shows up as a named case.
 */
import { describe, expect, it } from "vitest";
import { convertReadingField } from "./readingInteger";

describe("convertReadingField", () => {
  // Hexadecimal digits are a bit pattern: sixteen F's read as -1, and a minus sign before them
  // gives 1. Leading zeros do not count towards the width, so eighteen digits ending in FF are
  // still 255.
  it.each<[string, bigint]>([
    ["12", 12n],
    ["0", 0n],
    ["010", 10n],
    ["000000000000000000000042", 42n],
    ["+7", 7n],
    ["-5", -5n],
    ["  25  ", 25n],
    ["25\r", 25n],
    ["\t\v\f 8\n", 8n],
    ["\u00a0\u3000\ufeff9\u2028\u205f", 9n],
    ["\u0085\u1680\u2000\u200a\u202f3\u2029", 3n],
    ["0x1F", 31n],
    ["0X1f", 31n],
    ["-0x10", -16n],
    ["+0x0", 0n],
    ["9223372036854775807", 2n ** 63n - 1n],
    ["-9223372036854775808", -(2n ** 63n)],
    ["0x7FFFFFFFFFFFFFFF", 2n ** 63n - 1n],
    ["0x8000000000000000", -(2n ** 63n)],
    ["0xFFFFFFFFFFFFFFFF", -1n],
    ["-0xFFFFFFFFFFFFFFFF", 1n],
    ["0x0000000000000000FF", 255n],
    ["12345678901234567", 12345678901234567n],
  ])("%j is %d", (field, expected) => {
    expect(convertReadingField(field)).toEqual({ ok: true, value: expected });
  });

  // "0x" has nothing after its prefix and so fails as a decimal, while "0xG1" is already taken for
  // hexadecimal and gets that reason.
  it.each([
    ["", "no digits"],
    ["   ", "no digits"],
    ["\r", "no digits"],
    ["abc", "not a whole number"],
    ["1.5", "not a whole number"],
    ["1e3", "not a whole number"],
    ["1 2", "not a whole number"],
    ["+", "not a whole number"],
    ["-", "not a whole number"],
    ["+-5", "not a whole number"],
    ["- 5", "not a whole number"],
    ["0x", "not a whole number"],
    ["0xG1", "not a hexadecimal number"],
    ["x1F", "not a whole number"],
    ["１２", "not a whole number"],
    ["9223372036854775808", "outside the signed 64-bit range"],
    ["-9223372036854775809", "outside the signed 64-bit range"],
    ["0x10000000000000000", "hexadecimal value wider than 64 bits"],
    ["12\u200b", "not a whole number"],
  ])("%j is rejected: %s", (field, reason) => {
    expect(convertReadingField(field)).toEqual({ ok: false, reason });
  });
});
