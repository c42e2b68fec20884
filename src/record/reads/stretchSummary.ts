import type { Reading, StoredPack } from "../stored";
import {
  decodeValues,
  parseExactTriple,
  SUMMARY_HIGH,
  SUMMARY_HIGH_AT,
  SUMMARY_LOW,
  SUMMARY_SUM,
  summaryOf,
} from "../stored";
import type { ChartSource } from "./chartSources";
import type { StretchStats } from "./rangeStats";
import type { StoredText } from "./readingColumns";

const SERIES = 3;

/**
 * Each reading of a pack as where its values lie in `pack.v`, [start, end), with its time: what
 * entriesOf gives, without an object or a string for each.
 */
export function forEachText(
  pack: StoredPack,
  visit: (time: number, start: number, end: number) => void,
): void {
  const { o, v, t } = pack;
  let start = 0;
  for (let i = 0; i < o.length; i += 1) {
    let end = v.indexOf(";", start);
    if (end === -1) end = v.length;
    visit(t + (o[i] as number), start, end);
    start = end + 1;
  }
}

interface SeriesSummary {
  low: number;
  high: number;
  sum: number;
  /** When the highest value was first reached. */
  highTime: number;
}

/**
 * The readings of a stretch summed up exactly, straight from the stored text, or from a pack's
 * summary where the pack lies wholly inside: what a range of minutes or blocks needs of its
 * edges, which are one point each, and never every reading.
 */
export interface StretchSummary {
  readonly count: number;
  readonly firstTime: number;
  readonly lastTime: number;
  readonly series: readonly SeriesSummary[];
  /** The latest reading: the last stored of those at the latest time. */
  readonly latest: Reading;
}

/** Sums up the readings of [from, to] in the older store's rows and the packs, in that order. */
class Summing {
  count = 0;
  firstTime = Number.POSITIVE_INFINITY;
  lastTime = Number.NEGATIVE_INFINITY;
  exact = true;
  private readonly values = new Float64Array(SERIES);
  readonly series: SeriesSummary[] = [0, 1, 2].map(() => ({
    low: Number.POSITIVE_INFINITY,
    high: Number.NEGATIVE_INFINITY,
    sum: 0,
    highTime: Number.POSITIVE_INFINITY,
  }));
  /** Where the latest reading's text lies. */
  latestText = "";
  latestStart = 0;
  latestEnd = 0;

  constructor(
    private readonly from: number,
    private readonly to: number,
  ) {}

  add(time: number, text: string, start: number, end: number): void {
    if (time < this.from || time > this.to || !this.exact) return;
    if (!parseExactTriple(text, start, end, this.values)) {
      this.exact = false;
      return;
    }
    this.count += 1;
    this.extend(time, time, text, start, end);
    for (let s = 0; s < SERIES; s += 1) {
      const value = this.values[s] as number;
      this.addSeries(s, value, value, value, time);
    }
  }

  /** A pack wholly inside the stretch, from its summary: no reading of it is decoded. */
  addSummed(pack: StoredPack, summary: readonly number[]): void {
    if (!this.exact) return;
    this.count += pack.o.length;
    // Its last reading is its latest, and the last stored of those at that time.
    const last = pack.v.lastIndexOf(";") + 1;
    this.extend(pack.t, pack.l, pack.v, last, pack.v.length);
    for (let s = 0; s < SERIES; s += 1) {
      const highAt = pack.o[summary[SUMMARY_HIGH_AT + s] as number] as number;
      this.addSeries(
        s,
        summary[SUMMARY_LOW + s] as number,
        summary[SUMMARY_HIGH + s] as number,
        summary[SUMMARY_SUM + s] as number,
        pack.t + highAt,
      );
    }
  }

  private extend(first: number, last: number, text: string, start: number, end: number): void {
    if (first < this.firstTime) this.firstTime = first;
    // At equal times the one stored last: the older store's come first, then the packs'.
    if (last >= this.lastTime) {
      this.lastTime = last;
      this.latestText = text;
      this.latestStart = start;
      this.latestEnd = end;
    }
  }

  private addSeries(s: number, low: number, high: number, sum: number, highTime: number): void {
    const series = this.series[s] as SeriesSummary;
    if (low < series.low) series.low = low;
    if (high > series.high || (high === series.high && highTime < series.highTime)) {
      series.high = high;
      series.highTime = highTime;
    }
    series.sum += sum;
    if (!Number.isSafeInteger(series.sum)) this.exact = false;
  }
}

/**
 * The stretch's readings summed up, or null where it has none; "inexact" where some value or
 * sum lies beyond 2^53, for the exact path to sum up from the text as bigints.
 */
export function summarizeStretch(
  older: readonly StoredText[],
  packs: readonly StoredPack[],
  from: number,
  to: number,
): StretchSummary | null | "inexact" {
  const summing = new Summing(from, to);
  for (const row of older) summing.add(row.time, row.text, 0, row.text.length);
  for (const pack of packs) {
    if (pack.l < from || pack.t > to) continue;
    const summary = summaryOf(pack);
    if (summary !== undefined && pack.t >= from && pack.l <= to) summing.addSummed(pack, summary);
    else forEachText(pack, (time, start, end) => summing.add(time, pack.v, start, end));
    if (!summing.exact) return "inexact";
  }
  if (!summing.exact) return "inexact";
  if (summing.count === 0) return null;
  return {
    count: summing.count,
    firstTime: summing.firstTime,
    lastTime: summing.lastTime,
    series: summing.series,
    latest: {
      time: summing.lastTime,
      values: decodeValues(summing.latestText.slice(summing.latestStart, summing.latestEnd)),
    },
  };
}

/** A summary's figures: count, and for each series its sum and first maximum. */
export function statsOfSummary(summary: StretchSummary): StretchStats {
  return {
    count: summary.count,
    series: summary.series.map(({ sum, high, highTime }) => ({
      sum: BigInt(sum),
      max: BigInt(high),
      maxTime: highTime,
    })) as StretchStats["series"],
  };
}

/** A summary as one point at `start`, like a minute's aggregate. */
export function summaryPoint(summary: StretchSummary, start: number): ChartSource {
  const series = (s: number) => summary.series[s] as SeriesSummary;
  return {
    length: 1,
    time: () => start,
    firstTime: () => summary.firstTime,
    lastTime: () => summary.lastTime,
    low: (_i, s) => series(s).low,
    high: (_i, s) => series(s).high,
    exactLow: (_i, s) => BigInt(series(s).low),
    exactHigh: (_i, s) => BigInt(series(s).high),
  };
}
