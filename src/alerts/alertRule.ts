/**
 * "Bad air that lasts", for PM2.5 and PM10.0 each. An armed series alerts when the last minute is
 * covered by its readings, with no gap over 10 s between two of them, and at least 80 % of that
 * minute was at "差"; after an alert it re-arms once a covered minute has at most 20 % at "差".
 * So a dip or two in bad air does not hold the alert back, and a spike, or less than a minute of
 * readings, brings none.
 *
 * How time is weighed: the minute is the 60 s up to the latest reading, and each reading counts
 * from its own time until the next one's (a gap of exactly 10 s still counts whole; a longer
 * gap breaks the minute, and counting starts afresh with the reading after it). The latest
 * reading has counted nothing yet: it holds from now on. Of several readings at one time (the
 * lines of one chunk) the last holds. A reading earlier than the one before (the clock set back)
 * and a dropped link break the minute too. The rule moves only when a reading comes; it has no
 * timers.
 */

import type { Triple } from "../core/reading";
import { ALERT_SERIES, type AlertSeries, type AlertSeriesRow } from "./alertSeries";
import { PoorTimeWindow } from "./poorTimeWindow";

/** What one reading did; both lists are in the order of ALERT_SERIES. */
export interface AlertChange {
  readonly started: readonly AlertSeries[];
  readonly rearmed: readonly AlertSeries[];
}

/** The trailing window the rule judges. */
const ALERT_MINUTE_MS = 60_000;
/** Readings further apart than this break the minute: nobody saw the air in between. */
const MAX_READING_GAP_MS = 10_000;
/** At least this much of the minute at "差" starts an alert: 80 %. */
const START_POOR_MS = (ALERT_MINUTE_MS * 80) / 100;
/** At most this much of the minute at "差" re-arms after one: 20 %. */
const REARM_POOR_MS = (ALERT_MINUTE_MS * 20) / 100;

type SeriesStep = "started" | "rearmed" | undefined;

/** One series' side of the rule: whether it is armed, and its time at "差" in the minute. */
class SeriesRule {
  /** What the latest reading did to this series. */
  latest: SeriesStep;
  /** An armed series waits for a minute mostly at "差"; once it has alerted, for one mostly below. */
  private armed = true;
  private readonly minute = new PoorTimeWindow(ALERT_MINUTE_MS);

  constructor(readonly series: AlertSeriesRow) {}

  /** `continues` is false after a gap, a clock set back or a dropped link. */
  step(time: number, poor: boolean, continues: boolean): SeriesStep {
    const minute = this.minute;
    if (continues) minute.add(time, poor);
    else minute.restart(time, poor);
    if (!minute.covered) return undefined;
    if (this.armed ? minute.poorTime < START_POOR_MS : minute.poorTime > REARM_POOR_MS) {
      return undefined;
    }
    this.armed = !this.armed;
    return this.armed ? "rearmed" : "started";
  }
}

/**
 * The rule for every series of ALERT_SERIES, fed every reading in order.
 *
 * A mutable object rather than an immutable state and a step function: it runs for every
 * reading, up to a thousand a second, and in the common case (nothing starts, nothing re-arms)
 * a step allocates nothing and answers null. Only a change makes an object, and a series
 * changes at most once in 36 s (its time at "差" has to fall from 80 % of the minute to 20 %).
 * Whoever owns the rule owns its state: one rule per reading stream.
 */
export class AlertRule {
  private readonly series = ALERT_SERIES.map((row) => new SeriesRule(row));
  /** NaN before the first reading and after a dropped link, so that the next one starts afresh. */
  private lastTime = Number.NaN;

  /** One reading: its time in epoch milliseconds and its three values in µg/m³. */
  step(time: number, values: Triple<bigint>): AlertChange | null {
    // A reading earlier than the previous one (the phone's clock set back) counts as a gap, so a
    // minute never spans a jump back in time and no alert rests on a negative duration. Written so
    // that NaN, before the first reading or as a time, also starts afresh.
    const continues = time >= this.lastTime && time - this.lastTime <= MAX_READING_GAP_MS;
    this.lastTime = time;
    let changed = false;
    const series = this.series;
    for (let i = 0; i < series.length; i++) {
      const rule = series[i] as SeriesRule;
      const { value, threshold } = rule.series;
      // No data (0) and negative values are below "差" like any value under its limit.
      rule.latest = rule.step(time, values[value] >= threshold, continues);
      if (rule.latest !== undefined) changed = true;
    }
    if (!changed) return null;
    return { started: this.seriesWith("started"), rearmed: this.seriesWith("rearmed") };
  }

  /**
   * The link dropped (or a new one began): whatever the sensor saw meanwhile is unknown, so every
   * series starts its minute afresh with the next reading. An alerted series stays alerted.
   */
  linkDropped(): void {
    this.lastTime = Number.NaN;
  }

  private seriesWith(step: SeriesStep): AlertSeries[] {
    return this.series.filter((rule) => rule.latest === step).map((rule) => rule.series.key);
  }
}
