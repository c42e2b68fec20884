import { grey } from "@mui/material/colors";
import { createTheme, type Theme } from "@mui/material/styles";
import { argbToCss } from "../core/color";
import { createMaterialColor, SHADE_KEYS } from "../core/materialColor";

export const SEED_COLOR = 0xff409bfd;
export const PAGE_BACKGROUND = grey[50];

/**
 * The app's light theme, whatever the phone's dark mode: the swatch of the seed colour is the
 * primary palette and its shade 500 the secondary. White is given as the contrast text because
 * Material UI's own contrast rule would pick black on this blue.
 */
export function createAppTheme(): Theme {
  const swatch = createMaterialColor(SEED_COLOR);
  const shade = (key: (typeof SHADE_KEYS)[number]) => argbToCss(swatch.shades.get(key) as number);
  const shades = Object.fromEntries(SHADE_KEYS.map((key) => [key, shade(key)]));
  return createTheme({
    palette: {
      mode: "light",
      primary: {
        ...shades,
        main: argbToCss(swatch.primary),
        light: shade(300),
        dark: shade(700),
        contrastText: "#fff",
      },
      secondary: { main: shade(500), light: shade(300), dark: shade(700), contrastText: "#fff" },
      background: { default: PAGE_BACKGROUND },
    },
  });
}
