import { describe, expect, it } from "vitest";
import { fitLines, roughTextMeasure } from "./fitText";

/** Every grapheme 10 px wide, so that the cuts can be counted by hand. */
const byCharacter = (line: string) =>
  10 * [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(line)].length;

describe("fitting a text to a width", () => {
  it.each([
    ["fits whole", "上學的路", 100, 2, ["上學的路"]],
    ["spaces at the ends go", "  上學的路 ", 40, 1, ["上學的路"]],
    ["nothing for nothing", "   ", 100, 2, []],
    ["one line, cut", "從家裡走到學校再到公園", 60, 1, ["從家裡走到…"]],
    [
      "two lines, Chinese broken anywhere",
      "從家裡走到學校再到公園",
      60,
      2,
      ["從家裡走到學", "校再到公園"],
    ],
    [
      "two lines, the second cut",
      "從家裡走到學校再到公園散步回家",
      60,
      2,
      ["從家裡走到學", "校再到公園…"],
    ],
    // Ten characters a line: "Morning ru" would cut a word.
    [
      "Latin broken at a space",
      "Morning run to the park",
      100,
      3,
      ["Morning", "run to the", "park"],
    ],
    // A break at the first space would leave most of the line empty.
    [
      "a space early in the line is passed over",
      "A verylongwordindeed",
      100,
      2,
      ["A verylong", "wordindeed"],
    ],
    ["an emoji of several code points stays whole", "散步👩‍👩‍👧‍👦與狗狗", 40, 1, ["散步👩‍👩‍👧‍👦…"]],
  ])("%s", (_case, text, width, maxLines, lines) => {
    const fitted = fitLines(text, width, maxLines, byCharacter);
    expect(fitted).toEqual(lines);
    for (const line of fitted) expect(byCharacter(line)).toBeLessThanOrEqual(width);
  });

  it("measures wide characters a size across and others narrower", () => {
    expect(roughTextMeasure("行程", 40, 400)).toBe(80);
    expect(roughTextMeasure("（）", 40, 400)).toBe(80);
    expect(roughTextMeasure("08:12", 40, 700)).toBe(120);
  });
});
