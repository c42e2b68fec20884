/**
 * Keeps a clear from landing between the pages of an export of this tab, where it would cut the
 * file short: exports run side by side, a clear waits until none runs, and an export asked for
 * while a clear waits or runs starts after it. (A clear in another tab cannot wait; an export
 * finds it by the cleared mark.)
 */
export class ClearAfterExports {
  private running = 0;
  private whenNoneRuns: (() => void)[] = [];
  private pendingClears = 0;
  /** Settles once every clear asked for so far is over, however it went. */
  private clearsDone: Promise<void> = Promise.resolve();

  export<T>(work: () => Promise<T>): Promise<T> {
    if (this.pendingClears > 0) return this.clearsDone.then(() => this.export(work));
    this.running += 1;
    // The work starts in this very call: its first read is asked for before anything later.
    return settled(work).finally(() => {
      this.running -= 1;
      if (this.running > 0) return;
      for (const resolve of this.whenNoneRuns.splice(0)) resolve();
    });
  }

  clear<T>(work: () => Promise<T>): Promise<T> {
    this.pendingClears += 1;
    const run = this.clearsDone
      .then(() => this.noneRunning())
      .then(work)
      .finally(() => {
        this.pendingClears -= 1;
      });
    this.clearsDone = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private noneRunning(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.whenNoneRuns.push(resolve));
  }
}

/** The work's promise, also where it throws before it has one. */
function settled<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (error) {
    return Promise.reject(error);
  }
}
