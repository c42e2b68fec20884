import type { StoredPack } from "../stored";
import { decodeValues } from "../stored";
import { parseTriple } from "./minuteColumns";
import type { StretchStats } from "./rangeStats";

const SERIES = 3;

/** A reading as the store of versions 1 and 2 keeps it: its time and its values' text. */
export interface StoredText {
  readonly time: number;
  readonly text: string;
}

/**
 * Raw readings as columns, oldest first: their times, their values as the nearest numbers (to
 * draw, and to add up while that is exact) and as the stored text, exact at any size. A reading
 * becomes bigints only where a number would not be exact: a flood's hour is millions of them.
 */
export interface ReadingColumns {
  readonly length: number;
  readonly time: Float64Array;
  /** Series values at `index * 3 + series`. */
  readonly values: Float64Array;
  readonly texts: readonly string[];
}

/**
 * Gathers the readings of [from, to] a page at a time: first the older store's, then the packs'
 * in key order. Where times are equal the older store's reading comes first, then the earlier
 * pack's, as the readings were stored.
 */
export class ReadingColumnsBuilder {
  private readonly times: number[] = [];
  private readonly texts: string[] = [];
  private readonly values: number[] = [];
  private readonly scratch = new Float64Array(SERIES);
  private sorted = true;

  constructor(
    private readonly from: number,
    private readonly to: number,
  ) {}

  addOlder(readings: readonly StoredText[]): void {
    for (const reading of readings) this.add(reading.time, reading.text);
  }

  addPacks(packs: readonly StoredPack[]): void {
    for (const pack of packs) {
      if (pack.l < this.from || pack.t > this.to) continue;
      // Straight from the pack's columns: no entry object, no split of its text.
      const { o, v, t } = pack;
      let start = 0;
      for (let i = 0; i < o.length; i += 1) {
        let end = v.indexOf(";", start);
        if (end === -1) end = v.length;
        const time = t + (o[i] as number);
        if (time >= this.from && time <= this.to) this.add(time, v.slice(start, end));
        start = end + 1;
      }
    }
  }

  build(): ReadingColumns {
    const length = this.times.length;
    if (this.sorted) {
      return {
        length,
        time: Float64Array.from(this.times),
        values: Float64Array.from(this.values),
        texts: this.texts,
      };
    }
    // Packs of one minute overlap where two devices sent, or the clock went back; sort is stable.
    const order = Array.from({ length }, (_, i) => i).sort(
      (a, b) => (this.times[a] as number) - (this.times[b] as number),
    );
    const time = new Float64Array(length);
    const values = new Float64Array(length * SERIES);
    order.forEach((from, to) => {
      time[to] = this.times[from] as number;
      for (let s = 0; s < SERIES; s += 1) {
        values[to * SERIES + s] = this.values[from * SERIES + s] as number;
      }
    });
    return { length, time, values, texts: order.map((i) => this.texts[i] as string) };
  }

  private add(time: number, text: string): void {
    if (time < this.from || time > this.to) return;
    const last = this.times[this.times.length - 1];
    if (last !== undefined && time < last) this.sorted = false;
    this.times.push(time);
    this.texts.push(text);
    parseTriple(text, this.scratch, 0);
    for (let s = 0; s < SERIES; s += 1) this.values.push(this.scratch[s] as number);
  }
}

/** One reading's value of a series, exactly. */
export const exactValue = (columns: ReadingColumns, index: number, series: number): bigint =>
  decodeValues(columns.texts[index] as string)[series] as bigint;

/** A value and the first reading that has it. */
export interface Found {
  readonly value: bigint;
  readonly index: number;
}

/** One series of some readings summed up, exactly. */
export interface SeriesSummary {
  readonly lowest: Found;
  readonly highest: Found;
  readonly sum: bigint;
}

/**
 * Among the readings whose number is `near`, the first with the lowest or highest exact value:
 * beyond 2^53 several values round to one number, and only their text tells them apart. A
 * larger value never has a smaller number, so the extreme is among them.
 */
function settleExtreme(
  columns: ReadingColumns,
  series: number,
  near: number,
  first: number,
  highest: boolean,
): Found {
  if (Number.isSafeInteger(near)) return { value: BigInt(near), index: first };
  let found: Found = { value: exactValue(columns, first, series), index: first };
  for (let i = first + 1; i < columns.length; i += 1) {
    if (columns.values[i * SERIES + series] !== near) continue;
    const value = exactValue(columns, i, series);
    if (highest ? value > found.value : value < found.value) found = { value, index: i };
  }
  return found;
}

/** The exact sum of a series from `from` on, added as bigints. */
function exactSum(columns: ReadingColumns, series: number, from: number, start: bigint): bigint {
  let total = start;
  for (let i = from; i < columns.length; i += 1) total += exactValue(columns, i, series);
  return total;
}

/**
 * Each series' lowest, highest and sum, exactly, in one pass over the numbers: added as numbers
 * while every value and partial sum is a safe integer, and from the text where they stop being.
 */
export function summarize(columns: ReadingColumns): SeriesSummary[] | null {
  if (columns.length === 0) return null;
  return [0, 1, 2].map((s) => {
    let low = columns.values[s] as number;
    let high = low;
    let lowAt = 0;
    let highAt = 0;
    let total = 0;
    let unsafeFrom = -1;
    for (let i = 0; i < columns.length; i += 1) {
      const value = columns.values[i * SERIES + s] as number;
      if (value < low) {
        low = value;
        lowAt = i;
      } else if (value > high) {
        high = value;
        highAt = i;
      }
      if (unsafeFrom >= 0) continue;
      const next = total + value;
      if (Number.isSafeInteger(value) && Number.isSafeInteger(next)) total = next;
      else unsafeFrom = i;
    }
    return {
      lowest: settleExtreme(columns, s, low, lowAt, false),
      highest: settleExtreme(columns, s, high, highAt, true),
      sum: unsafeFrom < 0 ? BigInt(total) : exactSum(columns, s, unsafeFrom, BigInt(total)),
    };
  });
}

/** The readings' figures: count, and for each series its sum and first maximum. */
export function statsOfReadingColumns(
  columns: ReadingColumns,
  summary = summarize(columns),
): StretchStats | null {
  if (summary === null) return null;
  const series = summary.map(({ sum, highest }) => ({
    sum,
    max: highest.value,
    maxTime: columns.time[highest.index] as number,
  })) as StretchStats["series"];
  return { count: columns.length, series };
}
