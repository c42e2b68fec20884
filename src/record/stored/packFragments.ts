import { bucketOf, MINUTE_MS } from "./minuteAggregates";
import {
  addToPackAt,
  closePacksBefore,
  copyOpenPacks,
  type OpenPacks,
  type PackEntry,
  packKey,
} from "./readingPacks";
import type { StoredPack } from "./storedShapes";

type PackKey = [number, number];

/** How much of a pack is stored: its first entries, in its own record and these fragments. */
interface StoredPart {
  entries: number;
  /** Characters of its values text that those entries take. */
  chars: number;
  fragments: PackKey[];
}

/** What a write puts and deletes in the packs store, besides the fragments. */
export interface FinishedPacks {
  puts: StoredPack[];
  deletes: PackKey[];
}

/**
 * This run's packs of the current minutes, and how much of each is stored. A write stores only
 * what it added to a pack, as a fragment: a record shaped like a pack, under a key of its own,
 * read like any other. A pack that is done (full, left by a reading older than its last, or its
 * minute over) is put whole under its own key once, and its fragments deleted. Putting a growing
 * pack whole at every write would store a pack of a thousand readings ten times over under a
 * flood, where writes come ten times a second.
 */
export class PackFragments {
  private readonly parts = new Map<StoredPack, StoredPart>();
  private done: StoredPack[] = [];

  constructor(private readonly open: OpenPacks = new Map()) {}

  /** A copy to add to, leaving this one as it was until the copy's writes have gone through. */
  copy(): PackFragments {
    const copy = new PackFragments(copyOpenPacks(this.open));
    for (const [key, pack] of this.open) {
      const part = this.parts.get(pack);
      const copied = copy.open.get(key);
      if (part !== undefined && copied !== undefined) {
        copy.parts.set(copied, { ...part, fragments: [...part.fragments] });
      }
    }
    copy.done = [...this.done];
    for (const pack of this.done) {
      const part = this.parts.get(pack);
      if (part !== undefined) copy.parts.set(pack, { ...part, fragments: [...part.fragments] });
    }
    return copy;
  }

  add(entry: PackEntry, nextSequence: () => number): void {
    const key = packKey(entry.time, entry.device);
    const before = this.open.get(key);
    const pack = addToPackAt(this.open, key, entry, nextSequence);
    if (before !== undefined && before !== pack) this.done.push(before);
  }

  /** The packs of minutes before `minute` are done: later readings start packs of their own. */
  closeBefore(minute: number): void {
    for (const pack of this.open.values()) {
      if (bucketOf(pack.t, MINUTE_MS) < minute) this.done.push(pack);
    }
    closePacksBefore(this.open, minute);
  }

  /**
   * Records that store every entry added to the open packs since the last call, to be put at
   * once (a put copies a record as it is then).
   */
  takeFragments(nextSequence: () => number): StoredPack[] {
    const fragments: StoredPack[] = [];
    for (const pack of this.open.values()) {
      const part = this.parts.get(pack) ?? { entries: 0, chars: 0, fragments: [] };
      if (part.entries === pack.o.length) continue;
      // The first fragment is the pack itself, under its own key.
      fragments.push(part.entries === 0 ? pack : this.fragmentOf(pack, part, nextSequence()));
      part.entries = pack.o.length;
      part.chars = pack.v.length;
      this.parts.set(pack, part);
    }
    return fragments;
  }

  /**
   * The pack's entries after the stored ones, as a record of their own. Every per-reading column
   * (an array as long as the offsets) is cut where the offsets are.
   */
  private fragmentOf(pack: StoredPack, part: StoredPart, sequence: number): StoredPack {
    const first = pack.o[part.entries] as number;
    const fragment: StoredPack = { ...pack, t: pack.t + first, s: sequence };
    // The pack's summary is of all its readings: a part has none, and is read from its readings.
    delete fragment.z;
    const columns = fragment as unknown as Record<string, unknown>;
    for (const [field, column] of Object.entries(pack)) {
      if (Array.isArray(column) && column.length === pack.o.length) {
        columns[field] = column.slice(part.entries);
      }
    }
    fragment.o = fragment.o.map((offset) => offset - first);
    // Past the separator after the stored entries' text.
    fragment.v = pack.v.slice(part.chars + 1);
    part.fragments.push([fragment.t, fragment.s]);
    return fragment;
  }

  /** Puts and deletes that leave each pack that is done as one record under its own key. */
  finish(): FinishedPacks {
    const finished: FinishedPacks = { puts: [], deletes: [] };
    for (const pack of this.done) {
      const part = this.parts.get(pack);
      this.parts.delete(pack);
      if (part !== undefined && part.fragments.length === 0 && part.entries === pack.o.length) {
        continue;
      }
      finished.puts.push(pack);
      if (part !== undefined) finished.deletes.push(...part.fragments);
    }
    this.done = [];
    return finished;
  }
}
