/*
 * Runs scripts of timed readings through a fresh AlertRule and compares all it reports, with the
 * second of each report, against a short list of strings. Scripts are arrays built from evenly
 * spaced runs of readings, joined by spreading and altered by mapping, with a marker where the
 * link drops. Seconds are relative to a fixed start and become epoch milliseconds only as they are
 * fed in. The tables cover the start of an alert, the 80 % share, what breaks the minute, and
 * re-arming.
 */
import { describe, expect, it } from "vitest";
import { AlertRule } from "./alertRule";

/** A reading at a number of seconds into the script. */
type Line = readonly [seconds: number, pm25: bigint, pm10: bigint];
/** A reading, or the link dropping between two. */
type Step = Line | "link dropped";

/**
 * A fixed instant rather than the current time, so runs are repeatable; it is far enough from the
 * epoch that a script's negative seconds still give ordinary positive times.
 */
const SCRIPT_START = Date.UTC(2025, 4, 12, 8, 0, 0);

/** Readings every `everyS` seconds from `fromS` to `toS`, both included. */
function readings(fromS: number, toS: number, pm25: bigint, pm10: bigint, everyS = 1): Line[] {
  const steps: Line[] = [];
  // Rounded because dividing by a step such as 0.1 or 0.001 can land just under a whole number,
  // and the loop would then leave out the reading at `toS`, often the one expected to start the
  // alert.
  const count = Math.round((toS - fromS) / everyS);
  // Each time is multiplied out from the start, not summed step by step, so floating-point error
  // does not build up over tens of thousands of readings.
  for (let i = 0; i <= count; i++) steps.push([fromS + i * everyS, pm25, pm10]);
  return steps;
}

/** Feeds the script to a new rule; what it reported, as "60 s: pm25 started, pm10 re-armed". */
function alertsOf(script: readonly Step[]): string[] {
  // The rule remembers its last time and which series have alerted, so each script needs its own.
  const rule = new AlertRule();
  const reported: string[] = [];
  for (const step of script) {
    if (step === "link dropped") {
      // Reports nothing by itself; the effect shows only in when later readings start or re-arm a
      // series.
      rule.linkDropped();
      continue;
    }
    const [seconds, pm25, pm10] = step;
    // Rounding to whole milliseconds removes noise such as 0.30000000000000004 s, which matters
    // where a gap of exactly 10 s must differ from one of 10.001 s. The first value is fixed at 1n
    // because no row of ALERT_SERIES follows it.
    const change = rule.step(SCRIPT_START + Math.round(seconds * 1000), [1n, pm25, pm10]);
    if (change === null) continue;
    const what = [
      ...change.started.map((series) => `${series} started`),
      ...change.rearmed.map((series) => `${series} re-armed`),
    ];
    // toFixed drops floating-point noise and the unary plus drops trailing zeros: 60.000 reads "60
    // s", while 100.001 stays as it is.
    reported.push(`${+seconds.toFixed(3)} s: ${what.join(", ")}`);
  }
  return reported;
}

/**
 * Readings every `everyS` seconds from `fromS` to `toS`, at "差" for PM2.5 and PM10.0 in the
 * first `poorS` seconds of every minute from `fromS`, below it in the rest. Times are whole
 * milliseconds, so that a share such as 79 % is exact.
 */
function everyMinute(fromS: number, toS: number, everyS: number, poorS: number): Line[] {
  const steps: Line[] = [];
  const everyMs = Math.round(everyS * 1000);
  const spanMs = Math.round((toS - fromS) * 1000);
  for (let ms = 0; ms <= spanMs; ms += everyMs) {
    // The phase counts from `fromS`, not from the script's start. With 0.1 s steps and `poorS`
    // 47.4, the reading at 47.3 s is the last one poor, so 474 readings of 100 ms give 47.4 s,
    // which is 79 % of the minute.
    const poor = ms % 60_000 < poorS * 1000;
    steps.push([(Math.round(fromS * 1000) + ms) / 1000, poor ? 40n : 20n, poor ? 160n : 20n]);
  }
  return steps;
}

// In the scripts, PM2.5 40 and PM10.0 160 are at "差"; 20 is below it for both.

