import { bucketOf, MINUTE_MS } from "./minuteAggregates";
import { entriesOf, type PackEntry } from "./readingPacks";
import type { StoredPack } from "./storedShapes";

/**
 * Packs as the store gives them, in key order and a page at a time, turned into their readings
 * of [from, to] in time order. Packs of one minute may overlap in time (two devices, a clock
 * that went back), so a minute's readings are given only once every pack of it has come: a pack
 * of a later minute has, or the packs have ended. A pack never crosses a minute border, and key
 * order is start order, so the minutes before the last one seen are complete.
 */
export class PackMinutes {
  private held: StoredPack[] = [];
  private heldMinute = Number.NaN;

  constructor(
    private readonly from: number,
    private readonly to: number,
  ) {}

  /** The readings of every minute that the page completes. */
  add(page: readonly StoredPack[]): PackEntry[] {
    const out: PackEntry[] = [];
    for (const pack of page) {
      const minute = bucketOf(pack.t, MINUTE_MS);
      if (minute !== this.heldMinute) this.release(out);
      this.heldMinute = minute;
      this.held.push(pack);
    }
    return out;
  }

  /** The readings of the minute still held; the packs have ended. */
  end(): PackEntry[] {
    const out: PackEntry[] = [];
    this.release(out);
    return out;
  }

  private release(out: PackEntry[]): void {
    if (this.held.length === 0) return;
    const start = out.length;
    let sorted = true;
    for (const pack of this.held) {
      if (pack.l < this.from || pack.t > this.to) continue;
      for (const entry of entriesOf(pack)) {
        if (entry.time < this.from || entry.time > this.to) continue;
        const previous = out[out.length - 1];
        if (out.length > start && previous !== undefined && entry.time < previous.time) {
          sorted = false;
        }
        out.push(entry);
      }
    }
    if (!sorted) {
      // Sort is stable: where times are equal, the earlier pack's reading stays first.
      const minute = out.splice(start).sort((a, b) => a.time - b.time);
      for (const entry of minute) out.push(entry);
    }
    this.held = [];
  }
}
