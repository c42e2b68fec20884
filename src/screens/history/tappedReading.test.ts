/*
 * Taps a reading in one walk, then looks for it in a walk read again, where readings may have
 * joined or left at either end.
 */
import { describe, expect, it } from "vitest";
import { indexOfTapped, tappedReadingOf } from "./tappedReading";

describe("the tapped reading, found again in the walk read anew", () => {
  // Three readings share the moment 3000, so a time alone does not tell which was tapped. Index 4
  // is the third of them: a walk with only two left at 3000 gives undefined rather than a
  // neighbour.
  const walk = [1000, 2000, 3000, 3000, 3000, 4000];

  // biome-ignore format: one line per case reads as the table it is
  it.each<[string, number, number[], number | undefined]>([
    ["the same walk: the same index", 1, walk, 1],
    ["grown by newer readings", 1, [...walk, 5000, 6000], 1],
    ["older readings have left the range: it has moved up", 5, walk.slice(2), 3],
    ["the second of three at one moment stays the second", 3, walk.slice(1), 2],
    ["the first of them", 2, [500, ...walk], 3],
    ["left the range", 0, walk.slice(1), undefined],
    ["one of several at a moment that lost some: gone", 4, [3000, 3000, 4000], undefined],
    ["the newest, in a walk of the day", 5, [...Array.from({ length: 100 }, (_, i) => i), ...walk], 105],
    ["a walk without readings", 0, [], undefined],
  ])("%s", (_name, tappedIndex, readAgain, expected) => {
    const tapped = tappedReadingOf(Float64Array.from(walk), tappedIndex);
    expect(indexOfTapped(Float64Array.from(readAgain), tapped)).toBe(expected);
  });

  it("is none before a tap", () => {
    expect(indexOfTapped(Float64Array.from(walk), null)).toBeUndefined();
  });
});