describe("a minute at 差 starts an alert", () => {
  // The pairs 34 and 35, 149 and 150 pin each threshold as inclusive. Where readings share a time,
  // the earlier ones last 0 ms, so only the last one of each group adds to the time at 差.
  it.each<[string, Step[], string[]]>([
    ["59 s is not yet a minute", readings(0, 59, 40n, 20n), []],
    ["nor is 59.999 s", [...readings(0, 59, 40n, 20n), [59.999, 40n, 20n]], []],
    ["the reading at 60 s starts it", readings(0, 60, 40n, 20n), ["60 s: pm25 started"]],
    [
      // The latest reading holds from its own time on: it has counted nothing yet.
      "whatever the reading at 60 s says",
      [...readings(0, 59, 40n, 20n), [60, 20n, 20n]],
      ["60 s: pm25 started"],
    ],
    ["PM10.0 alone", readings(0, 60, 20n, 160n), ["60 s: pm10 started"]],
    [
      "both series on the same reading",
      readings(0, 60, 40n, 160n),
      ["60 s: pm25 started, pm10 started"],
    ],
    [
      // PM10.0 at 差 from 20 s: 48 s of the minute from 8 s to 68 s.
      "each series its own minute",
      [...readings(0, 19, 40n, 20n), ...readings(20, 90, 40n, 160n)],
      ["60 s: pm25 started", "68 s: pm10 started"],
    ],
    ["a thousand readings a second", readings(0, 60, 40n, 20n, 0.001), ["60 s: pm25 started"]],
    [
      // The lines of one chunk share its time: a flood brings several readings at one time.
      "several readings at one time, a chunk of three every 0.1 s",
      readings(0, 60, 40n, 20n, 0.1).flatMap((step) => [step, step, step]),
      ["60 s: pm25 started"],
    ],
    [
      "of several readings at one time, the last holds: 差 last",
      readings(0, 60, 20n, 20n).flatMap((step) => [step, [step[0], 40n, 20n] as const]),
      ["60 s: pm25 started"],
    ],
    [
      "below 差 last",
      readings(0, 60, 40n, 20n).flatMap((step) => [step, [step[0], 20n, 20n] as const]),
      [],
    ],
    ["PM2.5 34 never alerts", readings(0, 300, 34n, 20n), []],
    ["PM2.5 35 does", readings(0, 60, 35n, 20n), ["60 s: pm25 started"]],
    ["PM10.0 149 never alerts", readings(0, 300, 20n, 149n), []],
    ["PM10.0 150 does", readings(0, 60, 20n, 150n), ["60 s: pm10 started"]],
    [
      "0 (no data) and negative values never alert",
      [...readings(0, 100, 0n, 0n), ...readings(101, 200, -5n, -160n)],
      [],
    ],
  ])("%s", (_case, script, expected) => {
    // The whole list is compared, so a second alert or an unexpected re-arm later in the script
    // fails the case too.
    expect(alertsOf(script)).toEqual(expected);
  });
});

describe("80 % of the minute at 差 is enough, and less is not", () => {
  // The limit is 48 s of the 60. With every twelfth PM10.0 reading low, the first minute loses the
  // seconds from 11, 23, 35, 47 and 59 s, and the 55 s left are enough. A pattern that repeats
  // each minute holds the same share wherever the window lies, so 48 s alerts once and 47.4 s
  // stays short for all ten minutes.
  it.each<[string, Step[], string[]]>([
    [
      "a dip below 差 at 30 s",
      [...readings(0, 29, 40n, 160n), [30, 20n, 149n], ...readings(31, 91, 40n, 160n)],
      ["60 s: pm25 started, pm10 started"],
    ],
    [
      "0 (no data) at 30 s",
      [...readings(0, 29, 40n, 20n), [30, 0n, 20n], ...readings(31, 91, 40n, 20n)],
      ["60 s: pm25 started"],
    ],
    [
      "a negative value at 30 s",
      [...readings(0, 29, 40n, 20n), [30, -40n, 20n], ...readings(31, 91, 40n, 20n)],
      ["60 s: pm25 started"],
    ],
    [
      "two minutes of PM10.0 with 110 of 120 readings at 150 or more",
      readings(0, 119, 20n, 160n).map((step) =>
        step[0] % 12 === 11 ? ([step[0], 20n, 100n] as const) : step,
      ),
      ["60 s: pm10 started"],
    ],
    ["80 % of every minute", everyMinute(0, 600, 0.1, 48), ["60 s: pm25 started, pm10 started"]],
    ["79 % of every minute never alerts", everyMinute(0, 600, 0.1, 47.4), []],
    ["nor does 47 s of every minute at one reading a second", everyMinute(0, 600, 1, 47), []],
    [
      "a single spike never alerts",
      [...readings(0, 99, 20n, 20n), [100, 400n, 900n], ...readings(101, 300, 20n, 20n)],
      [],
    ],
    [
      "nor do ten spikes a minute apart",
      readings(0, 600, 20n, 20n).map((step) =>
        step[0] % 60 === 30 ? ([step[0], 40n, 160n] as const) : step,
      ),
      [],
    ],
  ])("%s", (_case, script, expected) => {
    expect(alertsOf(script)).toEqual(expected);
  });
});

