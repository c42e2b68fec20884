import type { RecordDatabase, StoredMinuteShare, StoredPack } from "../stored";
import { bucketOf, decodeValues, MINUTE_MS, type Reading, valuesTextAt } from "../stored";
import type { ChartSource } from "./chartSources";
import { joinSources, minutesSource, readingsSource, stretchPoint } from "./chartSources";
import { type Maximum, timesOfMaxima } from "./maximumTimes";
import { decodeMinuteShares, statsOfMinuteColumns } from "./minuteColumns";
import { alertTimes, hasPlaces } from "./rangeMarks";
import { planRange, type RangeStretch } from "./rangePlan";
import {
  bucketRange,
  olderOf,
  olderRange,
  PACKS_PER_REQUEST,
  packRange,
  type RangeHead,
  READ_STORES,
  type ReadTransaction,
  type RecordReader,
  readColumns,
  readHead,
  readTransaction,
  walkAfterHead,
  walkPacks,
} from "./rangeReads";
import { joinStretches, type RangeStats, type StretchStats } from "./rangeStats";
import type { RangeSource, RangeView } from "./rangeView";
import {
  type ReadingColumns,
  ReadingColumnsBuilder,
  type StoredText,
  statsOfReadingColumns,
  summarize,
} from "./readingColumns";
import { statsOfSummary, summarizeStretch, summaryPoint } from "./stretchSummary";

/**
 * An hour holding more raw readings than this (a flood of lines) is read from its minutes, with
 * its edges from raw readings: decoding an hour at a thousand a second took seconds.
 */
export const MOST_RAW_READINGS = 50_000;

/**
 * A range of raw readings holding at most this many reads its packs in one request: an hour at
 * one reading a second is sixty packs, and a request for each ten of them was most of its wait.
 * More are read ten packs a request, each decoded in a task of its own.
 */
export const READINGS_AT_ONCE = 7_200;

interface StretchRead {
  stats: StretchStats | null;
  chart: ChartSource;
  /** Its latest reading, where it was read from raw readings and holds any. */
  latest: Reading | null;
}

const NO_POINTS = joinSources([]);

/** Raw readings as columns, each its own point (or one point, at `start`, where not). */
function columnsRead(readings: ReadingColumns, pointEach: boolean, start: number): StretchRead {
  const summary = summarize(readings);
  const last = readings.length - 1;
  return {
    stats: statsOfReadingColumns(readings, summary),
    chart: pointEach ? readingsSource(readings) : stretchPoint(readings, start, summary),
    latest:
      last < 0
        ? null
        : {
            time: readings.time[last] as number,
            values: decodeValues(readings.texts[last] as string),
          },
  };
}

/**
 * The raw readings of an edge of a range of aggregates, one point like a minute: summed up
 * straight from their text, the stretch's packs in one request (an edge lies within one minute)
 * or from the range's head. Where a value or a sum lies beyond 2^53, added up exactly from the
 * same packs.
 */
async function readEdge(
  tx: ReadTransaction,
  stretch: RangeStretch,
  head: RangeHead | null,
): Promise<StretchRead> {
  const { from, to } = stretch;
  let older: StoredText[];
  let packs: StoredPack[] = [];
  if (head === null) {
    const [rows, read] = await Promise.all([
      tx.objectStore("readings").getAll(olderRange(from, to)),
      tx.objectStore("packs").getAll(packRange(from, to)),
    ]);
    older = rows.map((row) => ({ time: row.t, text: row.v }));
    packs = read;
  } else {
    older = olderOf(head, from, to);
    const add = (page: StoredPack[]) => {
      packs = packs.concat(page);
      return undefined;
    };
    await walkAfterHead(tx, head, from, to, add, Number.POSITIVE_INFINITY);
  }
  const summary = summarizeStretch(older, packs, from, to);
  if (summary === null) return { stats: null, chart: NO_POINTS, latest: null };
  if (summary !== "inexact") {
    return {
      stats: statsOfSummary(summary),
      chart: summaryPoint(summary, from),
      latest: summary.latest,
    };
  }
  const builder = new ReadingColumnsBuilder(from, to);
  builder.addOlder(older);
  builder.addPacks(packs);
  return columnsRead(builder.build(), false, from);
}

/**
 * One stretch's figures and points. Raw readings are points of their own where the whole range
 * is read from them; at the edge of a range of aggregates they are one point, as a minute is.
 * `start`: the minute shares and the head of a range of raw readings, read already.
 */
