import type { ReactNode } from "react";
import type { AlertWatcher } from "../alerts/alertWatcher";
import { LoadOnce } from "../lib/loadOnce";
import type { PositionWatcher } from "../position";
import type { RecordAccess } from "../record/recordAccess";
import type { ScreenName } from "../screens/shared/screenNames";
import { type SensorSession, selectionOf } from "../session";
import type { ScreenWakeLock } from "../wakeLock";
import type { ScreenResult } from "./screenStack";

/** What the screens are made from: the run's session, wake lock and record. */
export interface AppParts {
  readonly session: SensorSession;
  /** Offers the keep-the-screen-on switch where the browser has a wake lock. */
  readonly wakeLock?: ScreenWakeLock;
  /** Offers the switch that records where each reading was taken. */
  readonly positions?: PositionWatcher;
  /** Offers the switch for alerts on bad air that lasts. */
  readonly alerts?: AlertWatcher;
  /** The record on the phone; absent when the first screen is rendered at build time. */
  readonly record?: RecordAccess;
}

/** One screen above the home screen, as the shell shows it. */
export interface ScreenEntry {
  /** The screen's code, a chunk of its own: fetched once the first screen is idle, or at a press. */
  readonly code: LoadOnce<unknown>;
  /**
   * Drawn ahead, hidden, while the phone is idle, so that a press only shows it; each visit
   * starts afresh on a new one.
   */
  readonly drawAhead: boolean;
  /** The screen, once its code has loaded; null where it cannot be made (no record). */
  element(parts: AppParts, close: (result?: ScreenResult) => void): ReactNode;
  /** What the screen hands back when its error text's "返回" closes it. */
  resultOnError?(parts: AppParts): ScreenResult;
}

const connectionPage = new LoadOnce(() =>
  import("../screens/connection/ConnectionPage").then((module) => module.ConnectionPage),
);
// The history screen with its trips, its chart and the CSV writer.
const historyPage = new LoadOnce(() =>
  import("../screens/history/History").then((module) => module.HistoryScreen),
);

/** Every screen above the home screen. Adding a screen is one entry here and its name. */
export const SCREEN_LIST: Readonly<Record<ScreenName, ScreenEntry>> = {
  connection: {
    code: connectionPage,
    drawAhead: false,
    element(parts, close) {
      const Page = connectionPage.getSnapshot();
      if (Page === undefined) return null;
      return (
        <Page
          session={parts.session}
          wakeLock={parts.wakeLock}
          positions={parts.positions}
          alerts={parts.alerts}
          onReturn={close}
        />
      );
    },
    resultOnError: (parts) => selectionOf(parts.session),
  },
  history: {
    code: historyPage,
    drawAhead: true,
    element(parts, close) {
      const Page = historyPage.getSnapshot();
      if (Page === undefined || parts.record === undefined) return null;
      return <Page record={parts.record} onClose={() => close()} />;
    },
  },
};
