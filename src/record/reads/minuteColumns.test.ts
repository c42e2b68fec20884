/*
 * Holds the number columns of minute aggregates against exact figures. Stored text goes through
 * parseTriple into doubles, decodeMinuteShares merges neighbouring shares of a minute, and
 * statsOfMinuteColumns and exactMinuteExtreme turn the result back into bigints. Parsing, merging
 * and extremes are compared with literal values, the statistics with a second calculation from the
 * same shares. Many inputs lie around 2^53, where doubles stop telling neighbouring integers apart
 * and the bigint text has to decide.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { StoredMinuteShare } from "../stored";
import { MINUTE_MS } from "../stored";
import { mergeShares, statsOfAggregates } from "../testing/recordSupport";
import {
  decodeMinuteShares,
  exactMinuteExtreme,
  parseTriple,
  statsOfMinuteColumns,
} from "./minuteColumns";

/**
 * Already one past the largest safe integer, so a value of exactly this size takes the bigint
 * route as well.
 */
const BEYOND = 2n ** 53n;

/**
 * The writer number shifts both times inward: in minute 0, writer 1 spans 1 to 58,999 and writer 2
 * spans 2 to 58,998. The merged first and last of a minute thus come from its lowest writer.
 */
const share = (
  minute: number,
  writer: number,
  n: number,
  min: bigint[],
  max: bigint[],
  sum: bigint[],
): StoredMinuteShare => ({
  m: minute * MINUTE_MS,
  w: writer,
  n,
  f: minute * MINUTE_MS + writer,
  l: minute * MINUTE_MS + 59_000 - writer,
  min: min.join(","),
  max: max.join(","),
  sum: sum.join(","),
});

/** The figures the bigint path gives, against which the columns are held. */
const exactStats = (shares: StoredMinuteShare[]) => statsOfAggregates(mergeShares(shares));

describe("parsing a stored triple", () => {
  it.each([
    ["12,20,25", [12, 20, 25]],
    ["0,0,0", [0, 0, 0]],
    ["-3,4,-0", [-3, 4, -0]],
    ["9007199254740993,1,2", [9007199254740992, 1, 2]],
    ["123456789012345678901234567890,7,8", [1.2345678901234568e29, 7, 8]],
  ])("%s", (text, expected) => {
    // Writing starts at slot 1 of four, so a parser that ignored its offset would fail. toEqual
    // tells -0 from 0, which makes the sign of "-0" count too.
    const into = new Float64Array(4);
    parseTriple(text, into, 1);
    expect([...into.slice(1)]).toEqual(expected);
  });

  it.each<[string, string, number, number, number[]]>([
    ["one reading of a pack's text", "1,2,3;40,50,60;7,8,9", 6, 14, [40, 50, 60]],
    ["the last one", "1,2,3;40,50,60;7,8,9", 15, 20, [7, 8, 9]],
    ["an empty part: no values", "1,2,3;;7,8,9", 6, 6, [0, 0, 0]],
    ["a short one: the rest 0", "1,2,3;4;7,8,9", 6, 7, [4, 0, 0]],
    ["beyond 2^53 inside a text", "1,2,3;9007199254740993,1,2", 6, 26, [9007199254740992, 1, 2]],
  ])("%s", (_case, text, from, to, expected) => {
    // Filled beforehand, so that a value left as it was shows.
    const into = new Float64Array([9, 9, 9]);
    // Offsets are half-open: "1,2,3;" takes positions 0 to 5, so the second reading is [6, 14).
    // With from equal to to, nothing is scanned and all three slots must still be written as 0.
    parseTriple(text, into, 0, from, to);
    expect([...into]).toEqual(expected);
  });
});

