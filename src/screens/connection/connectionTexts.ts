export const NO_DEVICES_HINT = "沒有已連接的藍牙模組。請到藍牙設定掃描並與裝置建立初次連接。";

export const CLIENT_UNAVAILABLE_TEXT = "無法載入藍牙元件。請按「重新載入列表」再試一次。";
