/** The home screen's round button opens the connection page with this tooltip, and the page is named so. */
export const CONNECTION_PAGE_TITLE = "連接藍牙裝置";
