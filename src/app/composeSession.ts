import { AlertWatcher } from "../alerts/alertWatcher";
import {
  DeviceMemory,
  documentVisibility,
  LinkOwner,
  pageStorage,
  ScreenWakeLock,
  type WakeLockLike,
} from "../link";
import { type GeolocationLike, PositionWatcher } from "../position";
import type { ReadingRecorder } from "../record/reading";
import { SensorSession } from "../session";
import type { BackendKind, BluetoothSerialClient } from "../transport";
import { browserAlertOutlets } from "./alertOutlets";

export interface SessionParts {
  session: SensorSession;
  wakeLock: ScreenWakeLock;
  positions: PositionWatcher;
  alerts: AlertWatcher;
}

/**
 * The sensor session of this page on its document, storage, wake lock and position, with the
 * record taking every reading it accepts.
 */
export function composeSession(
  loadClient: () => Promise<BluetoothSerialClient>,
  backend: BackendKind,
  recorder: ReadingRecorder,
): SessionParts {
  const visibility = documentVisibility(document);
  const storage = pageStorage();
  const link = new LinkOwner({
    loadClient,
    backend,
    visibility,
    memory: new DeviceMemory(storage, (error) => console.error(error)),
  });
  const session = new SensorSession({ link });
  session.addReadingSubscriber({
    reading: (reading, device) => recorder.record(reading, device),
  });
  const wakeLock = new ScreenWakeLock({
    wakeLock: (navigator as { wakeLock?: WakeLockLike }).wakeLock,
    visibility,
    storage,
    diagnostics: console,
  });
  wakeLock.follow(session);
  const positions = new PositionWatcher({
    geolocation: (navigator as { geolocation?: GeolocationLike }).geolocation,
    visibility,
    storage,
  });
  positions.follow(session);
  const alerts = new AlertWatcher({ outlets: browserAlertOutlets(), visibility, storage });
  session.addReadingSubscriber(alerts);
  return { session, wakeLock, positions, alerts };
}
