/** One series value per particle size, in the order PM1.0, PM2.5, PM10.0. */
export type Triple<T> = readonly [T, T, T];

/** Where a reading came from: the device that the link belongs to. */
export interface ReadingDevice {
  readonly address: string;
  readonly name: string;
}

/** A reading as the app knows it: epoch milliseconds and the three values in µg/m³. */
export interface Reading {
  readonly time: number;
  readonly values: Triple<bigint>;
}

/** What the home screen hands over for every reading it applies. */
export interface ReadingRecorder {
  record(time: number, pm1: bigint, pm25: bigint, pm10: bigint, device: ReadingDevice): void;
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
