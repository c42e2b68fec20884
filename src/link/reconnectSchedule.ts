/** The waits between tries after a link was lost: at once, then 2, 4, 8, 16 and 30 s. */
const DELAYS_MS = [0, 2_000, 4_000, 8_000, 16_000, 30_000] as const;

/** After the schedule's steps, every try waits this long. */
export const STEADY_DELAY_MS = 30_000;

/**
 * How long to wait before the next try, given how many tries have failed since the link was lost
 * (or since the page last became visible). A hidden page does not try at all: undefined.
 */
export function reconnectDelayMs(failedTries: number, visible: boolean): number | undefined {
  if (!visible) return undefined;
  if (!Number.isInteger(failedTries) || failedTries < 0) return 0;
  return DELAYS_MS[failedTries] ?? STEADY_DELAY_MS;
}
