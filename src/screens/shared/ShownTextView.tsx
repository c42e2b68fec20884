import { Fragment } from "react";
import type { ShownText } from "./isolatedText";

/** A shown text; each isolated value in a <bdi> of its own. */
export function ShownTextView({ text }: { text: ShownText }) {
  if (typeof text === "string") return text;
  return text.around.map((before, index) => (
    // The parts never move, so their places are keys enough.
    // biome-ignore lint/suspicious/noArrayIndexKey: fixed parts of one template
    <Fragment key={index}>
      {before}
      {index < text.isolated.length && <bdi>{text.isolated[index]}</bdi>}
    </Fragment>
  ));
}
