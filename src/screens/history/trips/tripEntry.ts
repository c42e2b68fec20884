import { ListenerSet } from "../../../lib/listenerSet";
import type { TripId } from "../../../record/recordAccess";

export interface TripHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
}

export interface TripHistoryEvents {
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

/** The trip an entry of history holds, if any: the history screen's entry with `trip` added. */
function tripOf(state: unknown): TripId | null {
  if (typeof state !== "object" || state === null) return null;
  const trip = (state as { trip?: unknown }).trip;
  return typeof trip === "string" ? trip : null;
}

function withoutTrip(state: unknown): unknown {
  if (typeof state !== "object" || state === null) return state;
  const { trip: _trip, ...rest } = state as Record<string, unknown>;
  return rest;
}

/**
 * The open trip on the browser's history: opening a trip pushes an entry of its own above the
 * history screen's (which keeps its `screen`, so the screen stack sees the same screen), so the
 * phone's back gesture goes back to the list as "返回" does. After a reload on a trip's entry,
 * that trip opens again.
 */
export class TripEntry {
  private shown: TripId | null = null;
  /** Whether this run pushed the shown trip's entry, so that closing it goes back one. */
  private pushed = false;
  private closing = false;
  private readonly listeners = new ListenerSet<void>();

  constructor(
    private readonly history: TripHistory,
    private readonly events: TripHistoryEvents,
  ) {}

  start(): () => void {
    this.events.addEventListener("popstate", this.follow);
    const found = tripOf(this.history.state);
    if (found !== null) this.show(found, false);
    return () => this.events.removeEventListener("popstate", this.follow);
  }

  open(id: TripId): void {
    if (this.shown !== null) return;
    this.history.pushState({ ...(this.history.state as object | null), trip: id }, "");
    this.show(id, true);
  }

  /** "返回", or the trip deleted: back to the list. */
  close(): void {
    if (this.shown === null || this.closing) return;
    if (this.pushed) {
      // A second tap before history answers would go back one entry too many.
      this.closing = true;
      this.history.back();
    } else {
      this.history.replaceState(withoutTrip(this.history.state), "");
      this.show(null, false);
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  readonly getSnapshot = (): TripId | null => this.shown;

  private readonly follow = (): void => {
    const trip = tripOf(this.history.state);
    if (trip !== this.shown) this.show(trip, false);
    this.closing = false;
  };

  private show(id: TripId | null, pushed: boolean): void {
    this.shown = id;
    this.pushed = pushed;
    this.listeners.notify();
  }
}
