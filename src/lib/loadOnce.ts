import { ListenerSet } from "./listenerSet";
/**
 * Something fetched on first use, typically a chunk of code: loaded once and shared by every
 * caller, and readable as a store (undefined until it has arrived). A load that failed, on a
 * flaky connection, is tried again by the next call.
 */
export class LoadOnce<T> {
  private value: T | undefined;
  private loading: Promise<T> | undefined;
  private readonly listeners = new ListenerSet<void>();

  constructor(private readonly fetch: () => Promise<T>) {}

  load(): Promise<T> {
    if (this.loading === undefined) {
      const attempt = this.fetch().then((value) => {
        this.value = value;
        this.listeners.notify();
        return value;
      });
      this.loading = attempt;
      attempt.catch(() => {
        if (this.loading === attempt) this.loading = undefined;
      });
    }
    return this.loading;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  /** The value once it has arrived. */
  readonly getSnapshot = (): T | undefined => this.value;

  /** A page rendered ahead of time (at build time) is rendered without it. */
  readonly getServerSnapshot = (): T | undefined => undefined;
}
