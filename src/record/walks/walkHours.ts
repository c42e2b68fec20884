import type { StoredPack, WalkHour } from "../stored";
import { bucketOf, decodeValues, forEachPlaced, MINUTE_MS, valuesTextAt } from "../stored";
import type { WalkPoints } from "./walkPoints";

/**
 * A day of readings with a position is some 1,440 packs, and reading that many records costs
 * the map most of its opening time on a phone. An hour's readings with a position are therefore
 * also kept as columns, one record an hour, built once the hour is over. The record of the
 * minutes with places says when they are out of date: every write that adds readings with a
 * position to a minute gives that minute a new stamp, and the hour's columns hold only while the
 * stamps of its minutes are those they were built from.
 */

export const HOUR_MS = 60 * MINUTE_MS;

export const hourOf = (time: number): number => bucketOf(time, HOUR_MS);

/**
 * An hour's columns are kept in parts of at most this many bytes: Chromium keeps a record over
 * 64 KB in a file of its own, and a day of hours read back that way took twice as long as the
 * same day in parts below it.
 */
export const PART_BYTES = 48 * 1024;
/** Bytes of a reading in a part's numbers: t, y, x, a and p. */
const NUMBER_BYTES = 4 + 4 + 4 + 4 + 8;

/**
 * The stamps of an hour's minutes with places, as one text: minutes and stamps in the order of
 * the minutes. A minute of a record from before stamps has its own start as its stamp.
 */
function stampsOf(minutes: readonly number[], stamps: readonly number[]): string {
  return minutes.map((minute, i) => `${minute}=${stamps[i]}`).join(",");
}

/** The minutes with places of a range, with their stamps, grouped by hour in time order. */
export function minutesByHour(
  minutes: readonly number[],
  stamps: readonly number[],
): Map<number, { minutes: number[]; stamps: string }> {
  const grouped = new Map<number, { minutes: number[]; stampList: number[] }>();
  minutes.forEach((minute, i) => {
    const hour = hourOf(minute);
    let group = grouped.get(hour);
    if (group === undefined) {
      group = { minutes: [], stampList: [] };
      grouped.set(hour, group);
    }
    group.minutes.push(minute);
    group.stampList.push(stamps[i] as number);
  });
  const byHour = new Map<number, { minutes: number[]; stamps: string }>();
  for (const [hour, group] of grouped) {
    byHour.set(hour, { minutes: group.minutes, stamps: stampsOf(group.minutes, group.stampList) });
  }
  return byHour;
}

/** Longer decimal texts may not be exact as doubles; they are parsed by Number, which rounds. */
const EXACT_DIGITS = 15;

/**
 * The PM2.5 of a values text "pm1,pm25,pm10" lying at [start, end) of `text`, as the nearest
 * double: the second value, the only one the map's columns keep, read in place without a
 * string or a call a reading (a day from the packs is 86,400 of them).
 */
export function pm25At(text: string, start: number, end: number): number {
  let i = text.indexOf(",", start);
  if (i === -1 || i >= end) return 0;
  i += 1;
  const from = i;
  let negative = false;
  let value = 0;
  let digits = 0;
  for (; i < end; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 44) break;
    if (code === 45) negative = true;
    else {
      value = value * 10 + (code - 48);
      digits += 1;
    }
  }
  if (digits > EXACT_DIGITS) value = Math.abs(Number(text.slice(from, i)));
  return negative ? -value : value;
}

/** Grows a column of numbers without a boxed number per reading. */
class Column {
  /** An hour at a reading a second, without growing. */
  data = new Float64Array(4096);
  length = 0;

  /** Room for `more` numbers, so that as many puts need no check. */
  reserve(more: number): void {
    if (this.length + more <= this.data.length) return;
    let size = this.data.length * 2;
    while (size < this.length + more) size *= 2;
    const grown = new Float64Array(size);
    grown.set(this.data.subarray(0, this.length));
    this.data = grown;
  }

  /** After reserve. */
  put(value: number): void {
    this.data[this.length++] = value;
  }

  /** The column in `order`, or as it is (its own numbers: a builder is finished once). */
  take(order: Uint32Array | null): Float64Array {
    const column = this.data.subarray(0, this.length);
    if (order === null) return column;
    return Float64Array.from(order, (i) => column[i] as number);
  }
}

/**
 * Builds an hour's columns from its packs (those whose first reading lies in the hour: a pack
 * never crosses a minute border), a page of packs at a time. Packs of one minute overlap where
 * two devices sent, or the clock went back: the readings are sorted by time, stably.
 */
export class WalkHourBuilder {
  private readonly t = new Column();
  private readonly y = new Column();
  private readonly x = new Column();
  private readonly a = new Column();
  private readonly p = new Column();
  private readonly d = new Column();
  /** Each reading's values text, as where it lies in its pack's: no string a reading. */
  private readonly packTexts: string[] = [];
  private readonly k = new Column();
  private readonly s = new Column();
  private readonly e = new Column();
  private sorted = true;

  constructor(private readonly hour: number) {}

  add(pack: StoredPack): void {
    if (pack.y === undefined || hourOf(pack.t) !== this.hour) return;
    const { t, y, x, a, p, d, k, s, e } = this;
    const values = pack.v;
    const packNumber = this.packTexts.length;
    this.packTexts.push(values);
    const readings = pack.o.length;
    for (const column of [t, y, x, a, p, d, k, s, e]) column.reserve(readings);
    const device = pack.d;
    forEachPlaced(pack, (time, fix, _index, start, end) => {
      if (t.length > 0 && time < (t.data[t.length - 1] as number)) this.sorted = false;
      t.put(time);
      y.put(fix.latitude);
      x.put(fix.longitude);
      a.put(fix.accuracy);
      p.put(pm25At(values, start, end));
      d.put(device);
      k.put(packNumber);
      s.put(start);
      e.put(end);
    });
  }

