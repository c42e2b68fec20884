import { describe, expect, it } from "vitest";
import { sliceEnd } from "./chunkSlices";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("sliceEnd", () => {
  it.each([
    ["fewer lines than the slice takes", "1,2,3\n4,5,6\n", 0, 3, 12],
    ["exactly the slice's lines", "1,2,3\n4,5,6\n7,8,9\n", 0, 3, 18],
    ["more lines: just after the last line feed of the slice", "1,2,3\n4,5,6\n7,8,9\n", 0, 2, 12],
    ["from inside the chunk", "1,2,3\n4,5,6\n7,8,9\n", 6, 1, 12],
    ["an unfinished line after the slice's lines stays for the next", "1\n2\n3", 0, 2, 4],
    ["no line feed at all: the whole rest", "x".repeat(50), 10, 2, 50],
    ["line feeds only", "\n\n\n\n\n", 0, 2, 2],
  ])("%s", (_name, text, start, maxLines, end) => {
    expect(sliceEnd(bytes(text), start, maxLines)).toBe(end);
  });
});
