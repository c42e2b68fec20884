import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useMemo } from "react";
import { MyHomePage } from "../screens/home/MyHomePage";
import type { MyHomePageState } from "../screens/home/myHomePageState";
import { createAppTheme } from "./theme";

interface MyAppProps {
  homeState: MyHomePageState;
}

/** The application shell: the theme and the permanent home screen. */
export function MyApp({ homeState }: MyAppProps) {
  const theme = useMemo(createAppTheme, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MyHomePage state={homeState} onToggleBluetooth={() => {}} />
    </ThemeProvider>
  );
}
