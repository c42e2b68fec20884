import { startTransition, useEffect, useState, useSyncExternalStore } from "react";

/** What a screen's state offers React: a snapshot, and word when a new one is published. */
export interface ReadableStore<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
  /** What the page prerendered at build time shows; the current snapshot where not given. */
  getServerSnapshot?(): T;
}

/**
 * The store's current snapshot; the component renders again when a new one is published.
 * Hydrating the prerendered page reads the server snapshot, so it matches that page even if the
 * store has changed since, and then renders the current one.
 */
export function useStore<T>(store: ReadableStore<T>): T {
  return useSyncExternalStore(
    store.subscribe,
    store.getSnapshot,
    store.getServerSnapshot ?? store.getSnapshot,
  );
}

/**
 * Like useStore, for news that nothing waits on (code that has arrived, say): a new snapshot is
 * drawn as a transition, in the background and a piece at a time, rather than at once in one
 * task. It starts from the server snapshot, which hydration needs and a fresh render soon leaves.
 */
export function useStoreInBackground<T>(store: ReadableStore<T>): T {
  const [snapshot, setSnapshot] = useState(() =>
    store.getServerSnapshot ? store.getServerSnapshot() : store.getSnapshot(),
  );
  useEffect(() => {
    const show = () => startTransition(() => setSnapshot(store.getSnapshot()));
    show();
    return store.subscribe(show);
  }, [store]);
  return snapshot;
}
