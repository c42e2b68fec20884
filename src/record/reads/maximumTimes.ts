import { BLOCK_MS, entriesOf, MINUTE_MS } from "../stored";
import { decodeMinuteShares, exactMinuteExtreme } from "./minuteColumns";
import type { AggregateSource } from "./rangePlan";
import { bucketRange, olderRange, type ReadTransaction, walkPacks } from "./rangeReads";

/**
 * Whether a reading's stored text, "12,20,25", has this text as the series' value. Stored text
 * is the values' own decimal text, so comparing text is comparing values; no text is cut out.
 */
function hasValue(text: string, series: number, value: string): boolean {
  let start = 0;
  for (let s = 0; s < series; s += 1) start = text.indexOf(",", start) + 1;
  const end = start + value.length;
  return text.startsWith(value, start) && (end === text.length || text.charCodeAt(end) === 44);
}

/** A maximum that the aggregates place in a minute or block: when was it first reached? */
export interface Maximum {
  readonly source: AggregateSource;
  /** The minute's or block's start. */
  readonly start: number;
  readonly series: number;
  readonly value: bigint;
}

/** The minute that holds a maximum: a block's minutes tell which of them first has it. */
async function minuteOf(tx: ReadTransaction, maximum: Maximum): Promise<number | null> {
  if (maximum.source === "minutes") return maximum.start;
  const minutes = decodeMinuteShares(
    await tx
      .objectStore("minutes")
      .getAll(bucketRange(maximum.start, maximum.start + BLOCK_MS - 1)),
  );
  for (let i = 0; i < minutes.length; i += 1) {
    if (exactMinuteExtreme(minutes, i, maximum.series, "highest") === maximum.value) {
      return minutes.start[i] as number;
    }
  }
  return null;
}

/**
 * When each maximum was first reached: the time of the first reading in its minute that has
 * it, each minute's readings read once for all the maxima it holds; the minute's or block's
 * start where none is found.
 */
export async function timesOfMaxima(
  tx: ReadTransaction,
  maxima: readonly Maximum[],
): Promise<number[]> {
  const minutes = await Promise.all(maxima.map((maximum) => minuteOf(tx, maximum)));
  const times = maxima.map((maximum) => maximum.start);
  const byMinute = new Map<number, number[]>();
  minutes.forEach((minute, i) => {
    if (minute !== null) byMinute.set(minute, [...(byMinute.get(minute) ?? []), i]);
  });
  await Promise.all(
    [...byMinute].map(async ([minute, indices]) => {
      const wanted = indices.map((i) => ({
        i,
        series: (maxima[i] as Maximum).series,
        text: `${(maxima[i] as Maximum).value}`,
        first: Number.POSITIVE_INFINITY,
      }));
      const see = (time: number, text: string) => {
        for (const each of wanted) {
          if (time < each.first && hasValue(text, each.series, each.text)) each.first = time;
        }
      };
      const end = minute + MINUTE_MS - 1;
      for (const row of await tx.objectStore("readings").getAll(olderRange(minute, end))) {
        see(row.t, row.v);
      }
      await walkPacks(tx, minute, end, (packs) => {
        for (const pack of packs) {
          // Packs come by their first reading's time: none after this one holds an earlier one.
          if (wanted.every((each) => pack.t >= each.first)) return false;
          for (const entry of entriesOf(pack)) see(entry.time, entry.text);
        }
        return undefined;
      });
      for (const each of wanted) times[each.i] = Number.isFinite(each.first) ? each.first : minute;
    }),
  );
  return times;
}
