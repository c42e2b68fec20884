import type { RecordTotals } from "../../record/reads";
import type { RecordingState } from "../../record/recordingStatus";
import type { ExportProblem, ExportTooLarge } from "./historyScreenState";

export const BACK_LABEL = "返回";
export const EMPTY_RANGE_TEXT = "此時段沒有紀錄";
export const alertCountText = (count: number): string => `提醒次數：${count}`;
export const recordCountText = (count: number): string => `紀錄筆數：${count}`;
/** The heads of the figures table's columns, after the series' names. */
export const FIGURE_HEADINGS = ["最新", "平均", "最高", "最高時間"] as const;
export const CLEAR_LABEL = "清除紀錄";
/**
 * The question before a clear: everything on this phone goes, and how much that is, once it
 * has been counted.
 */
export const clearQuestion = (totals: RecordTotals | null): string =>
  totals === null
    ? "這支手機上的所有紀錄都會被刪除，確定要清除嗎？"
    : `這支手機上的所有紀錄（${totals.days} 天、${totals.readings} 筆紀錄）都會被刪除，確定要清除嗎？`;
export const CLEAR_CONFIRM = "清除";
export const CLEAR_CANCEL = "取消";
export const SERIES_NAMES = ["PM 1.0", "PM 2.5", "PM 10.0"] as const;
export const UNIT = "µg/m³";
/** The figures table's caption. */
export const UNIT_CAPTION = `單位 ${UNIT}`;
/** The chart's band limits, each named by the level it starts. */
export const LIMIT_LABELS = {
  pm25Fair: "PM2.5 一般",
  pm25Poor: "PM2.5 差 · PM1.0 一般",
  pm10Fair: "PM10 一般",
  pm10Poor: "PM10 差",
} as const;
/** A stretch of the chart without a break, for screen readers: "連續紀錄 14:05:00 至 14:05:09". */
export const stretchText = (from: string, to: string): string => `連續紀錄 ${from} 至 ${to}`;
/** The readout, where a tap on the chart finds no reading near. */
export const NO_READING_TEXT = "此處沒有紀錄";
export const CLEAR_WAITS_TEXT = "匯出完成後才會清除紀錄";

/** What the screen says when an export gave no file. */
export const EXPORT_PROBLEM_TEXTS: Record<ExportProblem, string> = {
  cut: "匯出期間紀錄被清除，檔案不完整，沒有儲存",
  failed: "無法匯出紀錄，沒有儲存檔案",
};

export const DAY_BY_DAY_LABEL = "逐日匯出";

/** How long a span is, in whole days, or in hours below a day. */
const spanText = (ms: number): string =>
  ms >= 86_400_000 ? `${Math.floor(ms / 86_400_000)} 天` : `${Math.floor(ms / 3_600_000)} 小時`;

/** An export too large for this browser to take at once, said before it starts. */
export const exportTooLargeText = ({ bytes, largestMs }: ExportTooLarge): string =>
  `檔案約 ${Math.ceil(bytes / 1_000_000)} MB，這個瀏覽器無法一次下載：一次最多約 ${spanText(largestMs)}的紀錄。可以逐日匯出，每天一個檔案。`;

/** What the screen says under its buttons about an export, if anything. */
export function exportNoticeText(
  clearWaits: boolean,
  problem: ExportProblem | null,
): string | undefined {
  if (clearWaits) return CLEAR_WAITS_TEXT;
  return problem === null ? undefined : EXPORT_PROBLEM_TEXTS[problem];
}

/** What the screen says about recording, where it is not simply going on. */
export const RECORDING_STATE_TEXTS: Partial<Record<RecordingState, string>> = {
  unavailable: "此瀏覽器無法保存紀錄",
  storageFull: "儲存空間不足，紀錄已暫停",
  newerVersion: "紀錄是由較新版本的 Brizzle 寫入的，這個版本無法讀取；紀錄都還在，沒有刪除。",
  damaged: "紀錄資料庫不完整，無法使用；裡面的資料沒有刪除。",
  released: "另一個分頁正在更新紀錄資料庫，這個分頁已停止紀錄；重新載入即可繼續。",
  codeUnavailable: "目前無法開啟紀錄，正在重試；已儲存的紀錄不受影響。",
};

/**
 * States in which the stored record cannot be read: the screen then does not claim that a range
 * holds no readings.
 */
export const UNREADABLE_RECORD_STATES: ReadonlySet<RecordingState> = new Set<RecordingState>([
  "newerVersion",
  "damaged",
  "released",
  "codeUnavailable",
]);

export const CHART_VIEW_LABEL = "圖表";
export const MAP_VIEW_LABEL = "地圖";
export const NO_POSITIONS_TEXT = "此時段沒有位置紀錄";
export const TILES_FAILED_TEXT = "無法載入地圖底圖";
export const MAP_LEGEND = { title: "PM2.5", limits: ["低於 15", "15–34", "35 以上"] } as const;
/** The label at the first reading of each stretch of the walk on the map. */
export const START_MARK_TEXT = "起點";
