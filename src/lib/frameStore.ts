import { type FrameScheduler, nextAnimationFrame } from "./frameScheduler";
import { ListenerSet } from "./listenerSet";

/**
 * A screen's state, read by React through useSyncExternalStore.
 *
 * Changes apply at once to `state`, but the snapshot that React renders is published at most
 * once per animation frame: any number of changes between two frames give one render, however
 * fast the sensor's chunks arrive.
 */
export class FrameStore<T extends object> {
  private latest: T;
  /**
   * Whether `latest` may be held outside the store (it came from the caller or went out through
   * `state`). While nobody else holds it, a change is written into it in place: a flood of
   * readings then allocates no new object per line.
   */
  private latestShared = true;
  private published: Readonly<T>;
  private readonly first: Readonly<T>;
  private redrawScheduled = false;
  private readonly listeners = new ListenerSet<void>();

  constructor(
    initial: T,
    private readonly scheduleFrame: FrameScheduler = nextAnimationFrame,
  ) {
    this.latest = initial;
    this.published = Object.freeze({ ...initial });
    this.first = this.published;
  }

  /** The state with every change made so far, published or not. */
  get state(): Readonly<T> {
    this.latestShared = true;
    return this.latest;
  }

  /** Runs a change and requests a redraw. */
  setState(change: Partial<T>): void {
    this.update((state) => Object.assign(state, change));
  }

  /**
   * Runs a change that `write` makes to the state's fields, and requests a redraw. The same as
   * setState, without a change object per call: for changes that come many times a frame.
   */
  update(write: (state: T) => void): void {
    if (this.latestShared) {
      // Whoever holds the current object keeps it as it was.
      const copy = { ...this.latest };
      write(copy);
      this.latest = copy;
      this.latestShared = false;
    } else {
      write(this.latest);
    }
    this.requestRedraw();
  }

  /** Requests a redraw without a change of its own, e.g. when shared records were written. */
  requestRedraw(): void {
    if (this.redrawScheduled) return;
    this.redrawScheduled = true;
    this.scheduleFrame(() => {
      this.redrawScheduled = false;
      this.published = Object.freeze({ ...this.latest });
      this.listeners.notify();
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  readonly getSnapshot = (): Readonly<T> => this.published;

  /** The first snapshot, which a page rendered ahead of time (at build time) shows. */
  readonly getServerSnapshot = (): Readonly<T> => this.first;
}
