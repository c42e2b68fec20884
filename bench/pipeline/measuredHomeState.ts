import { MyHomePageState } from "../../src/screens/home/myHomePageState";
import { ReadingChecksum } from "./checksum";

/** Counts what the home screen's diagnostics would have printed, and prints nothing. */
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

/**
 * The home screen's state with nothing attached: the frame scheduler never fires, so no React.
 * Every reading that reaches the apply step goes into a checksum, and `storeHoldsLastReading`
 * checks afterwards that the store really took them.
 */
export class MeasuredHomeState extends MyHomePageState {
  readonly checksum = new ReadingChecksum();
  private lastPm1 = 0n;
  private lastPm25 = 0n;
  private lastPm10 = 0n;

  constructor(
    readonly discarded = new DiscardingDiagnostics(),
    now?: () => Date,
  ) {
    super({ scheduleFrame: () => {}, diagnostics: discarded, now });
  }

  override applyReadingLine(pm1Value: bigint, pm25Value: bigint, pm10Value: bigint): void {
    super.applyReadingLine(pm1Value, pm25Value, pm10Value);
    this.checksum.add(pm1Value, pm25Value, pm10Value);
    this.lastPm1 = pm1Value;
    this.lastPm25 = pm25Value;
    this.lastPm10 = pm10Value;
  }

  /**
   * Read once at the end, not per reading: reading the store's state hands its object out, and
   * the store would then copy it on the next change, which the app itself never makes it do.
   */
  storeHoldsLastReading(): boolean {
    const { pm1Value, pm25Value, pm10Value } = this.store.state;
    return pm1Value === this.lastPm1 && pm25Value === this.lastPm25 && pm10Value === this.lastPm10;
  }
}
