/**
 * "Bad air that lasts": PM2.5 or PM10.0 at "差" for a whole minute starts an alert, and a whole
 * minute below "差" re-arms it. The rule moves only when a reading comes; it has no timers.
 */

import type { Triple } from "../core/reading";
import { ALERT_SERIES, type AlertSeries, type AlertSeriesRow } from "./alertSeries";

/** What one reading did; both lists are in the order of ALERT_SERIES. */
export interface AlertChange {
  readonly started: readonly AlertSeries[];
  readonly rearmed: readonly AlertSeries[];
}

/** How long a series must stay on one side of "差" to start an alert, or to re-arm after one. */
const ALERT_MINUTE_MS = 60_000;
/** Readings further apart than this break the minute: nobody saw the air in between. */
const MAX_READING_GAP_MS = 10_000;

type SeriesStep = "started" | "rearmed" | undefined;

/** One series' side of the rule: which run it waits for, and where the current run began. */
class SeriesRule {
  /** What the latest reading did to this series. */
  latest: SeriesStep;
  /** An armed series waits for a minute at "差"; once it has alerted, for a minute below. */
  private armed = true;
  private runPoor = false;
  /** Time of the current run's first reading. */
  private runStart = Number.NaN;

  constructor(readonly series: AlertSeriesRow) {}

  /** `continues` is false after a gap, a clock set back or a dropped link. */
  step(time: number, poor: boolean, continues: boolean): SeriesStep {
    if (!continues || poor !== this.runPoor) {
      this.runPoor = poor;
      this.runStart = time;
    }
    // Armed and below "差", or alerted and still at it: this run is not the one awaited.
    if (poor !== this.armed) return undefined;
    if (time - this.runStart < ALERT_MINUTE_MS) return undefined;
    this.armed = !this.armed;
    return poor ? "started" : "rearmed";
  }
}

/**
 * The rule for every series of ALERT_SERIES, fed every reading in order.
 *
 * A mutable object rather than an immutable state and a step function: it runs for every
 * reading, up to a thousand a second, and in the common case (nothing starts, nothing re-arms)
 * a step allocates nothing and answers null. Only a change makes an object, and a series
 * changes at most once a minute. Whoever owns the rule owns its state: one rule per reading stream.
 */
export class AlertRule {
  private readonly series = ALERT_SERIES.map((row) => new SeriesRule(row));
  /** NaN before the first reading and after a dropped link, so that the next one starts afresh. */
  private lastTime = Number.NaN;

  /** One reading: its time in epoch milliseconds and its three values in µg/m³. */
  step(time: number, values: Triple<bigint>): AlertChange | null {
    // A reading earlier than the previous one (the phone's clock set back) counts as a gap, so a
    // run never spans a jump back in time and no alert rests on a negative duration. Written so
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
