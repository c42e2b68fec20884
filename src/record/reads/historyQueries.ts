import type { RecordDatabase } from "../stored";
import { bucketOf, decodeValues, entriesOf, MINUTE_MS, type Reading } from "../stored";
import type { ChartSource } from "./chartSources";
import { joinSources, minutesSource, readingsSource, stretchPoint } from "./chartSources";
import { type Maximum, timesOfMaxima } from "./maximumTimes";
import { decodeMinuteShares, statsOfMinuteColumns } from "./minuteColumns";
import { alertTimes, hasPlaces } from "./rangeMarks";
import { planRange, type RangeStretch } from "./rangePlan";
import {
  bucketRange,
  PACKS_PER_REQUEST,
  READ_STORES,
  type ReadTransaction,
  type RecordReader,
  readColumns,
  readTransaction,
  walkPacks,
} from "./rangeReads";
import { joinStretches, type RangeStats, type StretchStats } from "./rangeStats";
import type { RangeSource, RangeView } from "./rangeView";
import { statsOfReadingColumns, summarize } from "./readingColumns";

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

/**
 * One stretch's figures and points. Raw readings are points of their own where the whole range
 * is read from them; at the edge of a range of aggregates they are one point, as a minute is.
 */
async function readStretch(
  tx: ReadTransaction,
  stretch: RangeStretch,
  pointEach: boolean,
  packsPerRequest: number,
): Promise<StretchRead> {
  if (stretch.source === "readings") {
    const readings = await readColumns(tx, stretch.from, stretch.to, packsPerRequest);
    const summary = summarize(readings);
    const last = readings.length - 1;
    return {
      stats: statsOfReadingColumns(readings, summary),
      chart: pointEach ? readingsSource(readings) : stretchPoint(readings, stretch.from, summary),
      latest:
        last < 0
          ? null
          : {
              time: readings.time[last] as number,
              values: decodeValues(readings.texts[last] as string),
            },
    };
  }
  const columns = decodeMinuteShares(
    await tx.objectStore(stretch.source).getAll(bucketRange(stretch.from, stretch.to)),
  );
  return { stats: statsOfMinuteColumns(columns), chart: minutesSource(columns), latest: null };
}

/**
 * The coarsest form the range may be read from (an hour of a flood is read from its minutes),
 * and how many packs to read at a time.
 */
async function coarsestFor(tx: ReadTransaction, source: RangeSource, from: number, to: number) {
  if (source !== "readings") return { coarsest: source, packsPerRequest: PACKS_PER_REQUEST };
  const minutes = await tx
    .objectStore("minutes")
    .getAll(bucketRange(bucketOf(from, MINUTE_MS), to));
  const readings = minutes.reduce((count, share) => count + share.n, 0);
  return {
    coarsest: readings > MOST_RAW_READINGS ? ("minutes" as const) : ("readings" as const),
    packsPerRequest: readings > READINGS_AT_ONCE ? PACKS_PER_REQUEST : Number.POSITIVE_INFINITY,
  };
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
  const { coarsest, packsPerRequest } = await coarsestFor(tx, source, from, to);
  const stretches = planRange(from, to, coarsest);
  const reads = await Promise.all(
    stretches.map((stretch) => readStretch(tx, stretch, coarsest === "readings", packsPerRequest)),
  );
  const joined = joinStretches(reads.map((read) => read.stats));
  const [alerts, placed] = await marks;
  if (joined === null) return { stats: null, chart: null, alerts, placed };
  // The last stretch with readings holds the latest; where it is an aggregate, its readings do.
  const lastRead = reads.findLast((read) => read.stats !== null);
  const latest = lastRead?.latest ?? (await latestReading(tx, to, from));
  if (latest === null) return { stats: null, chart: null, alerts, placed };
  // The aggregates know the maximum's minute or block; its readings tell the moment.
  const maxima = joined.series.flatMap(({ stretch, max, maxTime }, series): Maximum[] => {
    const { source: form } = stretches[stretch] as RangeStretch;
    return form === "readings" ? [] : [{ source: form, start: maxTime, series, value: max }];
  });
  const maxTimes = await timesOfMaxima(tx, maxima);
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
    await walkPacks(tx, bucketOf(lastPack.value.t, MINUTE_MS), to, (packs) => {
      for (const pack of packs) {
        for (const entry of entriesOf(pack)) {
          if (entry.time <= to && (latest === null || entry.time >= latest.time)) latest = entry;
        }
      }
      return undefined;
    });
  }
  return latest !== null && latest.time >= from
    ? { time: latest.time, values: decodeValues(latest.text) }
    : null;
}
