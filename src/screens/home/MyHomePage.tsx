import BluetoothIcon from "@mui/icons-material/Bluetooth";
import ShowChartIcon from "@mui/icons-material/ShowChart";
import Fab from "@mui/material/Fab";
import { Suspense, useCallback, useEffect, useRef } from "react";
import { levelLabel, pm1Level, pm10Level, pm25Level } from "../../core/airQualityLevel";
import type { DeviceSelectionWrapper } from "../../session";
import { DeferredTooltip } from "../shared/DeferredTooltip";
import { levelBadgeColor, PM1_BADGE_COLOR } from "../shared/levelColors";
import { ShownTextView } from "../shared/ShownTextView";
import type { ScreenName } from "../shared/screenNames";
import { CONNECTION_PAGE_TITLE, HISTORY_SCREEN_TITLE } from "../shared/screenTexts";
import { useStore } from "../shared/useStore";
import { Banner } from "./Banner";
import { HOME_CLASSES } from "./homeStyles";
import type { MyHomePageState } from "./myHomePageState";
import { ReadingRow } from "./ReadingRow";

type PageResult = Promise<DeviceSelectionWrapper | undefined>;

/** The part of the screen stack the home screen uses. */
export interface HomeNavigation {
  /** Opens the screen on a new history entry; resolves with its result when it closes. */
  open(screen: ScreenName): PageResult;
  /** Shows the screen on the history entry it was found on. */
  resume(screen: ScreenName): PageResult;
  /** Starts following history; calls back when it lands on a screen's entry by itself. */
  start(onEntryFound: (screen: ScreenName) => void): () => void;
}

/** Opens the connection page over the home screen and takes the record back when it closes. */
async function _toggleBluetooth(state: MyHomePageState, openPage: () => PageResult): Promise<void> {
  state.takeBackSelection(await openPage());
}

interface MyHomePageProps {
  state: MyHomePageState;
  navigation: HomeNavigation;
  /** Covered by the connection page: kept in place, but not shown. */
  hidden?: boolean;
}

export function MyHomePage({ state, navigation, hidden = false }: MyHomePageProps) {
  useEffect(
    () =>
      navigation.start((screen) => {
        // The connection page hands its record back to this screen; the others only show.
        if (screen === "connection") {
          void _toggleBluetooth(state, () => navigation.resume("connection"));
        } else void navigation.resume(screen);
      }),
    [state, navigation],
  );
  // Back from the connection page, keyboard and screen-reader users land where they left.
  const bluetoothButton = useRef<HTMLButtonElement>(null);
  const historyButton = useRef<HTMLButtonElement>(null);
  const lastOpened = useRef(bluetoothButton);
  const wasHidden = useRef(hidden);
  useEffect(() => {
    if (wasHidden.current && !hidden) lastOpened.current.current?.focus();
    wasHidden.current = hidden;
  }, [hidden]);
  const openConnectionPage = useCallback(() => {
    lastOpened.current = bluetoothButton;
    void _toggleBluetooth(state, () => navigation.open("connection"));
  }, [state, navigation]);
  const openHistory = useCallback(() => {
    lastOpened.current = historyButton;
    void navigation.open("history");
  }, [navigation]);
  // Only HomeReadings follows the state: a flood of readings redraws the readings, not the
  // banner or the round button. What never changes is plain class names (homeStyles.ts).
  return (
    <main className={HOME_CLASSES.screen} hidden={hidden}>
      <h1 className={HOME_CLASSES.title}>Brizzle</h1>
      <div className={HOME_CLASSES.column}>
        {/* Nothing here waits for anything: the boundary lets React hydrate the prerendered
            page in two parts, the round buttons first, so that they answer a tap sooner. */}
        <Suspense>
          <Banner />
          <HomeReadings state={state} />
        </Suspense>
      </div>
      {/* Above the Bluetooth button, centred on it: 16 + 56 + 16 from the bottom. */}
      <DeferredTooltip title={HISTORY_SCREEN_TITLE}>
        <Fab
          ref={historyButton}
          size="small"
          color="secondary"
          onClick={openHistory}
          sx={{ position: "fixed", right: 24, bottom: 88 }}
        >
          <ShowChartIcon />
        </Fab>
      </DeferredTooltip>
      <DeferredTooltip title={CONNECTION_PAGE_TITLE}>
        <Fab
          ref={bluetoothButton}
          color="secondary"
          onClick={openConnectionPage}
          sx={{ position: "fixed", right: 16, bottom: 16 }}
        >
          <BluetoothIcon />
        </Fab>
      </DeferredTooltip>
    </main>
  );
}

/** The status, the three reading rows and the last-update line. */
function HomeReadings({ state }: { state: MyHomePageState }) {
  const view = useStore(state.store);
  const pm25 = pm25Level(view.pm25Value);
  const pm10 = pm10Level(view.pm10Value);
  return (
    <>
      <div className={HOME_CLASSES.statusBox}>
        <p
          className={HOME_CLASSES.status}
          role="status"
          // The whole text, however long the name: what is shown keeps a name to three lines.
          aria-label={String(view.connectionStatus)}
        >
          <ShownTextView text={view.connectionStatus} valueLines={3} />
        </p>
      </div>
      <ReadingRow
        caption="PM 1.0 數值"
        value={view.pm1Value}
        label={levelLabel(pm1Level(view.pm1Value))}
        badgeColor={PM1_BADGE_COLOR}
      />
      <ReadingRow
        caption="PM 2.5 數值"
        value={view.pm25Value}
        label={levelLabel(pm25)}
        badgeColor={levelBadgeColor(pm25)}
      />
      <ReadingRow
        caption="PM 10.0 數值"
        value={view.pm10Value}
        label={levelLabel(pm10)}
        badgeColor={levelBadgeColor(pm10)}
      />
      <div className={HOME_CLASSES.updatedBox}>
        <p className={HOME_CLASSES.updated}>{view.lastUpdateText}</p>
      </div>
    </>
  );
}
