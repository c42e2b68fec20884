import type { RecordDatabase } from "../stored";

/** What the whole record holds: its readings, and the days (local dates) that have any. */
export interface RecordTotals {
  readonly days: number;
  readonly readings: number;
}

/** A local date, as a key. */
const dayOf = (time: number): string => {
  const date = new Date(time);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
};

/**
 * The record's totals, from its ten-minute blocks (a few thousand records for a month) rather
 * than its readings. A block's first and last readings tell its days: ten minutes cross at most
 * one midnight, whatever the time zone's offset.
 */
export async function readRecordTotals(db: RecordDatabase): Promise<RecordTotals> {
  const blocks = await db.getAll("blocks");
  const days = new Set<string>();
  let readings = 0;
  for (const block of blocks) {
    if (block.n === 0) continue;
    readings += block.n;
    days.add(dayOf(block.f));
    days.add(dayOf(block.l));
  }
  return { days: days.size, readings };
}
