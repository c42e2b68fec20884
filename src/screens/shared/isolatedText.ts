/**
 * A text with device names or addresses in it. A name may hold bidirectional controls (a
 * right-to-left override, say) or right-to-left script; shown in its own isolate, it cannot
 * reorder the text around it. As a string (for the console) it is the plain text.
 */
export class IsolatedText {
  constructor(
    /** The text around the isolated values: one more than there are values. */
    readonly around: readonly string[],
    readonly isolated: readonly string[],
  ) {}

  toString(): string {
    let text = this.around[0] ?? "";
    this.isolated.forEach((value, index) => {
      text += value + (this.around[index + 1] ?? "");
    });
    return text;
  }
}

/** A text shown on screen: plain, or with isolated values. */
export type ShownText = string | IsolatedText;

/** `isolating\`已選擇裝置 ${name}(${address})\``: every value goes into an isolate of its own. */
export function isolating(around: TemplateStringsArray, ...values: string[]): IsolatedText {
  return new IsolatedText([...around], values);
}
