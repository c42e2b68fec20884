import type { StoredMinuteShare, StoredPack } from "../stored";
import {
  BLOCK_MS,
  decodeValues,
  MINUTE_MS,
  SUMMARY_HIGH,
  SUMMARY_HIGH_AT,
  summaryOf,
} from "../stored";
import { decodeMinuteShares, exactMinuteExtreme } from "./minuteColumns";
import type { AggregateSource } from "./rangePlan";
import { bucketRange, olderRange, type ReadTransaction, walkPacks } from "./rangeReads";
import { forEachText } from "./stretchSummary";

/**
 * Whether a reading's stored text, "12,20,25" (all of `text`, or its part [from, to)), has this
 * text as the series' value. Stored text is the values' own decimal text, so comparing text is
 * comparing values; no text is cut out. A missing value is 0, as decodeValues reads it.
 */
function hasValue(
  text: string,
  series: number,
  value: string,
  from = 0,
  to = text.length,
): boolean {
  let start = from;
  for (let s = 0; s < series; s += 1) {
    const comma = text.indexOf(",", start);
    if (comma === -1 || comma >= to) return value === "0";
    start = comma + 1;
  }
  const comma = text.indexOf(",", start);
  const end = comma === -1 || comma > to ? to : comma;
  if (end === start) return value === "0";
  return end - start === value.length && text.startsWith(value, start);
}

interface Wanted {
  series: number;
  /** The maximum as a double, where it is exact as one. */
  number: number | null;
  /** When it was first seen so far. */
  first: number;
}

/**
 * Looks for the maxima in a pack's summary, where it has one that can tell for every maximum:
 * its highest of the series is the maximum (then its first reading with it is the first time)
 * or below it. False where the pack's readings must be looked through instead.
 */
function seenInSummary(pack: StoredPack, wanted: readonly Wanted[]): boolean {
  const summary = summaryOf(pack);
  if (summary === undefined) return false;
  for (const each of wanted) {
    const high = summary[SUMMARY_HIGH + each.series] as number;
    if (each.number === null || high > each.number) return false;
  }
  for (const each of wanted) {
    if ((summary[SUMMARY_HIGH + each.series] as number) !== each.number) continue;
    const at = pack.o[summary[SUMMARY_HIGH_AT + each.series] as number] as number;
    each.first = Math.min(each.first, pack.t + at);
  }
  return true;
}

/** A maximum that the aggregates place in a minute or block: when was it first reached? */
export interface Maximum {
  readonly source: AggregateSource;
  /** The minute's or block's start. */
  readonly start: number;
  readonly series: number;
  readonly value: bigint;
}

/** The minute that holds a maximum, and its shares: a block's minutes tell which first has it. */
async function minuteOf(
  tx: ReadTransaction,
  maximum: Maximum,
): Promise<{ minute: number; shares: readonly StoredMinuteShare[] } | null> {
  const span =
    maximum.source === "minutes"
      ? bucketRange(maximum.start, maximum.start + MINUTE_MS - 1)
      : bucketRange(maximum.start, maximum.start + BLOCK_MS - 1);
  const minutes = decodeMinuteShares(await tx.objectStore("minutes").getAll(span));
  for (let i = 0; i < minutes.length; i += 1) {
    if (exactMinuteExtreme(minutes, i, maximum.series, "highest") === maximum.value) {
      const shares = minutes.shares.slice(minutes.shareStart[i], minutes.shareStart[i + 1]);
      return { minute: minutes.start[i] as number, shares };
    }
  }
  // The minute itself, whatever its shares say: its readings tell.
  return maximum.source === "minutes" ? { minute: maximum.start, shares: [] } : null;
}

/**
 * When the minute's shares say the value was first reached in the series: each share keeps when
 * its own readings first reached their highest. Null where a share that reached it did not keep
 * that (one written before shares kept it), or none reached it.
 */
function timeInShares(
  shares: readonly StoredMinuteShare[],
  series: number,
  value: bigint,
): number | null {
  let time = Number.POSITIVE_INFINITY;
  for (const share of shares) {
    if (decodeValues(share.max)[series] !== value) continue;
    const at = share.mt?.[series];
    if (at === undefined) return null;
    time = Math.min(time, at);
  }
  return Number.isFinite(time) ? time : null;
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
  minutes.forEach((found, i) => {
    if (found === null) return;
    const { series, value } = maxima[i] as Maximum;
    const known = timeInShares(found.shares, series, value);
    if (known !== null) times[i] = known;
    else byMinute.set(found.minute, [...(byMinute.get(found.minute) ?? []), i]);
  });
  await Promise.all(
    [...byMinute].map(async ([minute, indices]) => {
      const wanted = indices.map((i) => {
        const { series, value } = maxima[i] as Maximum;
        // A summary holds doubles: it can tell where the value is exact as one.
        const number = Number(value);
        return {
          i,
          series,
          text: `${value}`,
          number: Number.isSafeInteger(number) ? number : null,
          first: Number.POSITIVE_INFINITY,
        };
      });
      const see = (time: number, text: string, start?: number, end?: number) => {
        for (const each of wanted) {
          if (time < each.first && hasValue(text, each.series, each.text, start, end)) {
            each.first = time;
          }
        }
      };
      const end = minute + MINUTE_MS - 1;
      // The earliest time counts, whichever came in first: both asked for at once, and the
      // minute's packs in one request (under a flood, sixty of a thousand readings).
      const older = tx
        .objectStore("readings")
        .getAll(olderRange(minute, end))
        .then((rows) => {
          for (const row of rows) see(row.t, row.v);
        });
      const packs = walkPacks(
        tx,
        minute,
        end,
        (page) => {
          for (const pack of page) {
            // Packs come by their first reading's time: none after this one holds an earlier one.
            if (wanted.every((each) => pack.t >= each.first)) return false;
            if (!seenInSummary(pack, wanted)) {
              forEachText(pack, (time, start, end) => see(time, pack.v, start, end));
            }
          }
          return undefined;
        },
        Number.POSITIVE_INFINITY,
      );
      await Promise.all([older, packs]);
      for (const each of wanted) times[each.i] = Number.isFinite(each.first) ? each.first : minute;
    }),
  );
  return times;
}
