import CssBaseline from "@mui/material/CssBaseline";
// Material UI's own ThemeProvider also brings the CSS-variables machinery, which this theme
// does not use, into the first screen's code.
import { ThemeProvider } from "@mui/system";
import { lazy, Suspense, useEffect, useMemo, useSyncExternalStore } from "react";
import { LoadOnce } from "../lib/loadOnce";
import { whenIdle } from "../lib/whenIdle";
import type { LinkOwner, ScreenWakeLock } from "../link";
import type { RecordAccess } from "../record/recordAccess";
import { type HomeNavigation, MyHomePage } from "../screens/home/MyHomePage";
import type { MyHomePageState } from "../screens/home/myHomePageState";
import { ScreenErrorBoundary } from "../screens/shared/ScreenErrorBoundary";
import { openAfterLoading } from "./openAfterLoading";
import type { ScreenStack } from "./screenStack";
import { createAppTheme } from "./theme";

// The history screen, its chart and the CSV writer load when the screen first opens.
const HistoryPage = lazy(() => import("../screens/history/HistoryPage"));

interface MyAppProps {
  homeState: MyHomePageState;
  screens: ScreenStack;
  link: LinkOwner;
  wakeLock?: ScreenWakeLock;
  /** The record on the phone; absent when the first screen is rendered at build time. */
  record?: RecordAccess;
}

// The home screen's code is all that the first screen loads; each page above it is a chunk of
// its own, fetched once the first screen is idle, or when it is opened if that comes first.
const connectionScreen = new LoadOnce(() =>
  import("../screens/connection/ConnectionPage").then((module) => module.ConnectionPage),
);

/** The application shell: the theme, the permanent home screen and the page above it. */
export function MyApp({ homeState, screens, link, wakeLock, record }: MyAppProps) {
  const theme = useMemo(createAppTheme, []);
  // After the first render, which stays the waiting home screen: start where the person left it.
  useEffect(() => {
    void link.resumeRemembered();
  }, [link]);
  const open = useSyncExternalStore(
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
      openHistory: () => screens.openHistory(),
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
  // The record opens once the first screen is idle, so the history screen finds it ready.
  useEffect(
    () =>
      record === undefined
        ? undefined
        : whenIdle(() => {
            void record.database();
          }),
    [record],
  );
  // Only opened once its code has loaded (openAfterLoading).
  const ConnectionPage = open?.screen === "connection" ? connectionScreen.getSnapshot() : undefined;
  const historyOpen = open?.screen === "history" && record !== undefined;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* A screen that fails to draw shows a way back instead; the link stays as it is. */}
      <ScreenErrorBoundary
        actionLabel="重新顯示"
        hidden={ConnectionPage !== undefined || historyOpen}
      >
        <MyHomePage
          state={homeState}
          navigation={navigation}
          hidden={ConnectionPage !== undefined || historyOpen}
        />
      </ScreenErrorBoundary>
      {open?.screen === "connection" && ConnectionPage !== undefined && (
        <ScreenErrorBoundary
          actionLabel="返回"
          onAction={() => screens.closeWithResult(open.selection)}
        >
          <ConnectionPage
            selection={open.selection}
            link={link}
            wakeLock={wakeLock}
            onReturn={(selection) => screens.closeWithResult(selection)}
          />
        </ScreenErrorBoundary>
      )}
      {historyOpen && (
        <ScreenErrorBoundary actionLabel="返回" onAction={() => screens.closeHistory()}>
          <Suspense fallback={null}>
            <HistoryPage record={record} onClose={() => screens.closeHistory()} />
          </Suspense>
        </ScreenErrorBoundary>
      )}
    </ThemeProvider>
  );
}