async function readStretch(
  tx: ReadTransaction,
  stretch: RangeStretch,
  pointEach: boolean,
  packsPerRequest: number,
  start: RangeStart | null,
): Promise<StretchRead> {
  if (stretch.source === "readings") {
    if (!pointEach) return readEdge(tx, stretch, start?.head ?? null);
    if (start === null) throw new Error("a range read point by point has a head");
    const readings = await readColumns(tx, start.head, stretch.from, stretch.to, packsPerRequest);
    return columnsRead(readings, true, stretch.from);
  }
  const inStretch = (share: StoredMinuteShare) => share.m >= stretch.from && share.m <= stretch.to;
  const columns = decodeMinuteShares(
    stretch.source === "minutes" && start !== null
      ? start.shares.filter(inStretch)
      : await tx.objectStore(stretch.source).getAll(bucketRange(stretch.from, stretch.to)),
  );
  return { stats: statsOfMinuteColumns(columns), chart: minutesSource(columns), latest: null };
}

/** What a range of raw readings reads first: its minute shares, and its head. */
interface RangeStart {
  shares: StoredMinuteShare[];
  head: RangeHead;
}

/**
 * The coarsest form the range may be read from (an hour of a flood is read from its minutes),
 * how many packs to read at a time, and for a range of raw readings its minute shares, read to
 * tell, and its head, read beside them.
 */
async function coarsestFor(tx: ReadTransaction, source: RangeSource, from: number, to: number) {
  if (source !== "readings") {
    return { coarsest: source, packsPerRequest: PACKS_PER_REQUEST, start: null };
  }
  const [shares, head] = await Promise.all([
    tx.objectStore("minutes").getAll(bucketRange(bucketOf(from, MINUTE_MS), to)),
    readHead(tx, from, to),
  ]);
  const readings = shares.reduce((count, share) => count + share.n, 0);
  return {
    coarsest: readings > MOST_RAW_READINGS ? ("minutes" as const) : ("readings" as const),
    packsPerRequest: readings > READINGS_AT_ONCE ? PACKS_PER_REQUEST : Number.POSITIVE_INFINITY,
    start: { shares, head },
  };
}

/**
 * The plan with each edge of raw readings read as its minute where every reading of that minute
 * lies in [from, to] (its shares' first and last readings say so): then the minute holds the
 * range's readings and no others. Under a flood the range's last minute is mostly such a one,
 * sixty thousand readings that need no decoding.
 */
function wholeEdgeMinutes(
  stretches: readonly RangeStretch[],
  shares: readonly StoredMinuteShare[],
  from: number,
  to: number,
): RangeStretch[] {
  const within = new Map<number, boolean>();
  for (const share of shares) {
    const inside = share.f >= from && share.l <= to;
    within.set(share.m, (within.get(share.m) ?? true) && inside);
  }
  return stretches.map((stretch) => {
    const minute = bucketOf(stretch.from, MINUTE_MS);
    if (stretch.source !== "readings" || stretch.to >= minute + MINUTE_MS) return stretch;
    return within.get(minute) === true
      ? { source: "minutes", from: minute, to: minute + MINUTE_MS - 1 }
      : stretch;
  });
}

/**
 * What the history screen shows of [from, to]: raw readings for an hour (its minutes where it
 * holds too many), minutes or blocks beyond. However coarse, the figures and the chart hold the
 * range's readings and no others: its edges are read at the finer forms, down to raw readings.
 * All of it in one transaction, so that a write or a clear cannot land between its reads.
 */
export async function readRange(
  db: RecordDatabase,
  source: RangeSource,
  from: number,
  to: number,
): Promise<RangeView> {
  const tx = db.transaction([...READ_STORES]);
  // Asked for beside the readings, not after them: each wait for IndexedDB is a turn of the page.
  const marks = Promise.all([alertTimes(tx, from, to), hasPlaces(tx, from, to)]);
  // Where a read before them fails, that failure is the one reported.
  marks.catch(() => {});
  const { coarsest, packsPerRequest, start } = await coarsestFor(tx, source, from, to);
  const planned = planRange(from, to, coarsest);
  const stretches =
    start === null || coarsest === "readings"
      ? planned
      : wholeEdgeMinutes(planned, start.shares, from, to);
  const pointEach = coarsest === "readings";
  const reads = await Promise.all(
    stretches.map((stretch) => readStretch(tx, stretch, pointEach, packsPerRequest, start)),
  );
  const joined = joinStretches(reads.map((read) => read.stats));
  const [alerts, placed] = await marks;
  if (joined === null) return { stats: null, chart: null, alerts, placed };
  // The last stretch with readings holds the latest; where it is an aggregate, its readings do.
  const lastRead = reads.findLast((read) => read.stats !== null);
  // The aggregates know the maximum's minute or block; its readings tell the moment.
  const maxima = joined.series.flatMap(({ stretch, max, maxTime }, series): Maximum[] => {
    const { source: form } = stretches[stretch] as RangeStretch;
    return form === "readings" ? [] : [{ source: form, start: maxTime, series, value: max }];
  });
  const [latest, maxTimes] = await Promise.all([
    lastRead?.latest ??
      latestOfShares(tx, start?.shares ?? null, from, to) ??
      latestReading(tx, to, from),
    timesOfMaxima(tx, maxima),
  ]);
  if (latest === null) return { stats: null, chart: null, alerts, placed };
  const series = joined.series.map(({ sum, max, maxTime }, s) => {
    const refined = maxima.findIndex((maximum) => maximum.series === s);
    return {
      latest: latest.values[s] as bigint,
      sum,
      max,
      maxTime: refined < 0 ? maxTime : (maxTimes[refined] as number),
    };
  });
  const stats: RangeStats = {
    count: joined.count,
    latestTime: latest.time,
    series: series as RangeStats["series"],
  };
  return { stats, chart: joinSources(reads.map((read) => read.chart)), alerts, placed };
}

