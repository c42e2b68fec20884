export type Timers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

/** Looks the timer functions up on every call, so that fake timers installed later still apply. */
export const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class SettleTimeoutError extends Error {
  override readonly name = "SettleTimeoutError";
}

/**
 * `work`'s outcome, or a rejection with SettleTimeoutError once `ms` have passed without one.
 * `work` itself goes on; what it gives afterwards is handed to `late`, so nothing it opens is lost.
 */
export function settleWithin<T>(
  work: Promise<T>,
  ms: number,
  what: string,
  late: (value: T) => void = () => {},
  timers: Timers = globalTimers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      reject(new SettleTimeoutError(`${what} did not settle within ${ms / 1000} s`));
    }, ms);
    work.then(
      (value) => {
        if (timedOut) late(value);
        else {
          timers.clearTimeout(timer);
          resolve(value);
        }
      },
      (error: unknown) => {
        if (timedOut) return;
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
