import { type CSSProperties, Fragment } from "react";
import { balancedIsolates } from "../../core/bidiIsolates";
import type { ShownText } from "./isolatedText";

/**
 * Each value at most this many lines, cut with an ellipsis: a name of thousands of characters
 * cannot push the rest of the screen away.
 */
const clamped = (lines: number): CSSProperties => ({
  display: "-webkit-inline-box",
  WebkitBoxOrient: "vertical",
  WebkitLineClamp: lines,
  overflow: "hidden",
  maxWidth: "100%",
  verticalAlign: "top",
});

/**
 * A shown text; each isolated value in a <bdi> of its own, with the isolate marks in it balanced
 * so that it cannot close the <bdi>'s isolate early or leave one open after it. With
 * `valueLines`, each value shows at most that many lines.
 */
export function ShownTextView({ text, valueLines }: { text: ShownText; valueLines?: number }) {
  if (typeof text === "string") return text;
  const style = valueLines === undefined ? undefined : clamped(valueLines);
  return text.around.map((before, index) => (
    // The parts never move, so their places are keys enough.
    // biome-ignore lint/suspicious/noArrayIndexKey: fixed parts of one template
    <Fragment key={index}>
      {before}
      {index < text.isolated.length && (
        <bdi style={style}>{balancedIsolates(text.isolated[index] as string)}</bdi>
      )}
    </Fragment>
  ));
}