/**
 * The latest reading of [from, to] where the range's minute shares tell its time: the last
 * minute with readings has none after `to`, so its last reading is the one. Then a look back
 * from the last pack finds it, mostly in that first pack. Undefined where the shares cannot tell.
 */
function latestOfShares(
  tx: ReadTransaction,
  shares: readonly StoredMinuteShare[] | null,
  from: number,
  to: number,
): Promise<Reading | null> | undefined {
  const last = shares?.findLast((share) => share.m <= to);
  if (shares == null || last === undefined) return undefined;
  let time = Number.NEGATIVE_INFINITY;
  for (const share of shares) if (share.m === last.m) time = Math.max(time, share.l);
  if (time > to || time < from) return undefined;
  return latestAt(tx, { minute: last.m, time }, from, to);
}

/**
 * The reading at `time` stored last, looked for from the last pack of [minute, to] back; where
 * the packs hold none (the older store has it), the latest reading as latestReading finds it.
 */
async function latestAt(
  tx: ReadTransaction,
  { minute, time }: { minute: number; time: number },
  from: number,
  to: number,
): Promise<Reading | null> {
  const packs = IDBKeyRange.bound([minute], [to, Number.POSITIVE_INFINITY]);
  for (
    let cursor = await tx.objectStore("packs").openCursor(packs, "prev");
    cursor !== null;
    cursor = await cursor.continue()
  ) {
    const pack = cursor.value;
    if (pack.t > time || pack.l < time) continue;
    // A pack is in time order: its last reading at `time` is the one stored last.
    for (let i = pack.o.length - 1; i >= 0; i -= 1) {
      const at = pack.t + (pack.o[i] as number);
      if (at === time) return { time, values: decodeValues(valuesTextAt(pack.v, i)) };
      if (at < time) break;
    }
  }
  return latestReading(tx, to, from);
}

/**
 * The latest reading at or before `to` (and not before `from`), exactly; where times are equal,
 * the one stored last.
 */
export async function latestReading(
  reader: RecordReader,
  to: number,
  from = Number.NEGATIVE_INFINITY,
): Promise<Reading | null> {
  const tx = readTransaction(reader);
  const upTo = IDBKeyRange.upperBound([to, Number.POSITIVE_INFINITY]);
  const [lastPack, lastOlder] = await Promise.all([
    tx.objectStore("packs").openCursor(upTo, "prev"),
    tx.objectStore("readings").openCursor(upTo, "prev"),
  ]);
  let latest: { time: number; text: string } | null = lastOlder
    ? { time: lastOlder.value.t, text: lastOlder.value.v }
    : null;
  if (lastPack) {
    // The last pack to start by then is in the minute of the latest reading in packs; another
    // pack of that minute may still hold a later one.
    let found: { pack: StoredPack; index: number } | null = null;
    let time = latest?.time ?? Number.NEGATIVE_INFINITY;
    await walkPacks(tx, bucketOf(lastPack.value.t, MINUTE_MS), to, (packs) => {
      for (const pack of packs) {
        for (let i = 0; i < pack.o.length; i += 1) {
          const at = pack.t + (pack.o[i] as number);
          if (at <= to && at >= time) {
            time = at;
            found = { pack, index: i };
          }
        }
      }
      return undefined;
    });
    const chosen = found as { pack: StoredPack; index: number } | null;
    if (chosen !== null) latest = { time, text: valuesTextAt(chosen.pack.v, chosen.index) };
  }
  return latest !== null && latest.time >= from
    ? { time: latest.time, values: decodeValues(latest.text) }
    : null;
}
