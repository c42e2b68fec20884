/*
 * Checks that directional isolates come out paired while other text and marks stay untouched.
 */
import { describe, expect, it } from "vitest";
import { balancedIsolates } from "./bidiIsolates";

describe("balancedIsolates", () => {
  // In the last row the first closing finds nothing open and is dropped, the pair around b stays,
  // the next closing is dropped too, and the final open mark gets one closing appended.
  it.each([
    ["no marks at all: the very same text", "感測器 AA:01", "感測器 AA:01"],
    ["overrides and embeddings stay as they are", "\u202Eevil\u202B", "\u202Eevil\u202B"],
    ["balanced isolates stay", "a\u2067b\u2069c\u2068d\u2069", "a\u2067b\u2069c\u2068d\u2069"],
    ["an unclosed isolate is closed at the end", "\u2067جهاز", "\u2067جهاز\u2069"],
    ["two unclosed, two closings", "\u2066a\u2068b", "\u2066a\u2068b\u2069\u2069"],
    ["a stray closing is dropped", "\u2069قارئ", "قارئ"],
    [
      "stray, then a pair, then an open one",
      "\u2069a\u2067b\u2069\u2069c\u2066",
      "a\u2067b\u2069c\u2066\u2069",
    ],
  ])("%s", (_name, text, balanced) => {
    expect(balancedIsolates(text)).toBe(balanced);
  });
});
