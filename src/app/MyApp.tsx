import CssBaseline from "@mui/material/CssBaseline";
// Material UI's own ThemeProvider also brings the CSS-variables machinery, which this theme
// does not use, into the first screen's code.
import { ThemeProvider } from "@mui/system";
import { Activity, useEffect, useMemo, useState, useSyncExternalStore } from "react";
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
// The history screen with its chart and the CSV writer.
const historyScreen = new LoadOnce(() =>
  import("../screens/history/HistoryPage").then((module) => module.default),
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
      openHistory: async () => {
        await openAfterLoading(historyScreen, () => screens.openHistory())(undefined);
      },
    }),
    [screens],
  );
  useEffect(
    () =>
      whenIdle(() => {
        // A failure here is tried again, and reported, when the page is opened.
        connectionScreen.load().catch(() => {});
        historyScreen.load().catch(() => {});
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
  // Opened once its code has loaded, or come back to at a reload before that: then it shows
  // when the code arrives.
  const HistoryPage = useSyncExternalStore(
    historyScreen.subscribe,
    historyScreen.getSnapshot,
    historyScreen.getServerSnapshot,
  );
  useEffect(() => {
    if (historyOpen) historyScreen.load().catch((error) => console.error(error));
  }, [historyOpen]);
  // Every visit starts afresh ("1 小時", nothing read yet): a closed screen is replaced by a new
  // one, which React draws hidden, at idle priority, so that the next press only shows it.
  const [historyWasOpen, setHistoryWasOpen] = useState(historyOpen);
  const [historyVisit, setHistoryVisit] = useState(0);
  if (historyWasOpen !== historyOpen) {
    setHistoryWasOpen(historyOpen);
    if (!historyOpen) setHistoryVisit(historyVisit + 1);
  }
  // The same element while the visit lasts: showing the screen drawn ahead then renders nothing
  // again, it only runs the screen's effects.
  const historyScreenElement = useMemo(
    () =>
      record === undefined || HistoryPage === undefined ? null : (
        <ScreenErrorBoundary
          key={historyVisit}
          actionLabel="返回"
          onAction={() => screens.closeHistory()}
        >
          <HistoryPage record={record} onClose={() => screens.closeHistory()} />
        </ScreenErrorBoundary>
      ),
    [record, HistoryPage, historyVisit, screens],
  );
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
      {historyScreenElement !== null && (
        // Hidden, its effects do not run: it reads nothing and listens to nothing until shown.
        <Activity mode={historyOpen ? "visible" : "hidden"}>{historyScreenElement}</Activity>
      )}
    </ThemeProvider>
  );
}
