import type { LinkOwner } from "../../link";
import type { SerialConnection } from "../../transport/types";

/**
 * The chosen device and its link, shared by reference between the home screen and the
 * connection page for the whole run. The page writes the choice; the link fields follow the
 * link owner (see followLink).
 *
 * Invariants: `isConnected` implies `isSelected` and a set `connection`; `isConnected` means a
 * link is open now: it turns false when the link is closed or lost.
 */
export class DeviceSelectionWrapper {
  deviceName = "";
  deviceAddress = "";
  isSelected = false;
  isConnected = false;
  /** Unset until the first successful connection; afterwards the link opened last. */
  connection: SerialConnection | undefined = undefined;
}

/**
 * Keeps the record's link fields on the owner's link: whatever link is open is the record's,
 * and one that ends, by "斷開" or from the far side, leaves the record not connected. When the
 * app connects by itself with nothing chosen (at start), the device becomes the chosen one.
 */
export function followLink(selection: DeviceSelectionWrapper, owner: LinkOwner): () => void {
  return owner.onEvent((event) => {
    if (event.kind === "opened" || event.kind === "resuming") {
      if (!selection.isSelected) {
        selection.deviceAddress = event.device.address;
        selection.deviceName = event.device.name;
        selection.isSelected = true;
      }
    }
    if (event.kind === "opened") {
      selection.connection = event.link;
      selection.isConnected = true;
    } else if (event.kind === "lost" || event.kind === "stopped") {
      selection.isConnected = false;
    }
  });
}
