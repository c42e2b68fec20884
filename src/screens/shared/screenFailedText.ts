/** What a screen that failed to draw says, in the boundary's first text and in its full view. */
export const SCREEN_FAILED_TEXT = "這個畫面出了問題，無法顯示。藍牙連線不受影響。";
