import type { ComponentType } from "react";

/** A screen whose code is a chunk of its own, fetched on first use or ahead of it. */
export interface LazyScreen<P> {
  /** The screen's component once its chunk has loaded. */
  readonly component: ComponentType<P> | undefined;
  /** Loads the chunk, once; a load that failed (a flaky connection) is tried again next time. */
  load(): Promise<ComponentType<P>>;
}

export function lazyScreen<P>(importScreen: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let component: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  return {
    get component() {
      return component;
    },
    load() {
      if (loading === undefined) {
        const attempt = importScreen().then((loaded) => {
          component = loaded;
          return loaded;
        });
        loading = attempt;
        attempt.catch(() => {
          if (loading === attempt) loading = undefined;
        });
      }
      return loading;
    },
  };
}

/**
 * Opens a page once its screen's code has loaded. If the chunk cannot be fetched (offline
 * before the app was ever cached) the page stays closed and the home screen in place; the next
 * try fetches it again.
 */
export function openAfterLoading<S, R>(
  screen: { load(): Promise<unknown> },
  open: (selection: S) => Promise<R | undefined>,
): (selection: S) => Promise<R | undefined> {
  return async (selection) => {
    try {
      await screen.load();
    } catch (error) {
      console.error("Could not load the page's code:", error);
      return undefined;
    }
    return open(selection);
  };
}
