/*
 * Follows a tap to the readout's words in three steps: a position across the plot becomes a
 * moment, the moment picks a point or none, and the point becomes text. Each step is tested alone
 * on small hand-made sources. Their values start as text, which lets the last step check digits
 * that a number would lose.
 */
import { describe, expect, it } from "vitest";
import type { ChartSource } from "../../record/reads";
import {
  decodeMinuteShares,
  joinSources,
  minutesSource,
  readingsSource,
  stretchPoint,
} from "../../record/reads";
import { columnsOf } from "../../record/testing/recordSupport";
import { pointAt, readoutText, timeAtPosition } from "./chartReadout";

const S = 1000;
const M = 60 * S;
const HOUR = 60 * M;

/** Raw readings of the older store's form: [time, "a,b,c"]. */
const readings = (points: [number, string][]): ChartSource =>
  readingsSource(
    columnsOf(
      [],
      points.map(([time, text]) => ({ time, text })),
    ),
  );

describe("where a tap lands on the plot", () => {
  // The divisor is width - 1 = 299, so 149.5 / 299 gives exactly half the hour, while 299.5 and
  // 310 are clamped to its end.
  it.each([
    ["the first pixel is the range's start", 0, 0],
    ["the middle of the last pixel is its end", 299.5, 3_600_000],
    ["the last pixel's left edge too", 299, 3_600_000],
    ["beyond the plot, its end", 310, 3_600_000],
    ["halfway", 149.5, 1_800_000],
  ])("%s", (_name, left, expected) => {
    expect(timeAtPosition(left, 300, 0, 3_600_000)).toBe(expected);
  });
});

describe("the point a tap reads", () => {
  // Two stretches of line: 0–2 s and 60–61 s; the break between them is 58 s.
  const source = readings([
    [0, "1,1,1"],
    [1 * S, "2,2,2"],
    [2 * S, "3,3,3"],
    [60 * S, "4,4,4"],
    [61 * S, "5,5,5"],
  ]);
  // The reach is 5 s and the largest gap 10 s. At 1.4 s the line joins both neighbours, so the
  // nearer wins whatever the reach; 30 s is 28 s and 30 s from the break's edges and reads
  // nothing.
  it.each([
    ["on a reading", 1 * S, 1],
    ["on the line between two, the nearer", 1.4 * S, 1],
    ["just past the middle, the other one", 1.6 * S, 2],
    ["in a break, near its start: within reach", 4 * S, 2],
    ["in a break, far from both: no reading", 30 * S, null],
    ["in a break, near its end", 57 * S, 3],
    ["after the last, within reach", 64 * S, 4],
    ["after the last, beyond reach", 70 * S, null],
    ["before the first, beyond reach", -20 * S, null],
  ])("%s", (_name, time, expected) => {
    expect(pointAt(source, time, 5 * S, 10 * S)).toBe(expected);
  });

  it("in minute aggregates, within a minute's readings, that minute; past the last, the last", () => {
    const share = (minute: number, first: number, last: number) => ({
      m: minute * M,
      w: 1,
      n: 2,
      f: minute * M + first,
      l: minute * M + last,
      min: "1,1,1",
      max: "2,2,2",
      sum: "3,3,3",
    });
    const minutes = joinSources([
      minutesSource(decodeMinuteShares([share(0, 5 * S, 55 * S), share(1, 0, 59 * S)])),
      stretchPoint(columnsOf([], [{ time: 2 * M + 10 * S, text: "9,9,9" }], 2 * M, 3 * M), 2 * M),
    ]);
    const reach = 4 * M;
    // The tap at 125 s is 6 s past minute 1's last reading and 5 s before the one at 130 s, so it
    // reads point 2.
    expect(
      [30 * S, 70 * S, 2 * M + 5 * S, 2 * M + 50 * S].map((t) =>
        pointAt(minutes, t, reach, 10 * S),
      ),
    ).toEqual([0, 1, 2, 2]);
    // Moving right never reads an earlier point.
    const read = Array.from(
      { length: 200 },
      (_, i) => pointAt(minutes, i * 1000, reach, 10 * S) ?? -1,
    );
    // The copy matters: sort works in place, and sorting `read` itself would compare the array
    // with itself and pass.
    expect(read).toEqual([...read].sort((a, b) => a - b));
  });
});

describe("what the readout says", () => {
  // As a number, 9007199254740993 would round to 9007199254740992, so these digits show that the
  // text comes from the exact bigints.
  it.each([
    [
      "a reading's values, exact beyond 2^53",
      readings([[Date.UTC(2024, 2, 5, 6, 5, 9), "9007199254740993,-9007199254740995,0"]]),
      0,
      HOUR,
      /^\d\d:\d\d:09 {2}PM 1\.0 9007199254740993 {2}PM 2\.5 -9007199254740995 {2}PM 10\.0 0$/,
    ],
    [
      "an aggregate's lowest to highest, one value where they are the same",
      minutesSource(
        decodeMinuteShares([
          {
            m: Date.UTC(2024, 2, 5, 6, 5),
            w: 1,
            n: 2,
            f: 0,
            l: 0,
            min: "3,9007199254740993,7",
            max: "8,9007199254740995,7",
            sum: "0,0,0",
          },
        ]),
      ),
      0,
      7 * 24 * HOUR,
      /^\d+\/\d+ \d\d:05 {2}PM 1\.0 3–8 {2}PM 2\.5 9007199254740993–9007199254740995 {2}PM 10\.0 7$/,
    ],
  ])("%s", (_name, source, index, spanMs, expected) => {
    expect(readoutText(source, index, spanMs)).toMatch(expected);
  });

  it("says that there is no reading where a tap finds none", () => {
    // A null index returns before the source is touched, so an empty one will do.
    expect(readoutText(readings([]), null, HOUR)).toBe("此處沒有紀錄");
  });
});
