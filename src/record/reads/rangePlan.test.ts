/*
 * Checks how planRange cuts a time range into stretches, each read from raw readings, minutes or
 * blocks. A table pins the exact cuts for chosen ranges, and a sweep then checks that the
 * stretches join up without gap or overlap. Both ends of a range and of a stretch are inclusive,
 * hence the many "- 1" ends.
 */
import { describe, expect, it } from "vitest";
import { planRange } from "./rangePlan";

/**
 * Milliseconds; a block is ten minutes, 600,000.
 */
const S = 1000;
const M = 60 * S;
const B = 10 * M;
const H = 60 * M;

describe("a range's stretches", () => {
  // Each row gives name, from, to, the coarsest source allowed and the expected stretches. In the
  // blocks row the range starts at 510,000, so raw readings run to 539,999, one minute follows to
  // 599,999, and blocks begin at 600,000.
  it.each([
    ["raw readings are read whole", 5 * S, H + 5 * S, "readings", [["readings", 5 * S, H + 5 * S]]],
    [
      "minutes inside, each edge's part of a minute from raw readings",
      30 * S,
      3 * M + 10 * S,
      "minutes",
      [
        ["readings", 30 * S, M - 1],
        ["minutes", M, 3 * M - 1],
        ["readings", 3 * M, 3 * M + 10 * S],
      ],
    ],
    ["a range of whole minutes has no edges", M, 3 * M - 1, "minutes", [["minutes", M, 3 * M - 1]]],
    [
      "the last millisecond of a minute makes it whole",
      M,
      2 * M - 1,
      "minutes",
      [["minutes", M, 2 * M - 1]],
    ],
    [
      "one millisecond short of a whole minute stays raw",
      M,
      2 * M - 2,
      "minutes",
      [["readings", M, 2 * M - 2]],
    ],
    [
      "shorter than a minute and across a border: raw",
      M - 5 * S,
      M + 5 * S,
      "minutes",
      [["readings", M - 5 * S, M + 5 * S]],
    ],
    [
      "blocks inside, each edge's whole minutes, then raw readings",
      B - 90 * S,
      3 * B + 2 * M + 30 * S,
      "blocks",
      [
        ["readings", B - 90 * S, B - M - 1],
        ["minutes", B - M, B - 1],
        ["blocks", B, 3 * B - 1],
        ["minutes", 3 * B, 3 * B + 2 * M - 1],
        ["readings", 3 * B + 2 * M, 3 * B + 2 * M + 30 * S],
      ],
    ],
    [
      "no whole block: minutes and raw readings only",
      B + 30 * S,
      B + 5 * M,
      "blocks",
      [
        ["readings", B + 30 * S, B + M - 1],
        ["minutes", B + M, B + 5 * M - 1],
        ["readings", B + 5 * M, B + 5 * M],
      ],
    ],
    ["an empty range has no stretches", 10 * S, 10 * S - 1, "blocks", []],
    [
      "before 1970 too",
      -M - 30 * S,
      30 * S,
      "minutes",
      [
        ["readings", -M - 30 * S, -M - 1],
        ["minutes", -M, -1],
        ["readings", 0, 30 * S],
      ],
    ],
  ] as const)("%s", (_name, from, to, coarsest, expected) => {
    const stretches = planRange(from, to, coarsest);
    expect(stretches.map(({ source, from, to }) => [source, from, to])).toEqual(expected);
  });

  it("covers the range exactly, edge to edge, for any range", () => {
    // The step shares no factor with 60,000, so every start has a different offset within its
    // minute; only the first, -B, lies on a border.
    for (let from = -B; from < 2 * B; from += 37_013) {
      // A length of 59,999 covers 60,000 milliseconds, a whole minute when it starts on a border;
      // 0 is a single millisecond.
      for (const length of [0, 1, 59_999, 60_000, 599_999, 600_001, 3 * B + 12_345]) {
        const to = from + length;
        const stretches = planRange(from, to, "blocks");
        expect(stretches[0]?.from).toBe(from);
        expect(stretches[stretches.length - 1]?.to).toBe(to);
        for (let i = 1; i < stretches.length; i += 1) {
          // A gap here would drop readings, an overlap would count them twice.
          expect(stretches[i]?.from).toBe((stretches[i - 1]?.to as number) + 1);
        }
      }
    }
  });
});
