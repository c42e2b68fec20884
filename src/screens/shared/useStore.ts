import { useSyncExternalStore } from "react";

/** What a screen's state offers React: a snapshot, and word when a new one is published. */
export interface ReadableStore<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

/** The store's current snapshot; the component renders again when a new one is published. */
export function useStore<T>(store: ReadableStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
