/** The screens that open above the home screen, each on a history entry of its own. */
export const SCREEN_NAMES = ["connection", "history"] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];
