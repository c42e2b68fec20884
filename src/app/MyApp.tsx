import CssBaseline from "@mui/material/CssBaseline";
// Material UI's own ThemeProvider also brings the CSS-variables machinery, which this theme
// does not use, into the first screen's code.
import { ThemeProvider } from "@mui/system";
import { useEffect, useMemo, useSyncExternalStore } from "react";
import { LoadOnce } from "../lib/loadOnce";
import { whenIdle } from "../lib/whenIdle";
import type { LinkOwner, ScreenWakeLock } from "../link";
import { type HomeNavigation, MyHomePage } from "../screens/home/MyHomePage";
import type { MyHomePageState } from "../screens/home/myHomePageState";
import { ScreenErrorBoundary } from "../screens/shared/ScreenErrorBoundary";
import { openAfterLoading } from "./openAfterLoading";
import type { ScreenStack } from "./screenStack";
import { createAppTheme } from "./theme";

interface MyAppProps {
  homeState: MyHomePageState;
  screens: ScreenStack;
  link: LinkOwner;
  wakeLock?: ScreenWakeLock;
}

// The home screen's code is all that the first screen loads; each page above it is a chunk of
// its own, fetched once the first screen is idle, or when it is opened if that comes first.
const connectionScreen = new LoadOnce(() =>
  import("../screens/connection/ConnectionPage").then((module) => module.ConnectionPage),
);

/** The application shell: the theme, the permanent home screen and the page above it. */
export function MyApp({ homeState, screens, link, wakeLock }: MyAppProps) {
  const theme = useMemo(createAppTheme, []);
  // After the first render, which stays the waiting home screen: start where the person left it.
  useEffect(() => {
    void link.resumeRemembered();
  }, [link]);
  const pageSelection = useSyncExternalStore(
    screens.subscribe,
    screens.getSnapshot,
    // The page prerendered at build time shows the home screen alone.
    () => null,
  );
  const navigation = useMemo<HomeNavigation>(
    () => ({
      openConnectionPage: openAfterLoading(connectionScreen, (selection) =>
        screens.openConnectionPage(selection),
      ),
      resumeConnectionPage: openAfterLoading(connectionScreen, (selection) =>
        screens.resumeConnectionPage(selection),
      ),
      start: (onEntryFound) => screens.start(onEntryFound),
    }),
    [screens],
  );
  useEffect(
    () =>
      whenIdle(() => {
        // A failure here is tried again, and reported, when the page is opened.
        connectionScreen.load().catch(() => {});
      }),
    [],
  );
  // Only opened once its code has loaded (openAfterLoading).
  const ConnectionPage = pageSelection === null ? undefined : connectionScreen.getSnapshot();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* A screen that fails to draw shows a way back instead; the link stays as it is. */}
      <ScreenErrorBoundary actionLabel="重新顯示" hidden={ConnectionPage !== undefined}>
        <MyHomePage
          state={homeState}
          navigation={navigation}
          hidden={ConnectionPage !== undefined}
        />
      </ScreenErrorBoundary>
      {pageSelection !== null && ConnectionPage !== undefined && (
        <ScreenErrorBoundary
          actionLabel="返回"
          onAction={() => screens.closeWithResult(pageSelection)}
        >
          <ConnectionPage
            selection={pageSelection}
            link={link}
            wakeLock={wakeLock}
            onReturn={(selection) => screens.closeWithResult(selection)}
          />
        </ScreenErrorBoundary>
      )}
    </ThemeProvider>
  );
}
