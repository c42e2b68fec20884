import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MINUTE_MS } from "./minuteAggregates";
import { PackFragments } from "./packFragments";
import { summaryOf } from "./packSummary";
import { decodeValues } from "./reading";
import { addToPacks, entriesOf, type OpenPacks, type PackEntry } from "./readingPacks";
import type { StoredPack } from "./storedShapes";

const M = Date.UTC(2024, 2, 5, 6, 5, 0);
const BEYOND = 2n ** 53n;

/** A pack's readings summed up the plain way, in bigints; null where a double would not hold them. */
function oracle(pack: StoredPack): number[] | null {
  const values = entriesOf(pack).map((entry) => decodeValues(entry.text));
  const summary: number[] = [];
  for (const part of ["low", "high", "sum", "highAt"] as const) {
    for (let s = 0; s < 3; s += 1) {
      const series = values.map((triple) => triple[s] as bigint);
      // Math.min and Math.max take no bigint.
      const sorted = [...series].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const high = sorted[sorted.length - 1] as bigint;
      const figure = {
        low: sorted[0] as bigint,
        high,
        sum: series.reduce((a, b) => a + b, 0n),
        highAt: BigInt(series.indexOf(high)),
      }[part];
      const exact = series.every((value) => value > -BEYOND && value < BEYOND);
      // Every partial sum too: the summary is given up once one is beyond.
      let partial = 0n;
      for (const value of series) {
        partial += value;
        if (partial >= BEYOND || partial <= -BEYOND) return null;
      }
      if (!exact) return null;
      summary.push(Number(figure));
    }
  }
  return summary;
}

/** The summary a pack carries, null where it has none. */
const carried = (pack: StoredPack) => (summaryOf(pack) === undefined ? null : [...(pack.z ?? [])]);

describe("a pack's summary", () => {
  it.each([
    { name: "small values", texts: ["3,1,-2", "5,0,7", "5,9,-4"] },
    { name: "its first highest, where a later reading has it again", texts: ["1,8,8", "9,8,1"] },
    { name: "the largest exact value, and its sum with 0", texts: [`${BEYOND - 1n},0,0`, "0,1,1"] },
    { name: "a value beyond 2^53: none", texts: ["1,1,1", `1,${BEYOND},1`] },
    { name: "a sum beyond 2^53: none", texts: [`${BEYOND - 1n},1,1`, "1,1,1"] },
    {
      name: "given up once, none even when later values are small",
      texts: [`${BEYOND},0,0`, "1,1,1"],
    },
    { name: "a missing value is 0", texts: ["4", "1,,2"] },
  ])("$name", ({ texts }) => {
    const open: OpenPacks = new Map();
    let sequence = 0;
    let pack: StoredPack | undefined;
    for (const [i, text] of texts.entries()) {
      pack = addToPacks(open, { time: M + i, text, device: 1 }, () => sequence++);
    }
    expect(carried(pack as StoredPack)).toEqual(oracle(pack as StoredPack));
  });

  it("is of its own readings in every record stored, whole packs and their parts, whatever the writes", () => {
    const value = fc.oneof(
      { weight: 8, arbitrary: fc.bigInt({ min: -50n, max: 500n }) },
      { weight: 1, arbitrary: fc.bigInt({ min: BEYOND - 2n, max: BEYOND + 2n }) },
    );
    const entryArb = fc.record({
      time: fc.integer({ min: M, max: M + 2 * MINUTE_MS }),
      text: fc.tuple(value, value, value).map((values) => values.join(",")),
      device: fc.constantFrom(1, 2),
    });
    // Writes of a few readings each, some of whose transactions fail.
    const writeArb = fc.record({
      entries: fc.array(entryArb, { minLength: 1, maxLength: 6 }),
      fails: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(writeArb, { minLength: 1, maxLength: 12 }), (writes) => {
        const records = new Map<string, StoredPack>();
        let sequence = 0;
        const next = () => sequence++;
        let packs = new PackFragments();
        for (const { entries, fails } of writes) {
          const working = packs.copy();
          const latest = Math.max(...entries.map((added: PackEntry) => added.time));
          working.closeBefore(latest - MINUTE_MS);
          for (const added of entries) working.add(added, next);
          const fragments = working.takeFragments(next).map((record) => structuredClone(record));
          const finished = working.finish();
          // A pack put whole has its summary wherever a double holds its readings.
          for (const pack of finished.puts) expect(carried(pack)).toEqual(oracle(pack));
          if (fails) continue;
          for (const record of fragments) records.set(`${record.t}/${record.s}`, record);
          for (const pack of finished.puts) {
            records.set(`${pack.t}/${pack.s}`, structuredClone(pack));
          }
          for (const [t, s] of finished.deletes) records.delete(`${t}/${s}`);
          packs = working;
        }
        // A part of a pack has none; a pack stored as it grows has its readings so far.
        for (const record of records.values()) {
          const summary = carried(record);
          if (summary !== null) expect(summary).toEqual(oracle(record));
        }
      }),
      { numRuns: 200 },
    );
  });
});
