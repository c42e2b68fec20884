/** One value per particle size, in the order PM1.0, PM2.5, PM10.0. */
export type Triple<T> = readonly [T, T, T];

/** A reading as the app knows it: epoch milliseconds and the three values in µg/m³. */
export interface Reading {
  readonly time: number;
  readonly values: Triple<bigint>;
}

/** A device as a backend lists it: its address in the backend's text form, and its name. */
export interface DeviceIdentity {
  readonly address: string;
  readonly name: string;
}
