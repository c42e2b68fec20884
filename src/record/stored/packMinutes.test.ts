/*
 * Checks that PackMinutes gives the same readings wherever its packs are cut into pages, and that
 * it holds a minute until that minute is complete. Both tests draw on one set of packs spread over
 * three minutes. Each run takes a fresh PackMinutes, adds the pages in order and then ends it, so
 * the last result is what was still held.
 */
import { describe, expect, it } from "vitest";
import { packsOf, readingsOfPacks } from "../testing/recordSupport";
import { PackMinutes } from "./packMinutes";
import type { PackEntry } from "./readingPacks";
import type { StoredPack } from "./storedShapes";

const M = Date.UTC(2024, 2, 5, 6, 5, 0);
const entry = (time: number, text: string, device = 1): PackEntry => ({ time, text, device });

/** Three minutes: two devices overlapping in the first, a full pack and more in the second. */
const ENTRIES = [
  entry(M + 100, "1,0,0", 1),
  entry(M + 50, "2,0,0", 2),
  entry(M + 100, "3,0,0", 2),
  entry(M + 200, "4,0,0", 1),
  ...Array.from({ length: 1003 }, (_, i) => entry(M + 60_000 + i * 10, `${100 + i},0,0`)),
  entry(M + 120_500, "9,0,0", 2),
  entry(M + 120_400, "8,0,0", 1),
];
const PACKS = packsOf(ENTRIES);

const timesAndTexts = (entries: readonly PackEntry[]) =>
  entries.map((each) => [each.time, each.text]);

function throughPages(pages: readonly (readonly StoredPack[])[], from: number, to: number) {
  const minutes = new PackMinutes(from, to);
  const given = pages.map((page) => minutes.add(page));
  given.push(minutes.end());
  return given;
}

describe("packs a page at a time, as readings in time order", () => {
  it("gives every reading as the whole read does, wherever the pages are cut", () => {
    // The range leaves out the reading at M + 50 and the one at M + 120_500, so 1007 of the 1009
    // readings remain.
    const [from, to] = [M + 60, M + 120_450];
    const exact = readingsOfPacks(PACKS, from, to).map((reading) => [
      reading.time,
      reading.values.join(","),
    ]);
    // Equal cuts give an empty page, which must neither release nor lose what is held.
    for (let first = 0; first <= PACKS.length; first += 1) {
      for (let second = first; second <= PACKS.length; second += 1) {
        const pages = [PACKS.slice(0, first), PACKS.slice(first, second), PACKS.slice(second)];
        expect(timesAndTexts(throughPages(pages, from, to).flat())).toEqual(exact);
      }
    }
  });

  it("holds a minute back until a later minute's pack shows that it is complete", () => {
    // The first minute's packs, then the first of the second minute's.
    const firstMinute = PACKS.filter((pack) => pack.t < M + 60_000);
    const [laterPack] = PACKS.filter((pack) => pack.t >= M + 60_000);
    const given = throughPages([firstMinute, [laterPack as StoredPack]], M, M + 180_000);
    // The first page only fills the held minute, the later pack releases its four readings, and
    // end() gives the full pack's 1000.
    expect(given.map((entries) => entries.length)).toEqual([0, 4, 1000]);
    // At M + 100 the devices tie: device 2's pack starts earlier, at M + 50, so its reading comes
    // first.
    expect(timesAndTexts(given[1] as PackEntry[])).toEqual([
      [M + 50, "2,0,0"],
      [M + 100, "3,0,0"],
      [M + 100, "1,0,0"],
      [M + 200, "4,0,0"],
    ]);
  });
});
