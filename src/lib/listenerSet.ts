export type Listener<T> = (value: T) => void;

/** Where a listener's fault goes: the console, or whatever diagnostics the owner was given. */
export interface ListenerDiagnostics {
  error(...values: unknown[]): void;
}

interface Entry<T> {
  readonly listener: Listener<T>;
}

/**
 * The listeners of one kind of change. One listener's fault is logged and goes no further: the
 * others still hear the change, and whoever made it carries on.
 *
 * The entries are an array replaced at every add and remove, never changed in place, so that a
 * notify walks it by index: no iterator and no copy, which matters where it runs for every line
 * of a flood. So the round under way is the listeners as they were when it began: one added
 * during it first hears the next, and one removed during it still hears this one.
 *
 * Each add is a subscription of its own: a listener added twice is called twice, and each of the
 * two unsubscribes takes one call away.
 */
export class ListenerSet<T> {
  private entries: readonly Entry<T>[] = [];

  constructor(private readonly diagnostics: ListenerDiagnostics = console) {}

  /** Adds `listener`; the function returned removes it again, once however often it is called. */
  add(listener: Listener<T>): () => void {
    const entry: Entry<T> = { listener };
    this.entries = [...this.entries, entry];
    return () => {
      this.entries = this.entries.filter((each) => each !== entry);
    };
  }

  notify(value: T): void {
    const entries = this.entries;
    for (let i = 0; i < entries.length; i++) {
      try {
        (entries[i] as Entry<T>).listener(value);
      } catch (error) {
        this.diagnostics.error(error);
      }
    }
  }
}
