import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { ThemeProvider } from "@mui/system";
import { useMemo } from "react";
import { homeStyles } from "../screens/home/homeStyles";
import { createAppTheme } from "./theme";

/**
 * The styles that never change: Material UI's baseline (the page's background, font and box
 * sizing) and the home screen's plain classes. The production build writes them into the page
 * with the prerendered first screen (prerender.tsx), so the page's code has no style work to do
 * for them; the development server, which serves the page without them, draws them beside the
 * app.
 */
export function StaticStyles() {
  const theme = useMemo(createAppTheme, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={homeStyles(theme)} />
    </ThemeProvider>
  );
}
