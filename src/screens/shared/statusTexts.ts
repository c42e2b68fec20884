import type { DeviceIdentity } from "../../core/reading";
import type { SessionState } from "../../session";
import { type IsolatedText, isolating, type ShownText } from "./isolatedText";

// Every status line of the app, worked out here alone: each screen's is a function of the
// session's snapshot and that screen's own state.

export const WAITING_STATUS = "正在等待藍牙運接…\nWaiting for Bluetooth Connection...";
export const NOT_CONNECTED_STATUS = "選擇無效或未建立連接";
/** The home screen names the device the link is to. */
export const connectedStatus = (deviceName: string): IsolatedText =>
  isolating`已連接到藍牙裝置 ${deviceName}`;

export const INITIAL_STATUS = "請選擇並連接到一個 Bluetooth Serial 裝置";
/** Its last character is the single character U+2026. */
export const CONNECTING_STATUS = "正在建立連接…";
export const CONNECT_FAILED_STATUS = "無法連接到選定的裝置 （查看偵錯主控台以了解更多）";
export const NOTHING_SELECTED_STATUS = "沒有已選擇之藍牙裝置";
export const DISCONNECTED_STATUS = "已中斷連接";
export const LIST_UPDATED_STATUS =
  "已更新藍牙裝置列表。如仍無法找到目標模組，請先到藍牙設定嘗試連接一次再載入列表。";

/** No space before the opening parenthesis here… */
export const chosenDeviceText = (device: DeviceIdentity): IsolatedText =>
  isolating`已選擇裝置 ${device.name}(${device.address})`;

/** …and one here. It names the device the link is to, whatever was chosen since. */
export const connectedDeviceText = (device: DeviceIdentity): IsolatedText =>
  isolating`已連接到裝置 ${device.name} (${device.address})`;

/** Both screens say this while the app tries again after a lost link. */
export const reconnectingText = (name: string): IsolatedText =>
  isolating`連接已中斷，正在重新連接到藍牙裝置 ${name}…`;

/** Both screens say this while the app connects to the remembered device at start. */
export const resumingText = (name: string): IsolatedText => isolating`正在連接到藍牙裝置 ${name}…`;

/** What the app's own tries say, or undefined while it is not trying. */
function triesText(session: SessionState): IsolatedText | undefined {
  const device = session.linkedDevice;
  if (device === undefined) return undefined;
  if (session.phase === "retrying") return reconnectingText(device.name);
  if (session.phase === "resuming") return resumingText(device.name);
  return undefined;
}

/** The home screen's own part: whether anything has happened since the app started. */
export interface HomeStatusState {
  /**
   * Nothing yet: no link has been tried or made, and the connection page has not come back with
   * its record.
   */
  readonly waiting: boolean;
}

/**
 * The home screen's status: the device the link is to while one is open, the app's own tries
 * while they run, and otherwise that no link is made (or, before anything, that it waits).
 */
export function homeStatusText(session: SessionState, home: HomeStatusState): ShownText {
  if (session.phase === "open" && session.linkedDevice !== undefined) {
    return connectedStatus(session.linkedDevice.name);
  }
  return triesText(session) ?? (home.waiting ? WAITING_STATUS : NOT_CONNECTED_STATUS);
}

/** The connection page's own part: the message its last action left. */
export interface ConnectionStatusState {
  readonly message: ShownText;
  /**
   * The session's link revision when "選擇" was pressed last; undefined once another action's
   * message replaced the choice's.
   */
  readonly choiceRevision: number | undefined;
}

/**
 * The connection page's status. A choice made since the link last changed says what was chosen,
 * also while a link is open; otherwise an open link names its device, and the app's own tries say
 * so; else the page's own message.
 */
export function connectionStatusText(
  session: SessionState,
  page: ConnectionStatusState,
): ShownText {
  if (page.choiceRevision === session.linkRevision && session.chosenDevice !== undefined) {
    return chosenDeviceText(session.chosenDevice);
  }
  if (session.phase === "open" && session.linkedDevice !== undefined) {
    return connectedDeviceText(session.linkedDevice);
  }
  return triesText(session) ?? page.message;
}
