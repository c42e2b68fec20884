import {
  DeviceMemory,
  documentVisibility,
  LinkOwner,
  pageStorage,
  ScreenWakeLock,
  type WakeLockLike,
} from "../link";
import type { BackendKind, BluetoothSerialClient } from "../transport";

export interface LinkParts {
  link: LinkOwner;
  wakeLock: ScreenWakeLock;
}

/** The link owner and the wake lock of this page, on its document, storage and wake lock. */
export function composeLink(
  loadClient: () => Promise<BluetoothSerialClient>,
  backend: BackendKind,
): LinkParts {
  const visibility = documentVisibility(document);
  const storage = pageStorage();
  const link = new LinkOwner({
    loadClient,
    backend,
    visibility,
    memory: new DeviceMemory(storage, (error) => console.error(error)),
  });
  const wakeLock = new ScreenWakeLock({
    wakeLock: (navigator as { wakeLock?: WakeLockLike }).wakeLock,
    visibility,
    storage,
  });
  wakeLock.follow(link);
  return { link, wakeLock };
}
