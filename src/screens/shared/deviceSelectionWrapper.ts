import type { SerialConnection } from "../../transport/types";

/**
 * The chosen device and its link, shared by reference between the home screen and the
 * connection page for the whole run. Only the connection page writes it.
 *
 * Invariants the page keeps: `isConnected` implies `isSelected` and a set `connection`;
 * `isConnected` means the page opened the link and has not closed it, not that it is still up.
 */
export class DeviceSelectionWrapper {
  deviceName = "";
  deviceAddress = "";
  isSelected = false;
  isConnected = false;
  /** Unset until the first successful connection; afterwards the link opened last. */
  connection: SerialConnection | undefined = undefined;
}
