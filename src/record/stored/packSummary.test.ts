import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MINUTE_MS } from "./minuteAggregates";
import { PackFragments } from "./packFragments";
import { SUMMARY_FROM, summaryOf } from "./packSummary";
import { decodeValues } from "./reading";
import { addToPacks, entriesOf, type OpenPacks, type PackEntry } from "./readingPacks";
import type { StoredPack } from "./storedShapes";

const M = Date.UTC(2024, 2, 5, 6, 5, 0);
const BEYOND = 2n ** 53n;

/**
 * A pack's readings summed up the plain way, in bigints; null where a double would not hold
 * them, and for a pack too small to have a summary.
 */
function oracle(pack: StoredPack): number[] | null {
  if (pack.o.length < SUMMARY_FROM) return null;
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

/** These texts, then "0,0,0" until the pack has `length` readings. */
const padded = (texts: readonly string[], length = SUMMARY_FROM) => [
  ...texts,
  ...Array.from({ length: Math.max(0, length - texts.length) }, () => "0,0,0"),
];

describe("a pack's summary", () => {
  it.each([
    { name: "small values", texts: padded(["3,1,-2", "5,0,7", "5,9,-4"]), kept: true },
    { name: "fewer readings than it takes: none", texts: padded(["3,1,2"], SUMMARY_FROM - 1) },
    {
      name: "its first highest, where a later reading has it again",
      texts: padded(["1,8,8", "9,8,1", "9,8,8"]),
      kept: true,
    },
    { name: "a missing value is 0", texts: padded(["4", "1,,2"]), kept: true },
    {
      name: "the largest exact value, and its sum with 0",
      texts: padded([`${BEYOND - 1n},0,0`, "0,1,1"]),
      kept: true,
    },
    { name: "a value beyond 2^53: none", texts: padded(["1,1,1", `1,${BEYOND},1`]) },
    { name: "a sum beyond 2^53: none", texts: padded([`${BEYOND - 1n},1,1`, "1,1,1"]) },
    {
      name: "a value beyond 2^53 after it was made: none from then on",
      texts: [...padded([]), `${BEYOND},0,0`, "1,1,1"],
    },
  ])("$name", ({ texts, kept = false }) => {
    const open: OpenPacks = new Map();
    let sequence = 0;
    let pack: StoredPack | undefined;
    for (const [i, text] of texts.entries()) {
      pack = addToPacks(open, { time: M + i, text, device: 1 }, () => sequence++);
    }
    expect(carried(pack as StoredPack) !== null).toBe(kept);
    expect(carried(pack as StoredPack)).toEqual(oracle(pack as StoredPack));
  });

  it("is of its own readings in every record stored, whole packs and their parts, whatever the writes", () => {
    const small = fc.bigInt({ min: -50n, max: 500n });
    // Readings a few milliseconds apart, now and then one back in time (a pack of its own), and
    // rarely a value beyond 2^53, so that many packs have enough readings for a summary.
    const entryArb = fc.record({
      gap: fc.oneof({ weight: 400, arbitrary: fc.nat(400) }, fc.integer({ min: -2000, max: -1 })),
      values: fc.tuple(small, small, small),
      beyond: fc.nat(999).map((n) => n === 0),
      device: fc.oneof({ weight: 5, arbitrary: fc.constant(1) }, fc.constant(2)),
    });
    // Writes of some readings each, some of whose transactions fail.
    const writeArb = fc.record({
      entries: fc.array(entryArb, { minLength: 20, maxLength: 80 }),
      fails: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(writeArb, { minLength: 4, maxLength: 12 }), (writes) => {
        const records = new Map<string, StoredPack>();
        let sequence = 0;
        const next = () => sequence++;
        let packs = new PackFragments();
        let time = M;
        for (const write of writes) {
          const entries: PackEntry[] = write.entries.map(({ gap, values, beyond, device }) => {
            time += gap;
            return { time, text: beyond ? `${BEYOND + 1n},0,0` : values.join(","), device };
          });
          const working = packs.copy();
          const latest = Math.max(...entries.map((added: PackEntry) => added.time));
          working.closeBefore(latest - MINUTE_MS);
          for (const added of entries) working.add(added, next);
          const fragments = working.takeFragments(next).map((record) => structuredClone(record));
          const finished = working.finish();
          // A pack put whole has its summary wherever a double holds its readings.
          for (const pack of finished.puts) expect(carried(pack)).toEqual(oracle(pack));
          if (write.fails) continue;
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

  it("is made as a pack grows past its first writes, and a part of a pack carries none", () => {
    let sequence = 0;
    const next = () => sequence++;
    let packs = new PackFragments();
    const stored: StoredPack[][] = [];
    // Ten readings a second, a write every three seconds, for a minute and a bit.
    for (let write = 0; write < 21; write += 1) {
      const working = packs.copy();
      const time = M + write * 3000;
      working.closeBefore(Math.floor(time / MINUTE_MS) * MINUTE_MS);
      for (let i = 0; i < 30; i += 1) {
        working.add({ time: time + i * 100, text: `${write},${i},1`, device: 1 }, next);
      }
      stored.push(working.takeFragments(next).map((record) => structuredClone(record)));
      stored.push(working.finish().puts.map((record) => structuredClone(record)));
      packs = working;
    }
    const [first] = stored[0] as StoredPack[];
    expect(first?.o.length).toBe(30);
    expect(carried(first as StoredPack)).toBeNull();
    expect(
      stored
        .slice(2, 40)
        .flat()
        .every((part) => carried(part) === null),
    ).toBe(true);
    // The minute's pack, put whole once the minute is over.
    const [whole] = stored[41] as StoredPack[];
    expect(whole?.o.length).toBe(600);
    expect(carried(whole as StoredPack)).toEqual(oracle(whole as StoredPack));
    expect(carried(whole as StoredPack)).not.toBeNull();
  });
});
