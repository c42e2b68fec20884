import { LinkOwner } from "../../src/link";
import { MyHomePageState } from "../../src/screens/home/myHomePageState";
import { FeedableSession } from "../../src/session/testing/feedableSession";
import type { BluetoothSerialClient } from "../../src/transport";
import { ReadingChecksum } from "./checksum";

/** Counts what the session's diagnostics would have printed, and prints nothing. */
export class DiscardingDiagnostics {
  linesLogged = 0;
  warnings = 0;

  readonly log = (_line: string): void => {
    this.linesLogged++;
  };

  readonly warn = (_line: string): void => {
    this.warnings++;
  };

  readonly error = (..._values: unknown[]): void => {
    this.warnings++;
  };
}

const noClient = (): Promise<BluetoothSerialClient> =>
  Promise.reject(new Error("The bench feeds the session's bytes by hand"));

/**
 * The app's reading path with nothing of React attached: the sensor session, with the home
 * screen's state following it (its frame scheduler never fires) and a reading subscriber where
 * the record would be, which takes every reading into a checksum. `storeHoldsLastReading` checks
 * afterwards that the screen's store really took them.
 */
export class MeasuredPath {
  readonly checksum = new ReadingChecksum();
  readonly session: FeedableSession;
  readonly home: MyHomePageState;
  private last: readonly bigint[] = [0n, 0n, 0n];

  constructor(
    readonly discarded = new DiscardingDiagnostics(),
    clock?: () => number,
  ) {
    const link = new LinkOwner({ loadClient: noClient, backend: "demo" });
    this.session = new FeedableSession({ link, diagnostics: discarded, clock });
    this.home = new MyHomePageState({ session: this.session, scheduleFrame: () => {} });
    this.session.addReadingSubscriber({
      reading: ({ values }) => {
        this.checksum.add(values[0], values[1], values[2]);
        this.last = values;
      },
    });
  }

  /**
   * Read once at the end, not per reading: reading the store's state hands its object out, and
   * the store would then copy it on the next change, which the app itself never makes it do.
   */
  storeHoldsLastReading(): boolean {
    const { pm1Value, pm25Value, pm10Value } = this.home.store.state;
    return pm1Value === this.last[0] && pm25Value === this.last[1] && pm10Value === this.last[2];
  }
}
