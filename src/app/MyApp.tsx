import type { Theme } from "@mui/material/styles";
// Material UI's own ThemeProvider also brings the CSS-variables machinery, which this theme
// does not use, into the first screen's code.
import { ThemeProvider } from "@mui/system";
import {
  Activity,
  type CSSProperties,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";
import type { AlertWatcher } from "../alerts/alertWatcher";
import { LoadOnce } from "../lib/loadOnce";
import { whenIdle } from "../lib/whenIdle";
import type { RecordAccess } from "../record/recordAccess";
import { type HomeNavigation, MyHomePage } from "../screens/home/MyHomePage";
import type { MyHomePageState } from "../screens/home/myHomePageState";
import { ScreenErrorBoundary } from "../screens/shared/ScreenErrorBoundary";
import { SCREEN_NAMES, type ScreenName } from "../screens/shared/screenNames";
import { useStore } from "../screens/shared/useStore";
import type { SensorSession } from "../session";
import type { ScreenWakeLock } from "../wakeLock";
import { DeferredStyles } from "./DeferredStyles";
import type { MeasuringExtras } from "./measuringExtras";
import { openAfterLoading } from "./openAfterLoading";
import { type AppParts, SCREEN_LIST, type ScreenEntry } from "./screenList";
import type { ScreenResult, ScreenStack } from "./screenStack";
import { createAppTheme } from "./theme";

interface MyAppProps {
  homeState: MyHomePageState;
  screens: ScreenStack;
  session: SensorSession;
  wakeLock?: ScreenWakeLock;
  /** The position watcher and the alerts, once their code has come. */
  extras?: LoadOnce<MeasuringExtras>;
  /** The record on the phone; absent when the first screen is rendered at build time. */
  record?: RecordAccess;
  /** The app's theme (createAppTheme), made ahead in a task of its own; made here when absent. */
  theme?: Theme;
}

/** A shell rendered without them (at build time). */
const NO_EXTRAS = new LoadOnce<MeasuringExtras>(() => new Promise(() => {}));

// The banner's code comes once the first screen is idle; it is needed a minute into bad air.
const alertBanner = new LoadOnce(() =>
  import("../screens/shared/AlertBanner").then((module) => module.AlertBanner),
);

/** The application shell: the theme, the permanent home screen and the screen above it. */
export function MyApp(props: MyAppProps) {
  const { homeState, screens, session, extras = NO_EXTRAS, record, theme } = props;
  const loadedExtras = useStore(extras);
  const wakeLock = loadedExtras?.wakeLock;
  const positions = loadedExtras?.positions;
  const alerts = loadedExtras?.alerts;
  const appTheme = useMemo(() => theme ?? createAppTheme(), [theme]);
  const parts = useMemo<AppParts>(
    () => ({ session, wakeLock, positions, alerts, record }),
    [session, wakeLock, positions, alerts, record],
  );
  // After the first render, which stays the waiting home screen: start where the person left it.
  useEffect(() => {
    void session.resumeRemembered();
  }, [session]);
  const open = useSyncExternalStore(
    screens.subscribe,
    screens.getSnapshot,
    // The page prerendered at build time shows the home screen alone.
    () => null,
  );
  // A screen whose code could not be fetched says so until the next press.
  const [codeMissing, setCodeMissing] = useState(false);
  const navigation = useMemo<HomeNavigation>(() => {
    const failed = () => setCodeMissing(true);
    const show = (screen: ScreenName, push: boolean) => {
      setCodeMissing(false);
      const open = () => (push ? screens.open(screen) : screens.resume(screen));
      return openAfterLoading(SCREEN_LIST[screen].code, open, failed)(undefined);
    };
    return {
      open: (screen) => show(screen, true),
      resume: (screen) => show(screen, false),
      start: (onEntryFound) => screens.start(onEntryFound),
    };
  }, [screens]);
  useEffect(
    () =>
      whenIdle(() => {
        // A failure here is tried again, and reported, when the screen is opened.
        for (const name of SCREEN_NAMES) SCREEN_LIST[name].code.load().catch(() => {});
        extras.load().then(
          ({ alerts }) => (alerts.store.state.enabled ? alertBanner.load() : undefined),
          (error: unknown) => console.error(error),
        );
      }),
    [extras],
  );
  // The record opens once the first screen is idle, so the history screen finds it ready.
  useEffect(
    () =>
      record === undefined
        ? undefined
        : whenIdle(() => {
            record.open().catch(() => {});
          }),
    [record],
  );
  const covered = open !== null;
  return (
    // The baseline styles come with the page (StaticStyles).
    <ThemeProvider theme={appTheme}>
      {alerts !== undefined && <AlertBannerSlot alerts={alerts} />}
      {/* A screen that fails to draw shows a way back instead; the link stays as it is. */}
      <ScreenErrorBoundary actionLabel="重新顯示" hidden={covered}>
        <MyHomePage state={homeState} navigation={navigation} hidden={covered} />
      </ScreenErrorBoundary>
      {codeMissing && !covered && <CodeMissingNotice />}
      {SCREEN_NAMES.map((name) => (
        <ScreenSlot
          key={name}
          name={name}
          entry={SCREEN_LIST[name]}
          isOpen={open?.screen === name}
          parts={parts}
          screens={screens}
        />
      ))}
    </ThemeProvider>
  );
}

interface ScreenSlotProps {
  name: ScreenName;
  entry: ScreenEntry;
  isOpen: boolean;
  parts: AppParts;
  screens: ScreenStack;
}

/** Where one screen shows: while it is open, or drawn ahead and hidden until then. */
function ScreenSlot({ name, entry, isOpen, parts, screens }: ScreenSlotProps) {
  // Opened only once its code has loaded (openAfterLoading); drawn ahead once it has arrived.
  const code = useSyncExternalStore(
    entry.code.subscribe,
    entry.code.getSnapshot,
    entry.code.getServerSnapshot,
  );
  // Every visit starts afresh: a closed screen is replaced by a new one, which React draws
  // hidden, at idle priority, so that the next press only shows it.
  const [wasOpen, setWasOpen] = useState(isOpen);
  const [visit, setVisit] = useState(0);
  if (wasOpen !== isOpen) {
    setWasOpen(isOpen);
    if (!isOpen) setVisit(visit + 1);
  }
  // The same element while the visit lasts: showing a screen drawn ahead then renders nothing
  // again, it only runs the screen's effects.
  const element = useMemo(() => {
    if (code === undefined) return null;
    const close = (result?: ScreenResult) => screens.close(name, result);
    const screen = entry.element(parts, close);
    if (screen === null) return null;
    return (
      <ScreenErrorBoundary
        key={visit}
        actionLabel="返回"
        onAction={() => close(entry.resultOnError?.(parts))}
      >
        {screen}
      </ScreenErrorBoundary>
    );
  }, [code, entry, parts, screens, name, visit]);
  if (element === null) return null;
  if (!entry.drawAhead) return isOpen ? element : null;
  // Hidden, its effects do not run: it reads nothing and listens to nothing until shown. Its
  // rules go into the page's stylesheet while the phone is idle, a few at a time.
  return (
    <DeferredStyles hidden={!isOpen}>
      <Activity mode={isOpen ? "visible" : "hidden"}>{element}</Activity>
    </DeferredStyles>
  );
}

/** The alert banner at the top of whichever screen shows, while there is one. */
function AlertBannerSlot({ alerts }: { alerts: AlertWatcher }) {
  const { banner, bannerText } = useStore(alerts.store);
  const Banner = useStore(alertBanner);
  useEffect(() => {
    if (banner !== null) alertBanner.load().catch((error: unknown) => console.error(error));
  }, [banner]);
  if (banner === null || Banner === undefined) return null;
  return <Banner text={bannerText} onDismiss={() => alerts.dismiss()} />;
}

export const CODE_MISSING_TEXT = "無法載入這個畫面：請連上網路後再試一次。";

/** Over the foot of the home screen, clear of its round buttons. */
// Plain styles: Material UI's Typography would be the first screen's only use of it.
const codeMissingStyle: CSSProperties = {
  position: "fixed",
  left: 16,
  right: 88,
  bottom: 24,
  margin: 0,
  padding: "8px 12px",
  borderRadius: 4,
  background: "#424242",
  color: "#fff",
};

function CodeMissingNotice() {
  return (
    <p role="alert" style={codeMissingStyle}>
      {CODE_MISSING_TEXT}
    </p>
  );
}
