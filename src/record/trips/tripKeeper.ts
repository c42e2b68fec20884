import type { ReadingDevice, StoredTrip, StoredTripWork } from "../stored";
import {
  addToTrip,
  copyTrip,
  startsTrip,
  startTrip,
  type TripReading,
  type TripState,
} from "./tripFold";
import {
  loadedTrip,
  namesOfTrip,
  storedTrip,
  type TripDevice,
  type TripNames,
} from "./tripRecords";

/** A device's latest trip as this run last stored it. */
interface KeptTrip {
  state: TripState;
  device: TripDevice;
  names: TripNames;
  stamp: number;
}

/**
 * A device's readings in one write, and its trip carried on from the kept one as they came:
 * what is put once the write has checked that the kept trip is still the one stored.
 */
interface DeviceReadings {
  device: TripDevice;
  readings: TripReading[];
  /** The kept trip carried on, or null where there was none, or a reading came out of order. */
  carried: TripState | null;
  /** Whether `carried` has readings of this write (the kept trip may have ended before it). */
  carriedChanged: boolean;
  /** Trips that a pause within the write ended, each with readings of this write. */
  ended: TripState[];
}

/** A device with this many readings in one write and no trip to carry on has them made at idle. */
const MOST_FOLDED_IN_ANSWER = 2000;

const newStamp = () => Math.floor(Math.random() * 2 ** 48);

/**
 * The trips' part of the write path. Each device's latest trip is kept as this run stored it,
 * so that a write carries it on as its readings are added, without reading first; the write
 * then only checks, by two reads whose answers nothing else waits for, that no other work has
 * changed the trips meanwhile (another tab, trips being made anew, a name given), and puts the
 * trip. Where the readings do not simply go on from the latest trip (they came late, or out of
 * order), or trips are still being made from readings, the write leaves their span as work for
 * TripBuilder instead.
 */
export class TripKeeper {
  private kept = new Map<number, KeptTrip>();

  begin(): TripBatch {
    return new TripBatch(this.kept);
  }

  /** The batch's transaction went through. */
  commit(batch: TripBatch): void {
    for (const [id, kept] of batch.results) {
      if (kept === null) this.kept.delete(id);
      else this.kept.set(id, kept);
    }
  }

  forget(): void {
    this.kept = new Map();
  }
}

/** One write's trips. */
export class TripBatch {
  private readonly devices = new Map<number, DeviceReadings>();
  /** What each device's latest trip is once the write is through; null: not known. */
  readonly results = new Map<number, KeptTrip | null>();
  /** Whether trips are left to TripBuilder: this write's readings, or work found waiting. */
  leftWork = false;

  constructor(private readonly kept: ReadonlyMap<number, KeptTrip>) {}

  add(id: number, identity: ReadingDevice, reading: TripReading): void {
    let own = this.devices.get(id);
    if (own === undefined) {
      const kept = this.kept.get(id);
      own = {
        device: { id, address: identity.address, name: identity.name },
        readings: [],
        carried: kept === undefined ? null : copyTrip(kept.state),
        carriedChanged: false,
        ended: [],
      };
      this.devices.set(id, own);
    }
    own.readings.push(reading);
    const carried = own.carried;
    if (carried === null) return;
    if (reading.time < carried.last) {
      own.carried = null;
      return;
    }
    // A kept trip that ended before this write is stored as it is already.
    if (startsTrip(carried, reading.time)) {
      if (own.carriedChanged) own.ended.push(carried);
      own.carried = startTrip(reading);
    } else addToTrip(carried, reading);
    own.carriedChanged = true;
  }

  /**
   * Checks the kept trips against the stored ones and puts the trips, or the work, in `tx`
   * (which has the trips and tripWork stores) once the checks have answered.
   */
  finish(tx: IDBTransaction): void {
    if (this.devices.size === 0) return;
    const store = tx.objectStore("trips");
    const work = tx.objectStore("tripWork");
    const waiting = work.count();
    const latest = new Map<number, IDBRequest<IDBCursorWithValue | null>>();
    for (const id of this.devices.keys()) {
      latest.set(
        id,
        store.openCursor(
          IDBKeyRange.bound([id, Number.NEGATIVE_INFINITY], [id, Number.POSITIVE_INFINITY]),
          "prev",
        ),
      );
    }
    let unanswered = latest.size + 1;
    const answered = () => {
      unanswered -= 1;
      if (unanswered > 0) return;
      const workWaits = waiting.result > 0;
      const left: TripReading[][] = [];
      for (const [id, own] of this.devices) {
        const stored = (latest.get(id)?.result?.value ?? undefined) as StoredTrip | undefined;
        const trips = workWaits ? null : this.tripsOf(id, own, stored);
        if (trips === null) {
          left.push(own.readings);
          this.results.set(id, null);
          continue;
        }
        // The stored trip carried on keeps its name and note; a trip begun here has none.
        const names = (state: TripState) =>
          stored !== undefined && state.first === stored.first ? namesOfTrip(stored) : {};
        for (const state of trips.ended) {
          store.put(storedTrip(state, own.device, names(state), newStamp()));
        }
        const stamp = newStamp();
        const { open } = trips;
        store.put(storedTrip(open, own.device, names(open), stamp));
        this.results.set(id, { state: open, device: own.device, names: names(open), stamp });
      }
      if (workWaits) this.leftWork = true;
      if (left.length > 0) {
        this.leftWork = true;
        work.put(spanOf(left), newStamp());
      }
    };
    waiting.addEventListener("success", answered);
    for (const request of latest.values()) request.addEventListener("success", answered);
  }

  /**
   * The device's trips after this write, where they follow from the stored latest trip: the
   * kept one carried on, if it is still the one stored; otherwise the stored one carried on
   * here, where the readings go on from it in order. Null where they do not: work for later.
   */
  private tripsOf(
    id: number,
    own: DeviceReadings,
    stored: StoredTrip | undefined,
  ): { ended: TripState[]; open: TripState } | null {
    const kept = this.kept.get(id);
    const keptStands =
      kept !== undefined &&
      stored !== undefined &&
      stored.first === kept.state.first &&
      stored.stamp === kept.stamp;
    if (keptStands && own.carried !== null) return { ended: own.ended, open: own.carried };
    const { readings } = own;
    if (readings.length > MOST_FOLDED_IN_ANSWER) return null;
    if (stored !== undefined && (readings[0] as TripReading).time < stored.last) return null;
    const ended: TripState[] = [];
    let open = stored === undefined ? undefined : loadedTrip(stored);
    let openChanged = false;
    for (const reading of readings) {
      if (open !== undefined && reading.time < open.last) return null;
      if (startsTrip(open, reading.time)) {
        if (open !== undefined && openChanged) ended.push(open);
        open = startTrip(reading);
      } else addToTrip(open as TripState, reading);
      openChanged = true;
    }
    return { ended, open: open as TripState };
  }
}

/** Work that covers every reading of the lists. */
function spanOf(lists: readonly (readonly TripReading[])[]): StoredTripWork {
  let from = Number.POSITIVE_INFINITY;
  let to = Number.NEGATIVE_INFINITY;
  for (const readings of lists) {
    for (const { time } of readings) {
      if (time < from) from = time;
      if (time > to) to = time;
    }
  }
  return { from, to };
}
