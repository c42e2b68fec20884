/*
 * Checks where a slice of a chunk ends, with chunks written as text and encoded to bytes.
 */
import { describe, expect, it } from "vitest";
import { sliceEnd } from "./chunkSlices";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("sliceEnd", () => {
  // The columns are text, start, maxBytes and expected end, which is an offset in the whole chunk,
  // not a length. With start 0 and maxBytes 8, the search begins at index 7, finds the line feed
  // at 11 and gives 12.
  it.each([
    ["a chunk no longer than a slice: all of it", "1,2,3\n4,5,6\n", 0, 12, 12],
    [
      "longer: just after the first line feed at the slice's length",
      "1,2,3\n4,5,6\n7,8,9\n",
      0,
      8,
      12,
    ],
    ["a line feed just at the slice's length ends it there", "1,2,3\n4,5,6\n7,8,9\n", 0, 6, 6],
    ["from inside the chunk", "1,2,3\n4,5,6\n7,8,9\n", 6, 3, 12],
    ["an unfinished line at the end: the whole rest", "1,2,3\n4,5,6\n7,8", 6, 7, 15],
    ["no line feed at all: the whole rest", "x".repeat(50), 10, 2, 50],
    [
      "a long run without a line feed ends at its line feed",
      `${"x".repeat(40)}\n1,2,3\n`,
      0,
      4,
      41,
    ],
    ["line feeds only: as many lines as bytes", "\n\n\n\n\n", 0, 2, 2],
  ])("%s", (_name, text, start, maxBytes, end) => {
    expect(sliceEnd(bytes(text), start, maxBytes)).toBe(end);
  });
});
