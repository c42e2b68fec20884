/** How wide a text is drawn at a size and weight, in the picture's pixels: a canvas's measureText. */
export type TextMeasure = (text: string, size: number, weight: number) => number;

const ELLIPSIS = "…";

/** Chinese, Japanese and Korean characters and full-width forms: about a square each. */
const WIDE =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;

/**
 * A measure without a canvas: a wide character a size across, any other 0.6 of it (a little
 * more than most Latin faces' average, so that what fits here fits drawn).
 */
export const roughTextMeasure: TextMeasure = (text, size) => {
  let width = 0;
  for (const character of text) width += WIDE.test(character) ? size : 0.6 * size;
  return width;
};

let segmenter: Intl.Segmenter | undefined;
/**
 * Characters as a reader counts them: an emoji of several code points is never cut in two. The
 * segmenter is made once, and only for a text that must be cut: making one costs milliseconds.
 */
function graphemes(text: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/** The longest start of `parts` (joined) that fits, found by halving: measuring is the cost. */
function longestFitting(parts: readonly string[], fits: (count: number) => boolean): number {
  let low = 0;
  let high = parts.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * The text as lines no wider than `width`, at most `maxLines`: broken at a space where one is
 * in the line's second half (a Latin name keeps its words), anywhere else (Chinese has no
 * spaces), and the last line cut with "…" where the text goes on.
 */
export function fitLines(
  text: string,
  width: number,
  maxLines: number,
  measure: (line: string) => number,
): string[] {
  const trimmed = text.trim();
  if (measure(trimmed) <= width) return trimmed === "" ? [] : [trimmed];
  const lines: string[] = [];
  let rest = graphemes(trimmed);
  while (rest.length > 0 && lines.length < maxLines) {
    const whole = rest.join("");
    if (measure(whole) <= width) {
      lines.push(whole);
      return lines;
    }
    if (lines.length === maxLines - 1) {
      const count = longestFitting(
        rest,
        (n) => measure(rest.slice(0, n).join("").trimEnd() + ELLIPSIS) <= width,
      );
      lines.push(rest.slice(0, count).join("").trimEnd() + ELLIPSIS);
      return lines;
    }
    let count = Math.max(
      1,
      longestFitting(rest, (n) => measure(rest.slice(0, n).join("")) <= width),
    );
    const space = rest.lastIndexOf(" ", count);
    if (space >= count / 2 && space > 0) count = space + 1;
    lines.push(rest.slice(0, count).join("").trimEnd());
    rest = graphemes(rest.slice(count).join("").trimStart());
  }
  return lines;
}
