import { describe, expect, it } from "vitest";
import { PackFragments } from "./packFragments";
import { entriesOf, PACK_LIMIT, type PackEntry } from "./readingPacks";
import type { StoredPack } from "./storedShapes";

const M = Date.UTC(2024, 2, 5, 6, 5, 0);
const entry = (time: number, text: string, device = 1): PackEntry => ({ time, text, device });

/** The packs store as a map by key, and writes applied to it as a write transaction would. */
function store() {
  const records = new Map<string, StoredPack>();
  let sequence = 0;
  const nextSequence = () => sequence++;
  let packs = new PackFragments();
  return {
    records,
    /** One write: the entries, after closing the minutes before `closeBefore`. */
    write(entries: readonly PackEntry[], closeBefore = Number.NEGATIVE_INFINITY) {
      const working = packs.copy();
      working.closeBefore(closeBefore);
      for (const added of entries) working.add(added, nextSequence);
      for (const fragment of working.takeFragments(nextSequence)) {
        records.set(`${fragment.t}/${fragment.s}`, structuredClone(fragment));
      }
      const finished = working.finish();
      for (const pack of finished.puts) records.set(`${pack.t}/${pack.s}`, structuredClone(pack));
      for (const [t, s] of finished.deletes) records.delete(`${t}/${s}`);
      packs = working;
    },
    /** A write whose transaction failed: its copy is dropped. */
    failedWrite(entries: readonly PackEntry[]) {
      const working = packs.copy();
      for (const added of entries) working.add(added, nextSequence);
      working.takeFragments(nextSequence);
      working.finish();
    },
    /** Every stored entry, in time order (in storing order where times are equal). */
    stored: () =>
      [...records.values()]
        .sort((a, b) => a.t - b.t || a.s - b.s)
        .flatMap(entriesOf)
        .sort((a, b) => a.time - b.time),
  };
}

describe("storing what each write adds to a pack", () => {
  it("stores a write's readings as a fragment, and the pack as one record once its minute is over", () => {
    const s = store();
    const entries = [0, 1000, 2000, 3000].map((offset, i) => entry(M + offset, `${i},0,0`));
    for (const [i, added] of entries.entries()) {
      s.write([added]);
      expect(s.stored()).toEqual(entries.slice(0, i + 1));
      // The first write's record under the pack's own key, one fragment for each later write.
      expect(s.records.size).toBe(i + 1);
    }
    s.write([entry(M + 120_000, "9,9,9")], M + 60_000);
    expect(s.stored()).toEqual([...entries, entry(M + 120_000, "9,9,9")]);
    expect([...s.records.values()].map((record) => record.v)).toEqual([
      "0,0,0;1,0,0;2,0,0;3,0,0",
      "9,9,9",
    ]);
  });

  it("puts a full pack whole as the next reading starts another, and stores none twice", () => {
    const s = store();
    const flood = Array.from({ length: PACK_LIMIT + 150 }, (_, n) =>
      entry(M + Math.floor(n / 20), `${n},0,0`),
    );
    for (let from = 0; from < flood.length; from += 100) s.write(flood.slice(from, from + 100));
    expect(s.stored()).toEqual(flood);
    // The full pack as one record; the one after it in its two fragments so far.
    expect([...s.records.values()].map((record) => record.o.length).sort((a, b) => b - a)).toEqual([
      PACK_LIMIT,
      100,
      50,
    ]);
  });

  it("keeps what stands when a write fails, and stores the same readings when they come again", () => {
    const s = store();
    s.write([entry(M, "1,1,1")]);
    s.failedWrite([entry(M + 10, "2,2,2")]);
    s.write([entry(M + 10, "2,2,2"), entry(M + 20, "3,3,3")]);
    expect(s.stored()).toEqual([entry(M, "1,1,1"), entry(M + 10, "2,2,2"), entry(M + 20, "3,3,3")]);
  });

  // Readings over two minutes, from two devices, with the clock going back once: every way of
  // cutting them into writes stores the same readings, each finished pack as one record.
  const readings = [
    entry(M + 10, "1,1,1"),
    entry(M + 20, "2,2,2", 2),
    entry(M + 30, "3,3,3"),
    entry(M + 15, "4,4,4"),
    entry(M + 40, "5,5,5", 2),
    entry(M + 60_010, "6,6,6"),
    entry(M + 60_020, "7,7,7"),
    entry(M + 60_030, "8,8,8", 2),
  ];
  it("stores the same readings however they are cut into writes", () => {
    for (let cuts = 0; cuts < 2 ** (readings.length - 1); cuts += 1) {
      const s = store();
      let batch: PackEntry[] = [];
      for (const [i, added] of readings.entries()) {
        batch.push(added);
        if (i === readings.length - 1 || (cuts & (1 << i)) !== 0) {
          s.write(batch);
          batch = [];
        }
      }
      s.write([], M + 120_000);
      expect(s.stored(), `cut pattern ${cuts}`).toEqual(
        [...readings].sort((a, b) => a.time - b.time),
      );
      // A pack for each device and minute, and one more where the clock went back.
      expect(s.records.size, `cut pattern ${cuts}`).toBe(5);
    }
  });
});