  /**
   * The hour's columns, in parts of at most PART_BYTES; none where the packs had no place. Once:
   * the parts are cut from the builder's own columns.
   */
  finish(stamps: string): WalkHour[] {
    const { t, packTexts } = this;
    const order = this.sorted
      ? null
      : Uint32Array.from(
          Array.from({ length: t.length }, (_, i) => i).sort(
            (i, j) => (t.data[i] as number) - (t.data[j] as number),
          ),
        );
    const times = t.take(order);
    const y = this.y.take(order);
    const x = this.x.take(order);
    const a = this.a.take(order);
    const p = this.p.take(order);
    const d = this.d.take(order);
    const k = this.k.take(order);
    const starts = this.s.take(order);
    const ends = this.e.take(order);
    // The values' texts of [start, end), ";" between: a run of readings that lie one after the
    // other in one pack's text is one slice of it.
    const textsOf = (start: number, end: number) => {
      const pieces: string[] = [];
      for (let i = start; i < end; ) {
        let j = i;
        while (
          j + 1 < end &&
          k[j + 1] === k[j] &&
          (starts[j + 1] as number) === (ends[j] as number) + 1
        ) {
          j += 1;
        }
        pieces.push((packTexts[k[i] as number] as string).slice(starts[i], ends[j]));
        i = j + 1;
      }
      return pieces.join(";");
    };
    const y0 = y[0] ?? 0;
    const x0 = x[0] ?? 0;
    const parts: WalkHour[] = [];
    // Steps from a base, in a loop over plain columns: no call a reading.
    const from = (column: Float64Array, base: number, start: number, end: number) => {
      const steps = new Float32Array(end - start);
      for (let i = start; i < end; i += 1) steps[i - start] = (column[i] as number) - base;
      return steps;
    };
    const cut = (start: number, end: number) => {
      const t = new Uint32Array(end - start);
      for (let i = start; i < end; i += 1) t[i - start] = (times[i] as number) - this.hour;
      parts.push({
        h: this.hour,
        stamps,
        part: parts.length,
        t,
        y0,
        x0,
        y: from(y, y0, start, end),
        x: from(x, x0, start, end),
        a: new Float32Array(a.subarray(start, end)),
        p: p.slice(start, end),
        v: textsOf(start, end),
        ...devicesOf(d, start, end),
      });
    };
    let start = 0;
    let bytes = 0;
    for (let i = 0; i < times.length; i += 1) {
      const reading = NUMBER_BYTES + (ends[i] as number) - (starts[i] as number) + 1;
      if (i > start && bytes + reading > PART_BYTES) {
        cut(start, i);
        start = i;
        bytes = 0;
      }
      bytes += reading;
    }
    if (times.length > start) cut(start, times.length);
    return parts;
  }
}

/** A part's devices: one for all its readings, or each reading's where they are several. */
function devicesOf(d: Float64Array, start: number, end: number): Pick<WalkHour, "d" | "ds"> {
  const first = d[start] as number;
  for (let i = start + 1; i < end; i += 1) {
    if (d[i] !== first) return { ds: Uint32Array.from(d.subarray(start, end)) };
  }
  return { d: first };
}

/** The first index of the sorted `values` at or after `value`. */
function firstAtOrAfter(values: ArrayLike<number>, value: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((values[middle] as number) < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The readings of [from, to] in the hours' parts given (in time order, none overlapping another). */
export function walkOfHours(hours: readonly WalkHour[], from: number, to: number): WalkPoints {
  const parts = hours
    .map((hour) => ({
      hour,
      start: firstAtOrAfter(hour.t, from - hour.h),
      end: firstAtOrAfter(hour.t, to + 1 - hour.h),
    }))
    .filter((part) => part.end > part.start);
  const length = parts.reduce((sum, part) => sum + part.end - part.start, 0);
  // Each part copied whole by the engine, then its base added: a loop over one kind of array.
  const column = (
    pick: (hour: WalkHour) => Uint32Array | Float32Array | Float64Array,
    base: (hour: WalkHour) => number,
  ) => {
    const joined = new Float64Array(length);
    let at = 0;
    for (const { hour, start, end } of parts) {
      joined.set(pick(hour).subarray(start, end), at);
      const from = base(hour);
      const next = at + end - start;
      if (from !== 0) for (let i = at; i < next; i += 1) joined[i] = (joined[i] as number) + from;
      at = next;
    }
    return joined;
  };
  // Where each part begins in the joined columns, for a reading's exact values.
  const offsets = new Float64Array(parts.length);
  let at = 0;
  parts.forEach((part, k) => {
    offsets[k] = at;
    at += part.end - part.start;
  });
  return {
    length,
    time: column(
      (hour) => hour.t,
      (hour) => hour.h,
    ),
    latitude: column(
      (hour) => hour.y,
      (hour) => hour.y0,
    ),
    longitude: column(
      (hour) => hour.x,
      (hour) => hour.x0,
    ),
    accuracy: column(
      (hour) => hour.a,
      () => 0,
    ),
    pm25: column(
      (hour) => hour.p,
      () => 0,
    ),
    values: (index) => {
      if (!(index >= 0 && index < length)) throw new RangeError(`no reading ${index} in the walk`);
      const k = firstAtOrAfter(offsets, index + 1) - 1;
      const { hour, start } = parts[k] as (typeof parts)[number];
      return decodeValues(valuesTextAt(hour.v, start + index - (offsets[k] as number)));
    },
  };
}
