/**
 * How long one series was at "差" over the trailing window of its readings, kept as the readings
 * come. Each reading holds from its own time until the next reading's: what the sensor last said
 * is what the air was until it says otherwise. Held as runs (a start time, and whether the run is
 * at "差"), so that steady air is one run whatever the rate, and trimmed from the front as the
 * window moves on: a reading costs a few comparisons, and a run leaves the window once.
 */
export class PoorTimeWindow {
  /** Runs from `head` on, `count` of them, in a ring of starts and flags. */
  private starts = new Float64Array(16);
  private poor = new Uint8Array(16);
  private head = 0;
  private count = 0;
  /** Where the time counted begins: the first reading's, or the window's start once it is past. */
  private from = Number.NaN;
  /** Time of the latest reading: counted time runs from `from` to here. */
  private latest = Number.NaN;
  /** The first reading since the runs last started afresh. */
  private coveredFrom = Number.NaN;
  /** Milliseconds at "差" between `from` and `latest`. */
  private poorMs = 0;

  constructor(private readonly windowMs: number) {}

  /** Forgets every reading; the next one begins the count. */
  restart(time: number, poor: boolean): void {
    this.head = 0;
    this.count = 1;
    this.starts[0] = time;
    this.poor[0] = poor ? 1 : 0;
    this.from = time;
    this.latest = time;
    this.coveredFrom = time;
    this.poorMs = 0;
  }

  /** The next reading, at or after the latest one (the caller restarts on anything else). */
  add(time: number, poor: boolean): void {
    const tail = this.index(this.count - 1);
    // The time since the latest reading is that reading's, whatever this one says.
    if (this.poor[tail] === 1) this.poorMs += time - this.latest;
    this.latest = time;
    const flag = poor ? 1 : 0;
    if (this.starts[tail] === time) {
      // Readings of one time (the lines of one chunk): the last of them is the one that holds.
      this.poor[tail] = flag;
    } else if (this.poor[tail] !== flag) {
      this.push(time, flag);
    }
    this.trim(time - this.windowMs);
  }

  /** Whether readings, with no break, reach back over the whole window. */
  get covered(): boolean {
    return this.coveredFrom <= this.latest - this.windowMs;
  }

  /** Milliseconds at "差" in the window (or since the first reading, until it is covered). */
  get poorTime(): number {
    return this.poorMs;
  }

  private trim(windowStart: number): void {
    if (this.from >= windowStart) return;
    // Whole runs that ended before the window did.
    while (this.count > 1) {
      const next = this.starts[this.index(1)] as number;
      if (next > windowStart) break;
      if (this.poor[this.head] === 1) this.poorMs -= next - this.from;
      this.from = next;
      this.head = this.index(1);
      this.count -= 1;
    }
    // The first run left is cut at the window's start.
    if (this.poor[this.head] === 1) this.poorMs -= windowStart - this.from;
    this.from = windowStart;
  }

  private push(time: number, flag: number): void {
    if (this.count === this.starts.length) this.grow();
    const at = this.index(this.count);
    this.starts[at] = time;
    this.poor[at] = flag;
    this.count += 1;
  }

  /** Twice the room, the runs moved to its front in order. */
  private grow(): void {
    const starts = new Float64Array(this.starts.length * 2);
    const poor = new Uint8Array(this.poor.length * 2);
    for (let i = 0; i < this.count; i++) {
      starts[i] = this.starts[this.index(i)] as number;
      poor[i] = this.poor[this.index(i)] as number;
    }
    this.starts = starts;
    this.poor = poor;
    this.head = 0;
  }

  /** The ring's room is a power of two, so that wrapping is a mask. */
  private index(offset: number): number {
    return (this.head + offset) & (this.starts.length - 1);
  }
}
