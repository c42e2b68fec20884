import { alike } from "../../../lib/alike";
import { FrameStore } from "../../../lib/frameStore";
import { whenIdle } from "../../../lib/whenIdle";
import type { RecordAccess, TripId, TripSummary } from "../../../record/recordAccess";
import { onNewWrites, RefreshSchedule, type Timers } from "../refreshSchedule";
import { readTripAhead, type TripAhead } from "./tripParts";
import { type TripListRow, tripListRows } from "./tripTexts";

/** The open list reads the trips again after new readings were written, at most this often. */
export const LIST_FOLLOW_INTERVAL_MS = 2000;
/** While older readings are still being made into trips, the list looks again this often. */
export const BUILDING_LOOK_MS = 3000;

/**
 * The newest trips whose chart and walk are read ahead while the list shows: the trip just
 * ended, the one a person most often opens, and a couple before it.
 */
export const TRIPS_AHEAD = 3;
/**
 * A trip read ahead is read ahead again, once it has grown, no sooner than this: one being
 * recorded grows every second, and its tap reads it as it is then anyway.
 */
export const AHEAD_AGAIN_MS = 30_000;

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
  /** Settles at a quiet moment: each trip is read ahead after one. */
  idle?: () => Promise<void>;
}

/** A trip's read ahead (null: too long to hold), and when. */
interface HeldAhead {
  ahead: TripAhead | null;
  readAt: number;
}

/** The list of trips: read from their summaries, again as new readings are written. */
export class TripsListState {
  readonly store: FrameStore<TripsListView>;
  /**
   * The newest trip listed, once its chart and walk have been read ahead for the summary the list
   * shows: the screen draws it ahead, hidden, as the person most often opens the trip just made.
   */
  readonly newestAhead = new FrameStore<{ ahead: TripAhead | null }>({ ahead: null });
  private readonly record: RecordAccess;
  private readonly clock: () => number;
  private readonly timers: Timers | undefined;
  private readonly diagnostics: Pick<Console, "error">;
  private readonly idle: () => Promise<void>;
  private token = 0;
  private readonly held = new Map<TripId, HeldAhead>();

  constructor({
    record,
    clock = () => Date.now(),
    timers,
    diagnostics = console,
    idle = () => new Promise<void>((resolve) => whenIdle(resolve)),
  }: TripsListOptions) {
    this.record = record;
    this.clock = clock;
    this.timers = timers;
    this.diagnostics = diagnostics;
    this.idle = idle;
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

  /**
   * Reads ahead the chart and walk of the newest trips listed, one trip at each quiet moment,
   * telling `onRead` of each; until the returned function. Those no longer among the newest are
   * let go.
   */
  readAhead(onRead: (ahead: TripAhead) => void = () => {}): () => void {
    let stopped = false;
    const newest: TripSummary[] = [];
    for (const row of this.store.state.rows) {
      if (newest.length === TRIPS_AHEAD) break;
      if (row.kind === "trip") newest.push(row.trip);
    }
    for (const id of this.held.keys()) {
      if (!newest.some((trip) => trip.id === id)) this.held.delete(id);
    }
    const due = (trip: TripSummary) => {
      const held = this.held.get(trip.id);
      if (held === undefined) return true;
      if (held.ahead !== null && alike(held.ahead.summary, trip)) return false;
      return this.clock() - held.readAt >= AHEAD_AGAIN_MS;
    };
    void (async () => {
      for (const trip of newest) {
        if (!due(trip)) continue;
        await this.idle();
        if (stopped) return;
        try {
          const ahead = await readTripAhead(this.record, trip);
          this.held.set(trip.id, { ahead, readAt: this.clock() });
          this.findNewestAhead();
          if (ahead !== null && !stopped) onRead(ahead);
        } catch (error) {
          // The trip's tap then reads it, as any other.
          this.diagnostics.error(error);
        }
      }
    })();
    return () => {
      stopped = true;
    };
  }

  /** The trip's chart and walk as read ahead, if they were (for the summary of that moment). */
  aheadOf(id: TripId): TripAhead | undefined {
    return this.held.get(id)?.ahead ?? undefined;
  }

  private findNewestAhead(): void {
    const row = this.store.state.rows.find((row) => row.kind === "trip");
    const newest = row?.kind === "trip" ? row.trip : undefined;
    const held = newest === undefined ? undefined : this.held.get(newest.id)?.ahead;
    const ahead = held != null && alike(held.summary, newest) ? held : null;
    if (ahead !== this.newestAhead.state.ahead) this.newestAhead.setState({ ahead });
  }

  /** Reads the list as it is now (after a trip was deleted, say), first writing what is held. */
  async refresh(flush = false): Promise<void> {
    const token = ++this.token;
    try {
      if (flush) await this.record.flush();
      const list = await this.record.listTrips();
      if (token !== this.token) return;
      const rows = tripListRows(list.trips, this.clock());
      const { loading, rows: shown, building } = this.store.state;
      // The same list read again (as the list opens on what was read while it was drawn ahead):
      // nothing to draw again.
      if (!loading && building === list.building && alike(rows, shown)) return;
      this.store.setState({ loading: false, rows, building: list.building });
      this.findNewestAhead();
    } catch (error) {
      if (token !== this.token) return;
      this.diagnostics.error(error);
      this.store.setState({ loading: false });
    }
  }
}
