import { FrameStore } from "../../../lib/frameStore";
import type { RecordAccess, TripId, TripSummary } from "../../../record/recordAccess";
import { onNewWrites, RefreshSchedule, type Timers } from "../refreshSchedule";
import { type TripListRow, tripListRows } from "./tripTexts";

/** The open list reads the trips again after new readings were written, at most this often. */
export const LIST_FOLLOW_INTERVAL_MS = 2000;
/** While older readings are still being made into trips, the list looks again this often. */
export const BUILDING_LOOK_MS = 3000;

export interface TripsListView {
  /** Until the first read has answered: the list is neither shown nor said to be empty. */
  loading: boolean;
  rows: readonly TripListRow[];
  /** Some readings are still being made into trips: more may come. */
  building: boolean;
}

export interface TripsListOptions {
  record: RecordAccess;
  clock?: () => number;
  timers?: Timers;
  diagnostics?: Pick<Console, "error">;
}

/** The list of trips: read from their summaries, again as new readings are written. */
export class TripsListState {
  readonly store: FrameStore<TripsListView>;
  private readonly record: RecordAccess;
  private readonly clock: () => number;
  private readonly timers: Timers | undefined;
  private readonly diagnostics: Pick<Console, "error">;
  private token = 0;

  constructor({
    record,
    clock = () => Date.now(),
    timers,
    diagnostics = console,
  }: TripsListOptions) {
    this.record = record;
    this.clock = clock;
    this.timers = timers;
    this.diagnostics = diagnostics;
    this.store = new FrameStore<TripsListView>({ loading: true, rows: [], building: false });
  }

  /**
   * Reads the list, then again whenever this run has written readings (a trip grows or starts)
   * and while older readings are still being made into trips, until the returned function.
   */
  open(): () => void {
    let first = true;
    const follow = new RefreshSchedule(
      () => {
        // The list as it opens holds every reading come by then: what the recorder holds is written.
        const flush = first;
        first = false;
        return this.refresh(flush);
      },
      LIST_FOLLOW_INTERVAL_MS,
      this.timers,
    );
    follow.request();
    const stopListening = onNewWrites(this.record.status, () => follow.request());
    let look: ReturnType<typeof setInterval> | null = null;
    const stopBuilding = this.store.subscribe(() => {
      const building = this.store.getSnapshot().building;
      if (building && look === null) look = setInterval(() => follow.request(), BUILDING_LOOK_MS);
      if (!building && look !== null) {
        clearInterval(look);
        look = null;
      }
    });
    return () => {
      stopListening();
      stopBuilding();
      if (look !== null) clearInterval(look);
      follow.stop();
      this.token += 1;
    };
  }

  /** The trip's summary as the list last read it, if it holds the trip. */
  listed(id: TripId): TripSummary | undefined {
    for (const row of this.store.state.rows) {
      if (row.kind === "trip" && row.trip.id === id) return row.trip;
    }
    return undefined;
  }

  /** Reads the list as it is now (after a trip was deleted, say), first writing what is held. */
  async refresh(flush = false): Promise<void> {
    const token = ++this.token;
    try {
      if (flush) await this.record.flush();
      const list = await this.record.listTrips();
      if (token !== this.token) return;
      this.store.setState({
        loading: false,
        rows: tripListRows(list.trips, this.clock()),
        building: list.building,
      });
    } catch (error) {
      if (token !== this.token) return;
      this.diagnostics.error(error);
      this.store.setState({ loading: false });
    }
  }
}
