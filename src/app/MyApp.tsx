import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useMemo, useSyncExternalStore } from "react";
import type { LinkOwner, ScreenWakeLock } from "../link";
import { ConnectionPage } from "../screens/connection/ConnectionPage";
import { MyHomePage } from "../screens/home/MyHomePage";
import type { MyHomePageState } from "../screens/home/myHomePageState";
import type { ScreenStack } from "./screenStack";
import { createAppTheme } from "./theme";

interface MyAppProps {
  homeState: MyHomePageState;
  screens: ScreenStack;
  link: LinkOwner;
  wakeLock?: ScreenWakeLock;
}

/** The application shell: the theme, the permanent home screen and the page above it. */
export function MyApp({ homeState, screens, link, wakeLock }: MyAppProps) {
  const theme = useMemo(createAppTheme, []);
  // After the first render, which stays the waiting home screen: start where the person left it.
  useEffect(() => {
    void link.resumeRemembered();
  }, [link]);
  const pageSelection = useSyncExternalStore(screens.subscribe, screens.getSnapshot);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MyHomePage state={homeState} navigation={screens} hidden={pageSelection !== null} />
      {pageSelection !== null && (
        <ConnectionPage
          selection={pageSelection}
          link={link}
          wakeLock={wakeLock}
          onReturn={(selection) => screens.closeWithResult(selection)}
        />
      )}
    </ThemeProvider>
  );
}
