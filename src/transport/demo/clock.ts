/** Runs `callback` after `delayMs`; the returned function cancels it if it has not run yet. */
export type Schedule = (callback: () => void, delayMs: number) => () => void;

// Looks the timer functions up on every call so that fake timers installed later still apply.
export const realSchedule: Schedule = (callback, delayMs) => {
  const handle = globalThis.setTimeout(callback, delayMs);
  return () => globalThis.clearTimeout(handle);
};
