import { AlertWatcher } from "../alerts/alertWatcher";
import { activityChanges } from "../lib/measuringActivity";
import type { PageVisibility } from "../lib/pageVisibility";
import { type GeolocationLike, PositionWatcher } from "../position";
import type { AlertKeeper } from "../record/recordAccess";
import type { SensorSession } from "../session";
import { ScreenWakeLock, type WakeLockLike } from "../wakeLock";
import { browserAlertOutlets } from "./alertOutlets";

/**
 * What follows the session besides the record: the screen kept on while measuring, where the
 * readings were taken, and bad air that lasts.
 */
export interface MeasuringExtras {
  readonly wakeLock: ScreenWakeLock;
  readonly positions: PositionWatcher;
  readonly alerts: AlertWatcher;
}

/**
 * The wake lock, the position watcher and the alerts of this page, on the session: a chunk of
 * its own, fetched once the first screen is idle. None has much to do before then: the lock and
 * a watch start when a link is tried (a link resumed at start is taken up when they come), and an
 * alert needs a minute of readings.
 */
export function composeExtras(
  session: SensorSession,
  alertKeeper: AlertKeeper,
  visibility: PageVisibility,
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem"> | undefined,
): MeasuringExtras {
  const activity = activityChanges(session);
  const wakeLock = new ScreenWakeLock({
    wakeLock: (navigator as { wakeLock?: WakeLockLike }).wakeLock,
    visibility,
    storage,
    diagnostics: console,
  });
  wakeLock.follow(activity);
  const positions = new PositionWatcher({
    geolocation: (navigator as { geolocation?: GeolocationLike }).geolocation,
    visibility,
    storage,
  });
  positions.follow(activity);
  const alerts = new AlertWatcher({ outlets: browserAlertOutlets(), visibility, storage });
  session.addReadingSubscriber(alerts);
  alerts.onAlertStart((time, series) => alertKeeper.recordAlert(time, series));
  return { wakeLock, positions, alerts };
}
