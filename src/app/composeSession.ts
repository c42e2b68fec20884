import { LoadOnce } from "../lib/loadOnce";
import { documentVisibility } from "../lib/pageVisibility";
// From the modules themselves, not the folder's index: the first screen's code takes only what
// its imports name.
import { LinkOwner } from "../link/linkOwner";
import { DeviceMemory, pageStorage } from "../link/rememberedDevice";
import type { AlertKeeper } from "../record/recordAccess";
import type { ReadingRecorder } from "../record/stored";
import { SensorSession } from "../session";
import type { BackendKind, BluetoothSerialClient } from "../transport";
import type { MeasuringExtras } from "./measuringExtras";

export interface SessionParts {
  session: SensorSession;
  /** The wake lock, the position watcher and the alerts, fetched once the first screen is idle. */
  extras: LoadOnce<MeasuringExtras>;
}

/**
 * The sensor session of this page on its document and storage, with the record taking every
 * reading it accepts (with where it was taken, once the position watcher is there).
 */
export function composeSession(
  loadClient: () => Promise<BluetoothSerialClient>,
  backend: BackendKind,
  recorder: ReadingRecorder & AlertKeeper,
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
  const extras = new LoadOnce(() =>
    import("./measuringExtras").then((module) =>
      module.composeExtras(session, recorder, visibility, storage),
    ),
  );
  // Each reading goes into the record with where it was taken, when the person asked for that.
  session.addReadingSubscriber({
    reading: (reading, device) =>
      recorder.record(reading, device, extras.getSnapshot()?.positions.fixFor(reading.time)),
  });
  return { session, extras };
}
