/*
 * Checks raw readings held as columns, first their order and range limits on fixed cases, then
 * their content and figures on generated ones. The generated tests compute each answer a second
 * time from bigints and compare, so values on both sides of 2^53 must come out exact whichever
 * path the columns take. Times are offsets from one whole minute, which decides how readings fall
 * into packs.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { PackEntry } from "../stored";
import { decodeValues } from "../stored";
import { columnsOf, packsOf, readingsOfPacks, statsOfReadings } from "../testing/recordSupport";
import { type ReadingColumns, statsOfReadingColumns, summarize } from "./readingColumns";

/**
 * Months count from 0, so 2 is March. M must stay on a whole minute, because packs never cross a
 * minute border.
 */
const M = Date.UTC(2024, 2, 5, 6, 5, 0);
const BEYOND = 2n ** 53n;
const entry = (time: number, text: string, device = 1): PackEntry => ({ time, text, device });
/** Each reading as [ms after M, its text]. */
const shape = (columns: ReadingColumns) =>
  Array.from(columns.time, (time, i) => [time - M, columns.texts[i]]);

describe("raw readings as columns", () => {
  // In the first case device 2's pack starts at 5 and device 1's at 10, so at the shared time 10
  // the text "3,3,3" precedes "1,1,1": the builder's sort is stable and keeps the order in which
  // packs were added.
  it.each([
    {
      name: "two devices' packs of one minute, in time order; where equal, the pack that started first",
      entries: [entry(M + 10, "1,1,1", 1), entry(M + 5, "2,2,2", 2), entry(M + 10, "3,3,3", 2)],
      older: [],
      from: M,
      to: M + 60_000,
      expected: [
        [5, "2,2,2"],
        [10, "3,3,3"],
        [10, "1,1,1"],
      ],
    },
    {
      name: "the older store's readings first where times are equal",
      entries: [entry(M + 10, "1,1,1"), entry(M + 20, "2,2,2")],
      older: [
        { time: M + 10, text: "8,8,8" },
        { time: M + 15, text: "9,9,9" },
      ],
      from: M,
      to: M + 60_000,
      expected: [
        [10, "8,8,8"],
        [10, "1,1,1"],
        [15, "9,9,9"],
        [20, "2,2,2"],
      ],
    },
    {
      name: "both ends included, nothing outside",
      entries: [entry(M + 9, "1,1,1"), entry(M + 10, "2,2,2"), entry(M + 60_010, "3,3,3")],
      older: [{ time: M + 60_011, text: "4,4,4" }],
      from: M + 10,
      to: M + 60_010,
      expected: [
        [10, "2,2,2"],
        [60_010, "3,3,3"],
      ],
    },
  ])("$name", ({ entries, older, from, to, expected }) => {
    expect(shape(columnsOf(packsOf(entries), older, from, to))).toEqual(expected);
  });

  it("holds the packs' readings as the exact path reads them, for any packs and range", () => {
    // Times span a little over three minutes and two devices, so packs can overlap and times
    // repeat. The second value negates the first, which puts both signs in one reading.
    const entryArb = fc
      .record({
        at: fc.integer({ min: 0, max: 3 * 60_000 }),
        device: fc.integer({ min: 1, max: 2 }),
        value: fc.bigInt({ min: -(BEYOND + 9n), max: BEYOND + 9n }),
      })
      .map(({ at, device, value }) => entry(M + at, `${value},${-value},0`, device));
    // A start and a length rather than two ends, so `from` never passes `to`. The range may begin
    // before the first reading or lie wholly after the last.
    const range = fc.tuple(
      fc.integer({ min: -1000, max: 200_000 }),
      fc.integer({ min: 0, max: 200_000 }),
    );
    fc.assert(
      fc.property(fc.array(entryArb, { maxLength: 40 }), range, (entries, [start, length]) => {
        const packs = packsOf(entries);
        const [from, to] = [M + start, M + start + length];
        const columns = columnsOf(packs, [], from, to);
        const exact = readingsOfPacks(packs, from, to);
        expect(Array.from(columns.time)).toEqual(exact.map((reading) => reading.time));
        // Values are compared through the texts, since `columns.values` holds only the nearest
        // numbers and would differ beyond 2^53.
        expect(columns.texts.map(decodeValues)).toEqual(exact.map((reading) => reading.values));
      }),
    );
  });
});

describe("the readings' figures", () => {
  it("are exact at any size, as the bigint path gives them", () => {
    // Values near 0 and near ±2^53, where numbers stop being exact, and sums that pass it.
    const value = fc.oneof(
      fc.bigInt({ min: -100n, max: 100n }),
      fc.bigInt({ min: BEYOND - 4n, max: BEYOND + 4n }),
      fc.bigInt({ min: -BEYOND - 4n, max: -BEYOND + 4n }),
      fc.bigInt({ min: 10n ** 20n, max: 10n ** 20n + 3n }),
    );
    const readingArb = fc.tuple(value, value, value);
    fc.assert(
      fc.property(fc.array(readingArb, { maxLength: 30 }), (triples) => {
        // At most 30 readings a second apart end at M + 29,000, inside the range below, and their
        // rising times keep each index the same in the columns.
        const readings = triples.map((values, i) => ({ time: M + i * 1000, values }));
        const columns = columnsOf(
          [],
          readings.map((reading) => ({ time: reading.time, text: reading.values.join(",") })),
          M,
          M + 60_000,
        );
        expect(statsOfReadingColumns(columns)).toEqual(statsOfReadings(readings));
        // The lowest, and the first reading that has it.
        const lowest = [0, 1, 2].map((s) => {
          // The comparator returns -1, 0 or 1 because sort needs a number and a bigint difference
          // is not one. indexOf then gives the first reading among equals.
          const values = readings.map((reading) => reading.values[s] as bigint);
          const value = [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))[0] as bigint;
          return { value, index: values.indexOf(value) };
        });
        const summary = summarize(columns);
        // No readings make the summary null, read here as an empty list; `lowest` would then hold
        // undefined values.
        expect(summary?.map((series) => series.lowest) ?? []).toEqual(
          readings.length === 0 ? [] : lowest,
        );
      }),
    );
  });
});
