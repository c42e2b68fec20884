/**
 * Fixed Chinese wording for hints, option labels and refused permissions; the list's test repeats
 * NO_DEVICES_HINT literally, so change both together.
 */
export const NO_DEVICES_HINT = "沒有已連接的藍牙模組。請到藍牙設定掃描並與裝置建立初次連接。";

export const CLIENT_UNAVAILABLE_TEXT = "無法載入藍牙元件。請按「重新載入列表」再試一次。";

export const RECORD_POSITIONS_LABEL = "記錄位置";
export const POSITIONS_STAY_HERE_TEXT = "位置只保存在這支手機上，匯出時才會寫入檔案。";
export const POSITION_REFUSED_TEXT = "無法取得位置：請在瀏覽器的網站設定中允許位置存取";

export const ALERTS_LABEL = "空氣變差時提醒";
export const NOTIFICATIONS_REFUSED_TEXT = "未允許通知：只會在畫面上提醒並震動";
