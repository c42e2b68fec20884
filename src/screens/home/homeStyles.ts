import type { CSSObject, Theme } from "@mui/material/styles";
import visuallyHidden from "@mui/utils/visuallyHidden";

/**
 * The home screen's parts whose looks never change, as plain class names: no style engine runs
 * for them when the screen is drawn, hydrated or redrawn under a flood of readings. Their rules
 * (`homeStyles`) are written into the page at build time, with the prerendered screen.
 */
export const HOME_CLASSES = {
  screen: "brizzle-home",
  title: "brizzle-home-title",
  column: "brizzle-home-column",
  banner: "brizzle-banner",
  statusBox: "brizzle-status-box",
  status: "brizzle-status",
  row: "brizzle-row",
  badge: "brizzle-badge",
  panel: "brizzle-panel",
  rowText: "brizzle-row-text",
  value: "brizzle-value",
  updatedBox: "brizzle-updated-box",
  updated: "brizzle-updated",
} as const;

/**
 * The rules of `HOME_CLASSES`, as Material UI's Box and Typography drew them from the theme:
 * run at build time (and by the development server), never in the production page's code.
 */
export function homeStyles(theme: Theme): Record<string, CSSObject> {
  const text: CSSObject = { margin: 0, ...(theme.typography.body1 as CSSObject) };
  const rule = (name: keyof typeof HOME_CLASSES) => `.${HOME_CLASSES[name]}`;
  return {
    // Room under the content for both round buttons (16 + 56 + 16 + 40 from the bottom) and a
    // gap: scrolled to the end, they cover nothing at any width.
    [rule("screen")]: { minHeight: "100dvh", paddingBottom: "144px" },
    // As the sx prop gave it: its border of 0 becomes "0px solid".
    [rule("title")]: { ...text, ...(visuallyHidden as CSSObject), border: "0px solid" },
    [rule("column")]: { display: "flex", flexDirection: "column", alignItems: "center" },
    [rule("banner")]: { display: "block", maxWidth: "100%", height: "auto" },
    [rule("statusBox")]: { width: "100%", padding: "16px" },
    [rule("status")]: {
      ...text,
      textAlign: "left",
      whiteSpace: "pre-wrap",
      overflowWrap: "anywhere",
    },
    // One reading: its level badge (2 shares) beside the value panel (8 shares), 120 high.
    [rule("row")]: {
      display: "grid",
      gridTemplateColumns: "minmax(0, 2fr) minmax(0, 8fr)",
      width: "100%",
      padding: "8px 16px 0",
    },
    [rule("badge")]: { height: 120, padding: 5 },
    [rule("panel")]: { height: 120, paddingTop: 30, backgroundColor: "#fff", textAlign: "center" },
    [rule("rowText")]: text,
    // One line always: a value too wide for its panel is drawn smaller (useShrinkToFit), never cut.
    [rule("value")]: { ...text, fontSize: 30, whiteSpace: "nowrap" },
    [rule("updatedBox")]: { width: "100%", padding: "16px", textAlign: "center" },
    [rule("updated")]: text,
  };
}
