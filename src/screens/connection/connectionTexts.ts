import { type IsolatedText, isolating } from "../shared/isolatedText";

/** The home screen's round button opens the page with this tooltip, and the page is named so. */
export const CONNECTION_PAGE_TITLE = "連接藍牙裝置";

export const INITIAL_STATUS = "請選擇並連接到一個 Bluetooth Serial 裝置";
/** Its last character is the single character U+2026. */
export const CONNECTING_STATUS = "正在建立連接…";
export const CONNECT_FAILED_STATUS = "無法連接到選定的裝置 （查看偵錯主控台以了解更多）";
export const NOTHING_SELECTED_STATUS = "沒有已選擇之藍牙裝置";
export const DISCONNECTED_STATUS = "已中斷連接";
export const LIST_UPDATED_STATUS =
  "已更新藍牙裝置列表。如仍無法找到目標模組，請先到藍牙設定嘗試連接一次再載入列表。";
export const NO_DEVICES_HINT = "沒有已連接的藍牙模組。請到藍牙設定掃描並與裝置建立初次連接。";

/** No space before the opening parenthesis here… */
export const chosenDeviceText = (name: string, address: string): IsolatedText =>
  isolating`已選擇裝置 ${name}(${address})`;

/** …and one here. It names the device the link is to, whatever was chosen since. */
export const connectedDeviceText = (device: { name: string; address: string }): IsolatedText =>
  isolating`已連接到裝置 ${device.name} (${device.address})`;

export const CLIENT_UNAVAILABLE_TEXT = "無法載入藍牙元件。請按「重新載入列表」再試一次。";
