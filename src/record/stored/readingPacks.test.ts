/*
 * Checks how readings are cut into packs and read back from them, with and without positions.
 * Entries go through addToPacks into a map of open packs, and the results are compared as raw
 * columns or turned back into readings by entriesOf, readingsOfPacks or forEachPlaced. Copies of
 * the open packs are changed as well, to show that the originals stay as they were.
 */
import { describe, expect, it } from "vitest";
import { readingsOfPacks } from "../testing/recordSupport";
import {
  addToPacks,
  closePacksBefore,
  copyOpenPacks,
  entriesOf,
  forEachPlaced,
  type OpenPacks,
  PACK_LIMIT,
  type PackEntry,
  valuesTextAt,
} from "./readingPacks";
import type { StoredPack } from "./storedShapes";

/**
 * The start of a minute, so M + 59_999 is the last millisecond of its minute and M + 60_000 begins
 * the next.
 */
const M = Date.UTC(2024, 2, 5, 6, 5, 0);
const entry = (time: number, text = "1,2,3", device = 1): PackEntry => ({ time, text, device });
const counter = () => {
  let next = 0;
  return () => next++;
};
/** The entries, in the order given, added to packs; each pack once, in the order started. */
const packsOf = (entries: readonly PackEntry[], nextSequence = counter()): StoredPack[] => {
  const open: OpenPacks = new Map();
  // addToPacks returns the same object while a pack grows, so the set has it once. It also keeps
  // packs that a newer one has replaced in the open map, which would otherwise be lost here.
  const packs = new Set<StoredPack>();
  for (const added of entries) packs.add(addToPacks(open, added, nextSequence));
  return [...packs];
};
/** Each pack as [first time, device, the offsets, the values]. */
const shape = (entries: PackEntry[]) =>
  packsOf(entries, counter()).map((pack) => [pack.t - M, pack.d, pack.o, pack.v]);

describe("cutting readings into packs", () => {
  it.each([
    {
      name: "one minute, one device: one pack, in order",
      entries: [entry(M + 5, "1,1,1"), entry(M + 900, "2,2,2"), entry(M + 900, "3,3,3")],
      packs: [[5, 1, [0, 895, 895], "1,1,1;2,2,2;3,3,3"]],
    },
    {
      name: "a minute border starts a pack",
      entries: [entry(M + 59_999, "1,1,1"), entry(M + 60_000, "2,2,2")],
      packs: [
        [59_999, 1, [0], "1,1,1"],
        [60_000, 1, [0], "2,2,2"],
      ],
    },
    {
      name: "another device has a pack of its own; the first one's goes on",
      entries: [entry(M, "1,1,1", 1), entry(M + 1, "2,2,2", 2), entry(M + 2, "3,3,3", 1)],
      packs: [
        [0, 1, [0, 2], "1,1,1;3,3,3"],
        [1, 2, [0], "2,2,2"],
      ],
    },
    {
      name: "the clock going back starts a pack, so that each stays in time order",
      entries: [entry(M + 500, "1,1,1"), entry(M + 100, "2,2,2"), entry(M + 200, "3,3,3")],
      packs: [
        [500, 1, [0], "1,1,1"],
        [100, 1, [0, 100], "2,2,2;3,3,3"],
      ],
    },
  ])("$name", ({ entries, packs }) => {
    // Offsets count from the pack's own first reading: times M + 5 and M + 900 give a start of 5
    // and offsets 0 and 895.
    expect(shape(entries)).toEqual(packs);
  });

  it("starts a new pack when one is full, and keeps values exact at any size", () => {
    // Both numbers are too large for a double to hold every integer near them, so the values
    // survive only because packs keep them as text.
    const huge = `${2n ** 64n},-${2n ** 63n},0`;
    const entries = Array.from({ length: PACK_LIMIT + 1 }, (_, i) => entry(M + i, huge));
    const packs = packsOf(entries, counter());
    expect(packs.map((pack) => pack.o.length)).toEqual([PACK_LIMIT, 1]);
    // Readings are one millisecond apart, so the full pack ends at M + 999 and the reading at M +
    // 1000 starts the next pack within the same minute.
    expect(packs.map((pack) => [pack.t, pack.l])).toEqual([
      [M, M + PACK_LIMIT - 1],
      [M + PACK_LIMIT, M + PACK_LIMIT],
    ]);
    expect(packs.flatMap(entriesOf)).toEqual(entries);
  });

  it("adds to an open pack only through a copy, and lets go of past minutes", () => {
    const open: OpenPacks = new Map();
    const next = counter();
    addToPacks(open, entry(M), next);
    const copy = copyOpenPacks(open);
    addToPacks(copy, entry(M + 1), next);
    // The offsets are an array that addToPacks pushes to in place; if the copy shared it, the
    // original would show [0, 1] too.
    expect([...open.values()].map((pack) => pack.o)).toEqual([[0]]);
    expect([...copy.values()].map((pack) => pack.o)).toEqual([[0, 1]]);
    addToPacks(copy, entry(M + 60_000), next);
    // The bound is exclusive: the pack of minute M goes, while the one starting exactly at M +
    // 60_000 stays open.
    closePacksBefore(copy, M + 60_000);
    expect([...copy.values()].map((pack) => pack.t)).toEqual([M + 60_000]);
  });
});

