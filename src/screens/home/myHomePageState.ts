import { createLastUpdateTextCache, lastUpdateText } from "../../core/lastUpdateText";
import type { Reading } from "../../core/reading";
import type { FrameScheduler } from "../../lib/frameScheduler";
import { FrameStore } from "../../lib/frameStore";
import { type DeviceSelectionWrapper, type SensorSession, selectionOf } from "../../session";
import type { ShownText } from "../shared/isolatedText";
import { homeStatusText, WAITING_STATUS } from "../shared/statusTexts";

/** What the home screen shows. */
export interface HomeView {
  connectionStatus: ShownText;
  lastUpdateText: string;
  pm1Value: bigint;
  pm25Value: bigint;
  pm10Value: bigint;
}

export interface HomePageOptions {
  /** The sensor session of the run, whose readings and link the screen shows. */
  session: SensorSession;
  scheduleFrame?: FrameScheduler;
}

/**
 * The home screen's state for the whole run: a view of the sensor session, published at most
 * once a frame however fast the readings come, and the record the connection page handed back
 * last. What it shows is the session's latest reading with its time, and the status line that
 * the session's link and the screen's own `waiting` give.
 */
export class MyHomePageState {
  readonly store: FrameStore<HomeView>;
  /** The record the connection page handed back last ("返回"); the session's choice before. */
  selection: DeviceSelectionWrapper;
  readonly session: SensorSession;

  private waiting = true;
  private readonly updateText = createLastUpdateTextCache();
  private shownReading: Reading | undefined;
  private shownRevision: number;

  constructor({ session, scheduleFrame }: HomePageOptions) {
    this.session = session;
    this.selection = selectionOf(session);
    this.shownRevision = session.state.linkRevision;
    this.store = new FrameStore<HomeView>(
      {
        connectionStatus: WAITING_STATUS,
        lastUpdateText: lastUpdateText(null),
        pm1Value: 0n,
        pm25Value: 0n,
        pm10Value: 0n,
      },
      scheduleFrame,
    );
    session.subscribe(this.follow);
  }

  /**
   * The connection page has closed. Without a result (the system back action) nothing changes;
   * with the record, the status says what the link is now.
   */
  takeBackSelection(returned: DeviceSelectionWrapper | undefined): void {
    if (returned === undefined) return;
    this.selection = returned;
    this.waiting = false;
    this.showStatus();
  }

  private readonly follow = (): void => {
    const { reading, linkRevision, phase } = this.session.state;
    if (linkRevision !== this.shownRevision) {
      this.shownRevision = linkRevision;
      // Once a link has been tried or made, the screen no longer just waits.
      if (phase !== "none") this.waiting = false;
      this.showStatus();
    }
    if (reading !== this.shownReading && reading !== undefined) {
      this.shownReading = reading;
      this.store.update(this.writeReading);
    }
  };

  private readonly writeReading = (view: HomeView): void => {
    const reading = this.shownReading as Reading;
    view.pm1Value = reading.values[0];
    view.pm25Value = reading.values[1];
    view.pm10Value = reading.values[2];
    view.lastUpdateText = this.updateText(reading.time);
  };

  private showStatus(): void {
    const connectionStatus = homeStatusText(this.session.state, { waiting: this.waiting });
    // Texts with a device name in them are new objects each time: compare what they say.
    if (String(connectionStatus) === String(this.store.state.connectionStatus)) return;
    this.store.setState({ connectionStatus });
  }
}