describe("minute columns", () => {
  it("merges the shares of a minute and keeps where each minute's shares are", () => {
    const shares = [
      share(0, 1, 2, [5n, 6n, 7n], [9n, 9n, 9n], [14n, 15n, 16n]),
      share(0, 2, 1, [3n, 8n, 8n], [3n, 8n, 8n], [3n, 8n, 8n]),
      share(2, 1, 1, [1n, 1n, 1n], [1n, 1n, 1n], [1n, 1n, 1n]),
    ];
    // Minute 1 has no share and gets no column, so index 1 is minute 2. The series 0 sum of minute
    // 0 is 14 + 3 = 17. shareStart has one entry more than there are minutes: shares 0 and 1
    // belong to the first, share 2 to the second, and the closing 3 ends the last.
    const columns = decodeMinuteShares(shares);
    expect({
      length: columns.length,
      start: [...columns.start],
      count: [...columns.count],
      first: [...columns.first],
      last: [...columns.last],
      min: [...columns.min],
      max: [...columns.max],
      sum: [...columns.sum],
      shareStart: [...columns.shareStart],
    }).toEqual({
      length: 2,
      start: [0, 2 * MINUTE_MS],
      count: [3, 1],
      first: [1, 2 * MINUTE_MS + 1],
      last: [58_999, 2 * MINUTE_MS + 58_999],
      min: [3, 6, 7, 1, 1, 1],
      max: [9, 9, 9, 1, 1, 1],
      sum: [17, 23, 24, 1, 1, 1],
      shareStart: [0, 2, 3],
    });
  });

  it.each([
    ["no minutes", []],
    [
      "the first minute holds the maximum, a later one only ties it",
      [
        share(0, 1, 1, [4n, 4n, 4n], [8n, 8n, 8n], [8n, 8n, 8n]),
        share(1, 1, 1, [8n, 8n, 8n], [8n, 8n, 8n], [8n, 8n, 8n]),
      ],
    ],
    [
      // Both round to 2^53 + 2 as doubles: only the bigint text tells which is larger.
      "maxima beyond 2^53 that round to the same number",
      [
        share(0, 1, 1, [1n, 1n, 1n], [BEYOND + 1n, 1n, 1n], [BEYOND + 1n, 1n, 1n]),
        share(1, 1, 1, [1n, 1n, 1n], [BEYOND + 3n, 1n, 1n], [BEYOND + 3n, 1n, 1n]),
        share(2, 1, 1, [1n, 1n, 1n], [BEYOND + 2n, 1n, 1n], [BEYOND + 2n, 1n, 1n]),
      ],
    ],
    [
      "sums that pass 2^53 only when added up",
      [
        share(0, 1, 1, [1n, 1n, 1n], [1n, 1n, 1n], [BEYOND - 1n, 1n, 1n]),
        share(0, 2, 1, [1n, 1n, 1n], [1n, 1n, 1n], [3n, 1n, 1n]),
        share(1, 1, 1, [1n, 1n, 1n], [1n, 1n, 1n], [BEYOND - 1n, 1n, 1n]),
      ],
    ],
    [
      "a huge sum cancelled by a negative one",
      [
        share(0, 1, 1, [1n, 1n, 1n], [1n, 1n, 1n], [BEYOND * 4n + 1n, 1n, 1n]),
        share(1, 1, 1, [1n, 1n, 1n], [1n, 1n, 1n], [-(BEYOND * 4n), 1n, 1n]),
      ],
    ],
  ])("gives the exact figures: %s", (_name, shares) => {
    // In the cancelling case doubles would lose the answer: 2^55 + 1 rounds to 2^55, and adding
    // -2^55 leaves 0, where the exact sum is 1. The unsafe share sum clears sumsSafe, so the total
    // is added again from the text.
    expect(statsOfMinuteColumns(decodeMinuteShares(shares))).toEqual(exactStats(shares));
  });

  it("gives each minute's exact lowest and highest, also where shares differ only beyond 2^53", () => {
    const columns = decodeMinuteShares([
      share(0, 1, 1, [BEYOND + 3n, 5n, -1n], [BEYOND + 3n, 9n, 0n], [1n, 1n, 1n]),
      share(0, 2, 1, [BEYOND + 1n, 7n, -BEYOND - 1n], [BEYOND + 5n, 7n, 4n], [1n, 1n, 1n]),
      share(1, 1, 1, [2n, 2n, 2n], [2n, 2n, 2n], [2n, 2n, 2n]),
    ]);
    // Results are indexed by minute, then series. The two highs of minute 0 in series 0, 2^53 + 3
    // and 2^53 + 5, both become 2^53 + 4 as doubles, so only the stored text can pick the second.
    const extremes = (direction: "lowest" | "highest") =>
      [0, 1].map((minute) =>
        [0, 1, 2].map((s) => exactMinuteExtreme(columns, minute, s, direction)),
      );
    expect(extremes("lowest")).toEqual([
      [BEYOND + 1n, 5n, -BEYOND - 1n],
      [2n, 2n, 2n],
    ]);
    expect(extremes("highest")).toEqual([
      [BEYOND + 5n, 9n, 4n],
      [2n, 2n, 2n],
    ]);
  });

  it("gives the same figures as the bigint aggregates for any shares", () => {
    // Values near 0 and near 2^53, where doubles stop being exact.
    const value = fc.oneof(
      fc.bigInt({ min: 0n, max: 100n }),
      fc.bigInt({ min: BEYOND - 4n, max: BEYOND + 4n }),
    );
    const triple = fc.tuple(value, value, value);
    // Low and high are drawn independently, so a low may exceed its high; merging takes each
    // column on its own and doesn't mind.
    const shareArb = fc
      .record({
        minute: fc.integer({ min: 0, max: 5 }),
        writer: fc.integer({ min: 1, max: 3 }),
        n: fc.integer({ min: 1, max: 60 }),
        low: triple,
        high: triple,
        sum: triple,
      })
      .map(({ minute, writer, n, low, high, sum }) => share(minute, writer, n, low, high, sum));
    fc.assert(
      fc.property(fc.array(shareArb, { maxLength: 12 }), (generated) => {
        // As the store gives them: by key [m, w], each key once.
        const byKey = new Map(generated.map((s) => [`${s.m}/${s.w}`, s]));
        // decodeMinuteShares compares a share only with the one before it, so unsorted shares
        // would split a minute into several columns.
        const shares = [...byKey.values()].sort((a, b) => a.m - b.m || a.w - b.w);
        expect(statsOfMinuteColumns(decodeMinuteShares(shares))).toEqual(exactStats(shares));
      }),
    );
  });
});
