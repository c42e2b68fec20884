import { Fragment } from "react";
import { balancedIsolates } from "../../core/bidiIsolates";
import type { ShownText } from "./isolatedText";

/**
 * A shown text; each isolated value in a <bdi> of its own, with the isolate marks in it balanced
 * so that it cannot close the <bdi>'s isolate early or leave one open after it.
 */
export function ShownTextView({ text }: { text: ShownText }) {
  if (typeof text === "string") return text;
  return text.around.map((before, index) => (
    // The parts never move, so their places are keys enough.
    // biome-ignore lint/suspicious/noArrayIndexKey: fixed parts of one template
    <Fragment key={index}>
      {before}
      {index < text.isolated.length && (
        <bdi>{balancedIsolates(text.isolated[index] as string)}</bdi>
      )}
    </Fragment>
  ));
}
