/** Runs a callback in a task of its own, after the page has had a chance to draw and take input. */
export type TaskScheduler = (callback: () => void) => void;

interface PostTaskScheduler {
  postTask(callback: () => void): Promise<unknown>;
}

/**
 * The browser's task scheduler where it has one; otherwise a zero timeout, which browsers clamp to
 * a few milliseconds once such timeouts nest.
 */
export const nextTask: TaskScheduler = (callback) => {
  const scheduler = (globalThis as { scheduler?: Partial<PostTaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask !== "function") {
    setTimeout(callback, 0);
    return;
  }
  scheduler.postTask(callback).catch((error: unknown) => {
    // A failing callback surfaces as an uncaught error, as it would from a timeout.
    setTimeout(() => {
      throw error;
    }, 0);
  });
};
