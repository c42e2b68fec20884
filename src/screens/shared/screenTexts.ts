/** The home screen's round button opens the connection page with this tooltip, and the page is named so. */
export const CONNECTION_PAGE_TITLE = "連接藍牙裝置";

/** The home screen's small round button opens the history screen with this name, and the screen is named so. */
export const HISTORY_SCREEN_TITLE = "歷史紀錄";
