/*
 * Checks the texts a trip is shown with: its day heading, list rows, title, figures and the band
 * bar's stretches. Most cases start from one fixture trip, 5 March 08:12 to 08:47, and change only
 * the fields a text depends on. Expected texts are written out whole, so they also fix the
 * separators, the rounding and the parts left out. Days are calendar days in local time, which is
 * why one group of cases sets the time zone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { at, tripSummary } from "./testing/tripFixture";
import {
  alertsText,
  bandShares,
  bandsText,
  dayHeading,
  defaultTripName,
  highestText,
  pm25Text,
  rowTitle,
  tripListRows,
  tripName,
  tripSpanText,
  tripWhenText,
} from "./tripTexts";

describe("the day a trip is listed under", () => {
  const zone = process.env.TZ;
  // The zone is shared by the whole process, so it is put back after each test. An unset one has
  // to be deleted, as assigning undefined would store the text "undefined".
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    ["this morning", at(3, 5, 0, 0), at(3, 5, 23, 59), "今天"],
    ["just before midnight, seen just after", at(3, 4, 23, 59), at(3, 5, 0, 1), "昨天"],
    ["the day before yesterday", at(3, 3, 23, 59), at(3, 5, 0, 1), "3月3日"],
    ["a month back", at(2, 4, 12, 0), at(3, 5, 12, 0), "2月4日"],
    ["last year", new Date(2023, 11, 31, 12).getTime(), at(1, 2, 12, 0), "2023年12月31日"],
  ])("%s", (_name, time, now, heading) => {
    expect(dayHeading(time, now)).toBe(heading);
  });

  it.each([
    ["a day of 23 hours", "Europe/London", [3, 31]],
    ["a day of 25 hours", "Europe/London", [10, 27]],
  ] as const)("yesterday is one day back across %s", (_name, zone, [month, day]) => {
    process.env.TZ = zone;
    // Late on the day after the change, the change's day is yesterday and the one before is not.
    const now = at(month, day + 1, 23, 30);
    // In March, 00:30 on the 31st is 46 hours before 23:30 on 1 April; in October the matching
    // times are 48 hours apart. Both must read as yesterday, so dividing by 24 hours would not do.
    expect(dayHeading(at(month, day, 0, 30), now)).toBe("昨天");
    expect(dayHeading(at(month, day, 23, 30), now)).toBe("昨天");
    // In March this is only 47 hours back, less than two full days, and still has to count as two
    // days ago.
    expect(dayHeading(at(month, day - 1, 23, 30), now)).toBe(`${month}月${day - 1}日`);
  });
});

describe("the trip list's rows", () => {
  it("puts each trip, newest first, under the heading of the day it started on", () => {
    const now = at(3, 5, 20, 0);
    const trips = [
      tripSummary({ first: at(3, 5, 17, 0) }),
      tripSummary({ first: at(3, 5, 8, 12) }),
      // Across midnight: listed under the day it started.
      tripSummary({ first: at(3, 4, 23, 50), last: at(3, 5, 0, 20) }),
      tripSummary({ first: at(3, 1, 9, 0) }),
    ];
    // Four trips give seven rows: the two of 5 March share one heading, and the trip across
    // midnight stays under the 4th.
    const rows = tripListRows(trips, now);
    expect(rows.map((row) => (row.kind === "day" ? row.text : row.trip.first))).toEqual([
      "今天",
      at(3, 5, 17, 0),
      at(3, 5, 8, 12),
      "昨天",
      at(3, 4, 23, 50),
      "3月1日",
      at(3, 1, 9, 0),
    ]);
    // Keys must differ across both kinds of row, headings and trips together.
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
  });

  it("has no rows for no trips", () => {
    expect(tripListRows([], at(3, 5, 8, 0))).toEqual([]);
  });
});

describe("a trip's texts", () => {
  // An unnamed trip goes by its times alone in the row's title, but by its date and start in its
  // name; a given name replaces both.
  it.each([
    ["unnamed: its times", {}, "08:12–08:47", "3月5日 08:12 的行程"],
    ["named", { name: "上學" }, "上學", "上學"],
    [
      "past midnight: the end's date",
      { first: at(3, 5, 23, 40), last: at(3, 6, 0, 15) },
      "23:40–3月6日 00:15",
      "3月5日 23:40 的行程",
    ],
  ])("the title and name, %s", (_name, changes, title, name) => {
    const trip = tripSummary(changes);
    expect(rowTitle(trip)).toBe(title);
    expect(tripName(trip)).toBe(name);
  });

  // A null distance drops its part of the text, while a distance of 0 is still shown. From 08:12
  // to 09:17 is 65 minutes, hence 1 hour 5.
  it.each([
    ["a walk with positions", { distance: 2140 }, "35 分 · 2.1 公里"],
    ["a short walk", { distance: 430.4 }, "35 分 · 430 公尺"],
    ["no positions", { distance: null }, "35 分"],
    ["one reading", { last: at(3, 5, 8, 12), distance: null }, "不到 1 分"],
    ["over an hour", { last: at(3, 5, 9, 17), distance: 0 }, "1 小時 5 分 · 0 公尺"],
  ])("the span, %s", (_name, changes, text) => {
    expect(tripSpanText(tripSummary(changes))).toBe(text);
  });

  // 9007199254740993 is 2^53 + 1, which a double cannot hold, so the bigint has to be printed
  // without passing through a number.
  it.each([
    ["rounded mean", 21.4, 70n, "PM2.5 平均 21 · 最高 70"],
    ["half up", 20.5, 21n, "PM2.5 平均 21 · 最高 21"],
    [
      "beyond a double's integers, exact",
      3,
      9007199254740993n,
      "PM2.5 平均 3 · 最高 9007199254740993",
    ],
  ])("the PM2.5 figures, %s", (_name, mean, highest, text) => {
    const trip = tripSummary({
      pm25: { mean, highest, highestTime: at(3, 5, 8, 31), highestPlace: null },
    });
    expect(pm25Text(trip)).toBe(text);
  });

  it.each([
    ["within a day: the time", {}, "最高 PM2.5 70（08:31）"],
    [
      "a trip of days: the date too",
      { first: at(3, 3, 8, 0), last: at(3, 5, 9, 0) },
      "最高 PM2.5 70（3月5日 08:31）",
    ],
  ])("the highest, %s", (_name, changes, text) => {
    expect(highestText(tripSummary(changes))).toBe(text);
  });

  it("gives the minutes in each band, and says nothing of alerts where there were none", () => {
    // 29.6 rounds to 30 and 0.4 to 0; a band at 0 is still named here, unlike in the band bar.
    expect(bandsText(tripSummary({ bandMinutes: { good: 29.6, moderate: 0, poor: 0.4 } }))).toBe(
      "良好 30 分 · 一般 0 分 · 差 0 分",
    );
    expect(alertsText(0)).toBeNull();
    expect(alertsText(3)).toBe("提醒 3 次");
  });

  it("gives the trip's day and times", () => {
    expect(tripWhenText(at(3, 5, 8, 12), at(3, 5, 8, 47))).toBe("3月5日 08:12–08:47");
    expect(tripWhenText(at(3, 5, 23, 40), at(3, 6, 0, 15))).toBe("3月5日 23:40–3月6日 00:15");
  });

  it("names a trip by its start until it is given a name", () => {
    expect(defaultTripName(at(12, 31, 7, 5))).toBe("12月31日 07:05 的行程");
  });
});

describe("the band bar", () => {
  it.each([
    [
      "three bands in proportion",
      { good: 30, moderate: 4, poor: 1 },
      [
        ["good", 30 / 35],
        ["moderate", 4 / 35],
        ["poor", 1 / 35],
      ],
    ],
    [
      "a band without minutes has no stretch",
      { good: 0, moderate: 3, poor: 1 },
      [
        ["moderate", 0.75],
        ["poor", 0.25],
      ],
    ],
    [
      "a few seconds of bad air still show",
      { good: 59.99, moderate: 0, poor: 0.01 },
      [
        ["good", 0.99983],
        ["poor", 0.00017],
      ],
    ],
    ["no time counted: an empty bar", { good: 0, moderate: 0, poor: 0 }, []],
  ] as const)("%s", (_name, minutes, expected) => {
    // Shares are fractions of the three bands' sum: 30 + 4 + 1 gives 35ths, and 0.01 of 60 minutes
    // is about 0.00017.
    const shares = bandShares(minutes);
    expect(shares.map((share) => share.band)).toEqual(expected.map(([band]) => band));
    shares.forEach((share, i) => {
      expect(share.share).toBeCloseTo(expected[i]?.[1] as number, 4);
    });
    // The empty bar is left out of this check, as its shares add up to 0 and not 1.
    if (shares.length > 0)
      expect(shares.reduce((sum, share) => sum + share.share, 0)).toBeCloseTo(1, 9);
  });

  it("labels each stretch with its minutes", () => {
    expect(bandShares({ good: 30, moderate: 4.4, poor: 0 }).map((share) => share.label)).toEqual([
      "良好 30 分",
      "一般 4 分",
    ]);
  });
});
