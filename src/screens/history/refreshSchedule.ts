export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(timer: unknown): void;
}

const browserTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (timer) => clearTimeout(timer as number),
};

/**
 * Runs `refresh` when asked, at most once per `intervalMs` and never while the last run is still
 * going: asks that come meanwhile are kept as one, which runs as soon as both allow. Only timers
 * pace it, no clock, so that a clock set back or ahead changes nothing.
 */
export class RefreshSchedule {
  private asked = false;
  private running = false;
  private pause: unknown = null;
  private stopped = false;

  constructor(
    private readonly refresh: () => Promise<void>,
    private readonly intervalMs: number,
    private readonly timers: Timers = browserTimers,
  ) {}

  request(): void {
    this.asked = true;
    this.next();
  }

  stop(): void {
    this.stopped = true;
    if (this.pause !== null) this.timers.clear(this.pause);
    this.pause = null;
  }

  private next(): void {
    if (this.stopped || !this.asked || this.running || this.pause !== null) return;
    this.asked = false;
    this.running = true;
    this.pause = this.timers.set(() => {
      this.pause = null;
      this.next();
    }, this.intervalMs);
    const done = () => {
      this.running = false;
      this.next();
    };
    this.refresh().then(done, done);
  }
}

/** What a screen follows of the recorder: how many writes it has made. */
export interface WriteCount {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { readonly writes: number };
}

/** Calls `run` whenever the recorder has written anew; the function returned stops it. */
export function onNewWrites(status: WriteCount, run: () => void): () => void {
  let writes = status.getSnapshot().writes;
  return status.subscribe(() => {
    const now = status.getSnapshot().writes;
    if (now === writes) return;
    writes = now;
    run();
  });
}