describe("the minute starts afresh", () => {
  // Each expected time shows where counting began: a fresh minute is covered 60 s after its first
  // reading, so a restart at 41 s reports at 101 s. Had the minute survived the break, the alert
  // would have come earlier.
  it.each<[string, Step[], string[]]>([
    [
      "after a gap of 11 s",
      [...readings(0, 30, 40n, 20n), ...readings(41, 101, 40n, 20n)],
      ["101 s: pm25 started"],
    ],
    [
      "after a gap of 10.001 s",
      [...readings(0, 30, 40n, 20n), ...readings(40.001, 100.001, 40n, 20n)],
      ["100.001 s: pm25 started"],
    ],
    [
      "but not after a gap of exactly 10 s",
      [...readings(0, 30, 40n, 20n), ...readings(40, 60, 40n, 20n)],
      ["60 s: pm25 started"],
    ],
    [
      // From 12 s to 60 s at 差 only if the reading at 50 s counts for the 10 s after it.
      "where the reading before it counts for the whole 10 s",
      [...readings(0, 11, 20n, 20n), ...readings(12, 50, 40n, 20n), [60, 40n, 20n]],
      ["60 s: pm25 started"],
    ],
    [
      "after a dropped link",
      [...readings(0, 30, 40n, 160n), "link dropped", ...readings(31, 91, 40n, 160n)],
      ["91 s: pm25 started, pm10 started"],
    ],
    [
      "after the clock is set back 20 s",
      [...readings(0, 40, 40n, 20n), ...readings(20, 80, 40n, 20n)],
      ["80 s: pm25 started"],
    ],
    [
      "after the clock is set back an hour",
      [...readings(0, 59, 40n, 20n), ...readings(-3600, -3540, 40n, 20n)],
      ["-3540 s: pm25 started"],
    ],
  ])("%s", (_case, script, expected) => {
    expect(alertsOf(script)).toEqual(expected);
  });
});

describe("after an alert, a minute at most 20 % at 差 re-arms the series", () => {
  // Leaves PM2.5 alerted at 60 s, with that last reading at 差 holding until the next one comes.
  const alerted = readings(0, 60, 40n, 20n);

  // Re-arming needs at most 12 s at 差 in a covered minute. With 12 s poor from 61 s on, the window
  // at 120.9 s still holds 0.1 s of the first alert's air, 12.1 s in all; at 121 s that is gone.
  // In the case that alerts again, 差 returns at 110 s and reaches 48 s at 158 s. The spike at 91 s
  // adds 1 s, which moves the re-arm from 109 s to 110 s.
  it.each<[string, Step[], string[]]>([
    [
      "a second minute at 差 gives no second alert",
      readings(0, 180, 40n, 20n),
      ["60 s: pm25 started"],
    ],
    [
      // The minute from 49 s to 109 s has 12 s at 差, up to 61 s, where the reading at 60 s holds.
      "20 % re-arms",
      [...alerted, ...readings(61, 109, 20n, 20n)],
      ["60 s: pm25 started", "109 s: pm25 re-armed"],
    ],
    [
      "13 s (22 %) does not yet",
      [...alerted, ...readings(61, 108, 20n, 20n)],
      ["60 s: pm25 started"],
    ],
    [
      "20 % of every minute re-arms, as soon as the minute holds no more",
      [...alerted, ...everyMinute(61, 600, 0.1, 12)],
      ["60 s: pm25 started", "121 s: pm25 re-armed"],
    ],
    [
      "21 % of every minute never does",
      [...alerted, ...everyMinute(61, 600, 0.1, 12.6)],
      ["60 s: pm25 started"],
    ],
    [
      "once re-armed, the next minute mostly at 差 alerts again",
      [...alerted, ...readings(61, 109, 20n, 20n), ...readings(110, 200, 40n, 20n)],
      ["60 s: pm25 started", "109 s: pm25 re-armed", "158 s: pm25 started"],
    ],
    [
      "0 (no data) counts as below",
      [...alerted, ...readings(61, 109, 0n, 20n)],
      ["60 s: pm25 started", "109 s: pm25 re-armed"],
    ],
    [
      "a spike at 差 during the minute below counts for its second only",
      [...alerted, ...readings(61, 90, 20n, 20n), [91, 40n, 20n], ...readings(92, 152, 20n, 20n)],
      ["60 s: pm25 started", "110 s: pm25 re-armed"],
    ],
    [
      "a gap starts the minute afresh",
      [...alerted, ...readings(61, 90, 20n, 20n), ...readings(101, 161, 20n, 20n)],
      ["60 s: pm25 started", "161 s: pm25 re-armed"],
    ],
    [
      "so does a dropped link",
      [...alerted, ...readings(61, 90, 20n, 20n), "link dropped", ...readings(91, 151, 20n, 20n)],
      ["60 s: pm25 started", "151 s: pm25 re-armed"],
    ],
    [
      "so does the clock set back",
      [...alerted, ...readings(61, 90, 20n, 20n), ...readings(70, 130, 20n, 20n)],
      ["60 s: pm25 started", "130 s: pm25 re-armed"],
    ],
    [
      "an hour without readings does not re-arm",
      [...alerted, ...readings(3660, 3800, 40n, 20n)],
      ["60 s: pm25 started"],
    ],
    [
      "nor does a dropped link",
      [...alerted, "link dropped", ...readings(61, 300, 40n, 20n)],
      ["60 s: pm25 started"],
    ],
    [
      "one series re-arms on the reading that starts the other",
      [...alerted, ...readings(61, 121, 20n, 160n)],
      ["60 s: pm25 started", "109 s: pm10 started, pm25 re-armed"],
    ],
  ])("%s", (_case, script, expected) => {
    // Starts are listed before re-arms within one reading, whatever the order of the series, so
    // the last case names pm10 first.
    expect(alertsOf(script)).toEqual(expected);
  });
});