describe("reading packs back", () => {
  // Sorted by start time, then sequence. The two devices' packs overlap, covering M + 10 to M + 30
  // and M + 20 to M + 30, so reading one pack after the other would give 1, 3, 2, 4.
  const packs = packsOf(
    [
      entry(M + 10, "1,1,1", 1),
      entry(M + 30, "3,3,3", 1),
      entry(M + 20, "2,2,2", 2),
      entry(M + 30, "4,4,4", 2),
      entry(M + 61_000, "5,5,5", 1),
    ],
    counter(),
  ).sort((a, b) => a.t - b.t || a.s - b.s);

  it.each([
    {
      name: "everything, in time order across overlapping packs",
      from: M,
      to: M + 61_000,
      first: [1n, 2n, 3n, 4n, 5n],
    },
    { name: "both ends included", from: M + 20, to: M + 30, first: [2n, 3n, 4n] },
    { name: "a range inside a pack", from: M + 11, to: M + 29, first: [2n] },
    { name: "nothing in the range", from: M + 31, to: M + 60_999, first: [] },
  ])("$name", ({ from, to, first }) => {
    const readings = readingsOfPacks(packs, from, to);
    // The first value is different in each entry, so it is enough to tell which readings came back
    // and in what order.
    expect(readings.map((reading) => reading.values[0])).toEqual(first);
    expect(readings.every((r, i) => i === 0 || (readings[i - 1]?.time ?? 0) <= r.time)).toBe(true);
  });
});

describe("positions in packs", () => {
  const at = (latitude: number) => ({ latitude, longitude: 121.5, accuracy: 9 });

  it("keeps each reading's position beside it, null where it had none, and gives it back", () => {
    const [pack] = packsOf([
      entry(M),
      { ...entry(M + 1000), fix: at(25.01) },
      entry(M + 2000),
      { ...entry(M + 3000), fix: at(25.03) },
    ]);
    // The position columns begin at the second reading, which fills in one null for the reading
    // before it. From then on each reading adds to all three, so an index means the same reading
    // in every column.
    expect(pack).toMatchObject({
      y: [null, 25.01, null, 25.03],
      x: [null, 121.5, null, 121.5],
      a: [null, 9, null, 9],
    });
    expect(entriesOf(pack as StoredPack).map((each) => each.fix?.latitude)).toEqual([
      undefined,
      25.01,
      undefined,
      25.03,
    ]);
  });

  it("gives the readings with a position as entriesOf does, one by one", () => {
    // The last entry has latitude 0, a real position that must not be taken for a missing one:
    // only null and undefined count as none.
    const [pack] = packsOf([
      entry(M, "1,2,3"),
      { ...entry(M + 1000, "4,5,6"), fix: at(25.01) },
      entry(M + 2000, "7,8,9"),
      { ...entry(M + 3000, "10,11,12"), fix: { latitude: 25.03, longitude: -0.5, accuracy: 3 } },
      { ...entry(M + 4000, "13,14,15"), fix: at(0) },
    ]) as [StoredPack];
    // A position stored before its accuracy was: none for it.
    pack.a = pack.a?.slice(0, 4);
    const placed: PackEntry[] = [];
    // The same fix object is filled again for every reading, so it is copied here; kept as it is,
    // each placed entry would end up with the last position.
    forEachPlaced(pack, (time, fix, index, start, end) => {
      const text = pack.v.slice(start, end);
      // The range must step over readings without a position too: the first text takes characters
      // 0 to 4 and its separator 5, so index 1 lies at [6, 11).
      expect(valuesTextAt(pack.v, index)).toBe(text);
      placed.push({ time, text, device: 1, fix: { ...fix } });
    });
    expect(placed).toEqual(entriesOf(pack).filter((each) => each.fix !== undefined));
    // Readings 1, 3 and 4 have positions; the accuracy column was cut to four items, so index 4
    // finds nothing there and gets NaN.
    expect(placed.map((each) => each.fix?.accuracy)).toEqual([9, 3, Number.NaN]);
  });

  it("gives nothing of a pack without positions", () => {
    const [pack] = packsOf([entry(M), entry(M + 1000)]) as [StoredPack];
    // Throws if it is called at all, so one visit would fail the test.
    const visit = () => {
      throw new Error("no reading has a position");
    };
    expect(() => forEachPlaced(pack, visit)).not.toThrow();
  });

  it("a pack none of whose readings had a position has no position columns, as before", () => {
    const [pack] = packsOf([entry(M), entry(M + 1000)]);
    expect(Object.keys(pack as StoredPack).sort()).toEqual(["d", "l", "o", "s", "t", "v"]);
  });

  it("a copy's positions are its own", () => {
    const open: OpenPacks = new Map();
    const next = counter();
    addToPacks(open, { ...entry(M), fix: at(25) }, next);
    const copy = copyOpenPacks(open);
    addToPacks(copy, { ...entry(M + 1), fix: at(26) }, next);
    // Position columns are pushed to in place like the offsets, so the copy needs arrays of its
    // own for these as well.
    expect([...open.values()].map((pack) => pack.y)).toEqual([[25]]);
    expect([...copy.values()].map((pack) => pack.y)).toEqual([[25, 26]]);
  });
});
