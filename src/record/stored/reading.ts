import type { DeviceIdentity, Reading, Triple } from "../../core/reading";

export type { Reading, Triple } from "../../core/reading";

/** Where a reading came from: the device that the link belongs to. */
export type ReadingDevice = DeviceIdentity;

/** Where a reading was taken, as the phone's position gave it: degrees, and metres of accuracy. */
export interface ReadingPlace {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/** What the sensor session hands over for every reading it accepts. */
export interface ReadingRecorder {
  /** `place`: where it was taken, when the phone knew (and the person asked for it). */
  record(reading: Reading, device: ReadingDevice, place?: ReadingPlace): void;
}

/**
 * The three values as one decimal text, "12,20,25": exact beyond 2^53, and smaller in storage
 * than three numbers or three strings.
 */
export const encodeValues = (pm1: bigint, pm25: bigint, pm10: bigint): string =>
  `${pm1},${pm25},${pm10}`;

export function decodeValues(text: string): Triple<bigint> {
  const [a = "0", b = "0", c = "0"] = text.split(",");
  return [BigInt(a), BigInt(b), BigInt(c)];
}
