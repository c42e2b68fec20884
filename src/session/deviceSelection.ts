import type { SerialConnection } from "../transport";
import type { SensorSession } from "./sensorSession";

/**
 * The chosen device and its link as the connection page hands them back through "返回": a
 * snapshot of the session at that moment, not a second place where the choice lives.
 *
 * `isConnected` implies `isSelected` and a set `connection`: a link is open, though not
 * necessarily to the chosen device (one chosen while linked names the new choice).
 */
export interface DeviceSelectionWrapper {
  readonly deviceName: string;
  readonly deviceAddress: string;
  readonly isSelected: boolean;
  readonly isConnected: boolean;
  readonly connection: SerialConnection | undefined;
}

/** The session's choice and link, now. */
export function selectionOf(session: SensorSession): DeviceSelectionWrapper {
  const { chosenDevice, phase } = session.state;
  const connection = phase === "open" ? session.openLink : undefined;
  return {
    deviceName: chosenDevice?.name ?? "",
    deviceAddress: chosenDevice?.address ?? "",
    isSelected: chosenDevice !== undefined,
    isConnected: chosenDevice !== undefined && connection !== undefined,
    connection,
  };
}
