import type { RecordDatabase } from "../stored";
import { HOUR_MS } from "./walkHours";
import type { WalkPoints } from "./walkPoints";
import {
  keptHours,
  MOST_PACKS_PREPARED,
  placedHours,
  readWalk,
  walkHoursBetween,
} from "./walkReads";

/**
 * A range of more minutes with places than this (about a day) is not read ahead: its walk would
 * be held for a map nobody asked for, and a month of it is some hundred megabytes.
 */
const MOST_MINUTES_AHEAD = 1500;

/** A range's walk read while the phone was idle, for the map to draw at once. */
export interface WalkAhead {
  readonly from: number;
  readonly to: number;
  readonly walk: WalkPoints;
  /**
   * Whether the record still holds what the walk was read from: the same minutes with places
   * at the same stamps, and the same hours kept as columns. Any write with a position, a clear,
   * a clean-up or an hour kept anew since makes the walk one to read again.
   */
  holds(): Promise<boolean>;
}

/**
 * What a read of the range's walk comes from: each hour with places, its minutes' stamps and
 * whether its columns are kept as they are. Two equal texts read the same walk.
 */
async function walkBasis(db: RecordDatabase, from: number, to: number) {
  const tx = db.transaction(["places", "walkHours"]);
  const byHour = await placedHours(tx.objectStore("places"), from, to);
  const hours = [...byHour.keys()];
  const first = hours[0];
  const last = hours[hours.length - 1];
  const kept =
    first === undefined || last === undefined
      ? new Set<string>()
      : keptHours(await tx.objectStore("walkHours").getAllKeys(walkHoursBetween(first, last)));
  let minutes = 0;
  const notKept: number[] = [];
  const parts: string[] = [];
  for (const [hour, { stamps, minutes: hourMinutes }] of byHour) {
    const isKept = kept.has(`${hour} ${stamps}`);
    if (!isKept) notKept.push(hour);
    minutes += hourMinutes.length;
    parts.push(`${hour} ${isKept ? "kept" : "packs"} ${stamps}`);
  }
  return { text: parts.join("\n"), minutes, notKept };
}

/**
 * The walk of [from, to], read now for a map that may be asked for: none for a range of more
 * than about a day with places, nor one with an hour to be read from many packs (a flood's,
 * which a read ahead would make one long task of). Best after prepareWalk has kept the hours
 * that are over, so that only the current one comes from its packs.
 */
export async function readWalkAhead(
  db: RecordDatabase,
  from: number,
  to: number,
  now: number,
): Promise<WalkAhead | null> {
  // Taken before the read: a write in between makes the basis old, never the walk.
  const basis = await walkBasis(db, from, to);
  if (basis.minutes === 0 || basis.minutes > MOST_MINUTES_AHEAD) return null;
  for (const hour of basis.notKept) {
    const packs = await db.count(
      "packs",
      IDBKeyRange.bound([hour], [hour + HOUR_MS - 1, Number.POSITIVE_INFINITY]),
    );
    if (packs > MOST_PACKS_PREPARED) return null;
  }
  const { walk } = await readWalk(db, from, to, now);
  return {
    from,
    to,
    walk,
    holds: async () => (await walkBasis(db, from, to)).text === basis.text,
  };
}
