/*
 * Checks the two cutoff calculations on plain numbers, with no database and no real clock. Rows
 * give the inputs and the exact cutoff expected, written as offsets from one fixed time so that
 * the arithmetic can be followed by eye. The 30-day rows vary how the clock and the record
 * disagree; the room rows vary how long a span is stored.
 */
import { describe, expect, it } from "vitest";
import { MINUTE_MS } from "../stored";
import { DAY_MS, RETENTION_MS, retentionCutoff, roomCutoff, TRUSTED_MINUTES } from "./retention";

/**
 * A whole minute in UTC (months count from 0, so this is 5 March), which makes the times generated
 * from it valid minute starts.
 */
const T = Date.UTC(2024, 2, 5, 6, 5, 0);
/** `count` minutes with readings, the newest starting at `newest`, newest first. */
const minutes = (newest: number, count: number) =>
  Array.from({ length: count }, (_, i) => newest - i * MINUTE_MS);

describe("the 30-day clean-up", () => {
  it.each([
    {
      name: "clock and record agree: 30 days before the record's tenth-newest minute",
      now: T + 30_000,
      newest: minutes(T, 60),
      cutoff: T - (TRUSTED_MINUTES - 1) * MINUTE_MS - RETENTION_MS,
    },
    {
      name: "one reading 31 days ahead, the clock back since: nothing of the month goes",
      now: T + 60_000,
      newest: [T + 31 * DAY_MS, ...minutes(T, 59)],
      cutoff: T - (TRUSTED_MINUTES - 2) * MINUTE_MS - RETENTION_MS,
    },
    {
      name: "the clock still 31 days ahead, nine minutes written there: nothing of the month goes",
      now: T + 31 * DAY_MS + 9 * MINUTE_MS,
      newest: [...minutes(T + 31 * DAY_MS + 8 * MINUTE_MS, 9), ...minutes(T, 60)],
      cutoff: T - RETENTION_MS,
    },
    {
      name: "ten minutes written at the new time: counted from there (a right clock after a pause)",
      now: T + 31 * DAY_MS + 10 * MINUTE_MS,
      newest: [...minutes(T + 31 * DAY_MS + 9 * MINUTE_MS, 10), ...minutes(T, 60)],
      cutoff: T + 31 * DAY_MS - RETENTION_MS,
    },
    {
      name: "the clock behind the record: counted from the clock, so that less goes",
      now: T - 2 * DAY_MS,
      newest: minutes(T, 60),
      cutoff: T - 2 * DAY_MS - RETENTION_MS,
    },
    {
      name: "a record of fewer than ten minutes: counted from its oldest, so none of it goes",
      now: T + 40 * DAY_MS,
      newest: minutes(T, 3),
      cutoff: T - 2 * MINUTE_MS - RETENTION_MS,
    },
    { name: "an empty record: from the clock", now: T, newest: [], cutoff: T - RETENTION_MS },
  ])("$name", ({ now, newest, cutoff }) => {
    // Cut to ten, as the clean-up's own cursor stops there. With one reading 31 days ahead, that
    // reading takes index 0, so index 9 holds T minus 8 minutes rather than 9: hence
    // TRUSTED_MINUTES - 2 in that row.
    expect(retentionCutoff(now, newest.slice(0, TRUSTED_MINUTES))).toBe(cutoff);
  });
});

describe("making room when storage is full", () => {
  it.each([
    { name: "a month: the oldest day", oldest: T, newest: T + 30 * DAY_MS, cutoff: T + DAY_MS },
    {
      name: "a day and a half: the half day before the newest day",
      oldest: T,
      newest: T + 1.5 * DAY_MS,
      cutoff: T + 0.5 * DAY_MS,
    },
    {
      name: "a day or less: nothing, the record is not emptied",
      oldest: T,
      newest: T + DAY_MS,
      cutoff: null,
    },
    {
      name: "a reading a month ahead of the rest: still one day only",
      oldest: T,
      newest: T + 60 * DAY_MS,
      cutoff: T + DAY_MS,
    },
  ])("$name", ({ oldest, newest, cutoff }) => {
    // The earlier of a day after the oldest and a day before the newest wins. A day and a half
    // gives T + 0.5 days; exactly one day gives T itself, which is not after the oldest, so null.
    expect(roomCutoff(oldest, newest)).toBe(cutoff);
  });
});
