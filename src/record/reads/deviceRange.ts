import { decodeValues, type RecordDatabase } from "../stored";
import { readingsSource } from "./chartSources";
import { alertTimes, hasPlaces } from "./rangeMarks";
import { olderRange, READ_STORES, walkPacks } from "./rangeReads";
import { joinStretches, type RangeStats } from "./rangeStats";
import type { RangeView } from "./rangeView";
import { ReadingColumnsBuilder, statsOfReadingColumns, summarize } from "./readingColumns";

/**
 * What the history screen shows of one device's readings (its id in `devices`) within
 * [from, to]: a trip's chart and figures, where another device recorded over the same time.
 * The minutes and blocks sum up every device's readings together, so this reads the raw
 * readings whatever the span; the usual trip, recorded alone, is read by readRange.
 */
export async function readDeviceRange(
  db: RecordDatabase,
  from: number,
  to: number,
  device: number,
): Promise<RangeView> {
  const tx = db.transaction([...READ_STORES]);
  const marks = Promise.all([alertTimes(tx, from, to), hasPlaces(tx, from, to)]);
  marks.catch(() => {});
  const builder = new ReadingColumnsBuilder(from, to);
  const older = await tx.objectStore("readings").getAll(olderRange(from, to));
  builder.addOlder(
    older.filter((row) => row.d === device).map((row) => ({ time: row.t, text: row.v })),
  );
  await walkPacks(tx, from, to, (packs) => {
    builder.addPacks(packs.filter((pack) => pack.d === device));
    return undefined;
  });
  const readings = builder.build();
  const [alerts, placed] = await marks;
  const joined = joinStretches([statsOfReadingColumns(readings, summarize(readings))]);
  const last = readings.length - 1;
  if (joined === null || last < 0) return { stats: null, chart: null, alerts, placed };
  const values = decodeValues(readings.texts[last] as string);
  const stats: RangeStats = {
    count: joined.count,
    latestTime: readings.time[last] as number,
    series: joined.series.map(({ sum, max, maxTime }, s) => ({
      latest: values[s] as bigint,
      sum,
      max,
      maxTime,
    })) as RangeStats["series"],
  };
  return { stats, chart: readingsSource(readings), alerts, placed };
}
