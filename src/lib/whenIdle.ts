/** How long an idle callback may wait for a quiet moment before it runs anyway. */
const LONGEST_WAIT_MS = 3000;

/** Where the browser has no requestIdleCallback (Safari), a pause stands in for a quiet moment. */
const FALLBACK_DELAY_MS = 200;

/**
 * Runs `callback` once the page has finished loading and the main thread is idle: work that the
 * first screen does not need waits until that screen has been drawn and answers input. Returns
 * a function that cancels the call if it has not run yet.
 */
export function whenIdle(callback: () => void): () => void {
  let cancelled = false;
  let cancelPending: () => void = () => {};
  const afterIdle = () => {
    if (typeof requestIdleCallback === "function") {
      const handle = requestIdleCallback(
        () => {
          if (!cancelled) callback();
        },
        { timeout: LONGEST_WAIT_MS },
      );
      cancelPending = () => cancelIdleCallback(handle);
    } else {
      const handle = setTimeout(() => {
        if (!cancelled) callback();
      }, FALLBACK_DELAY_MS);
      cancelPending = () => clearTimeout(handle);
    }
  };
  if (typeof document === "undefined" || document.readyState === "complete") {
    afterIdle();
  } else {
    const onLoad = () => afterIdle();
    window.addEventListener("load", onLoad, { once: true });
    cancelPending = () => window.removeEventListener("load", onLoad);
  }
  return () => {
    cancelled = true;
    cancelPending();
  };
}
