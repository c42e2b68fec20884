import type { LinkView } from "../../link";
import { type IsolatedText, isolating } from "./isolatedText";

/** Both screens say this while the app tries again after a lost link. */
export const reconnectingText = (name: string): IsolatedText =>
  isolating`連接已中斷，正在重新連接到藍牙裝置 ${name}…`;

/** Both screens say this while the app connects to the remembered device at start. */
export const resumingText = (name: string): IsolatedText => isolating`正在連接到藍牙裝置 ${name}…`;

/** The text for the app's own tries, or undefined while it is not trying. */
export function retryText(view: LinkView): IsolatedText | undefined {
  if (view.phase !== "retrying" || view.device === undefined) return undefined;
  return view.retryReason === "start"
    ? resumingText(view.device.name)
    : reconnectingText(view.device.name);
}
