/**
 * The handle on the simulated sensor's far side, for trying the app by hand from the console and
 * for browser tests. It exists as `window.demoSensor` while the simulated backend is in use.
 */
export interface DemoSensorRemote {
  /** One chunk to every open link; text goes as UTF-8. */
  send(data: string | Uint8Array): void;
  /** The far side drops every open link. */
  end(): void;
  /** A link error on every open link; the links stay open. */
  fail(message: string): void;
  /** Milliseconds between automatic reading lines on every link; 0 stops them. */
  setInterval(ms: number): void;
  /** Adds a device to the bonded list (or renames one); a new device behaves like the sensor. */
  bond(address: string, name?: string): void;
  unbond(address: string): void;
  /**
   * The sensor goes out of range for `ms` milliseconds: every open link to it ends as a lost
   * link, and attempts to connect to it fail until the time has passed.
   */
  outOfRange(ms: number): void;
  /** The next connection attempt, to whatever address, is refused. */
  failNextConnect(): void;
  /** How many links are open now. */
  readonly openLinkCount: number;
}

declare global {
  var demoSensor: DemoSensorRemote | undefined;
}
