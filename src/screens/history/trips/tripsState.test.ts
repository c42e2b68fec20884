/*
 * Drives TripsListState through a fake record whose answers the tests replace, checking what the
 * list shows and which trips get read ahead. A refresh fills the store's rows, and reading ahead
 * picks its trips from those rows, so the tests refresh first and read ahead second. Time comes
 * from a clock the tests hold and the schedule's timers run as microtasks, so the waits written in
 * the code under test pass without real delay. Results that arrive asynchronously are polled for
 * with `vi.waitFor`.
 */
import { describe, expect, it, vi } from "vitest";
import type { TripSummary } from "../../../record/recordAccess";
import { fakeTripRecord } from "./testing/fakeTripRecord";
import { at, tripSummary } from "./testing/tripFixture";
import { MOST_READINGS_AHEAD } from "./tripParts";
import { AHEAD_AGAIN_MS, TripsListState } from "./tripsState";

/**
 * The evening of the day that holds the at(3, 5, …) trips, so they fall under "今天" and at(3, 4, …)
 * under "昨天".
 */
const now = at(3, 5, 20, 0);
/** Timers that run at once: the schedule's pacing is its own test's. */
const timers = { set: (run: () => void) => queueMicrotask(run), clear: () => {} };

describe("the list of trips", () => {
  it("reads the summaries as rows under their days, and again after readings are written", async () => {
    const trips = [tripSummary({ first: at(3, 5, 8, 12) }), tripSummary({ first: at(3, 4, 9, 0) })];
    const { record, wrote } = fakeTripRecord(trips);
    const state = new TripsListState({ record, clock: () => now, timers });
    const close = state.open();
    await vi.waitFor(() => expect(state.store.state.loading).toBe(false));
    expect(record.flush).toHaveBeenCalledTimes(1);
    expect(state.store.state.rows.map((row) => (row.kind === "day" ? row.text : row.key))).toEqual([
      "今天",
      trips[0]?.id,
      "昨天",
      trips[1]?.id,
    ]);
    // The schedule's first run used up the flushing flag, so this request lists the trips without
    // a second flush.
    wrote();
    await vi.waitFor(() => expect(record.listTrips).toHaveBeenCalledTimes(2));
    // Following the record, the list only reads what has been written.
    expect(record.flush).toHaveBeenCalledTimes(1);
    // Closing removes the write listener and stops the schedule, so the next write leaves the
    // count at 2.
    close();
    wrote();
    await Promise.resolve();
    expect(record.listTrips).toHaveBeenCalledTimes(2);
  });

  it("is empty, not loading, for no trips and for a record that cannot be read", async () => {
    const { record } = fakeTripRecord([]);
    const state = new TripsListState({ record, clock: () => now, timers });
    await state.refresh();
    expect(state.store.state).toMatchObject({ loading: false, rows: [] });
    // The rejection is caught inside `refresh`, which changes `loading` alone: the rows stay the
    // empty ones the state began with, and `failing.refresh()` still resolves.
    vi.mocked(record.listTrips).mockRejectedValueOnce(new Error("closed"));
    const failing = new TripsListState({ record, timers, diagnostics: { error: vi.fn() } });
    await failing.refresh();
    expect(failing.store.state).toMatchObject({ loading: false, rows: [] });
  });

  it("draws nothing again for a read that finds the same trips, and draws what changed", async () => {
    const trips = [tripSummary({ first: at(3, 5, 8, 12) })];
    const { record } = fakeTripRecord(trips);
    const state = new TripsListState({ record, clock: () => now, timers });
    await state.refresh();
    const drawn = state.store.state.rows;
    const redraws = vi.fn();
    state.store.subscribe(redraws);
    await state.refresh();
    // Identity, not equality: an alike list makes `refresh` return before `setState`, so the very
    // same array stays in the store.
    expect(state.store.state.rows).toBe(drawn);
    vi.mocked(record.listTrips).mockResolvedValueOnce({
      trips: [{ ...tripSummary({ first: at(3, 5, 8, 12) }), name: "上學" }],
      building: false,
    });
    await state.refresh();
    expect(state.store.state.rows).not.toBe(drawn);
    await vi.waitFor(() => expect(redraws).toHaveBeenCalledTimes(1));
  });

  it("keeps the answer of the latest read where an older one comes later", async () => {
    const { record } = fakeTripRecord([]);
    let late: (value: { trips: []; building: boolean }) => void = () => {};
    // Holds the first read open until `late` is called, so that the second refresh, with a higher
    // token, finishes before it.
    vi.mocked(record.listTrips).mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          late = resolve;
        }),
    );
    const state = new TripsListState({ record, clock: () => now, timers });
    const older = state.refresh();
    await state.refresh();
    // The older answer says `building: true`; its token 1 no longer matches the current 2, so it
    // is dropped and `building` stays false.
    late({ trips: [], building: true });
    await older;
    expect(state.store.state.building).toBe(false);
  });
});

describe("the newest trips read ahead", () => {
  /** Five trips a day apart, newest first; the second is too long to be read ahead. */
  const trips = [0, 1, 2, 3, 4].map((daysBefore) =>
    tripSummary({
      first: at(3, 5 - daysBefore, 8, 0),
      ...(daysBefore === 1 ? { count: MOST_READINGS_AHEAD + 1 } : {}),
    }),
  );

  async function listed(clockAt = now) {
    const { record, wrote } = fakeTripRecord(trips);
    let time = clockAt;
    const state = new TripsListState({
      record,
      clock: () => time,
      timers,
      // Every moment counts as quiet, yet the await still yields once, which leaves a caller time
      // to stop before the first read.
      idle: () => Promise.resolve(),
    });
    await state.refresh();
    return {
      state,
      record,
      wrote,
      later: (ms: number) => {
        time += ms;
      },
    };
  }

  /** Reads ahead until every trip due has been read, telling which were. */
  async function readAhead(state: TripsListState) {
    const read: string[] = [];
    state.readAhead((ahead) => read.push(ahead.summary.id));
    // Trips are read one after another, so once the third is held the earlier ones are done.
    // `onRead` runs in the same synchronous stretch as the storing, so `read` is complete too.
    await vi.waitFor(() => expect(state.aheadOf(trips[2]?.id ?? "")).toBeDefined());
    return read;
  }

  it("reads the newest three but one too long to hold, and not again while they are the same", async () => {
    const { state, record } = await listed();
    expect(await readAhead(state)).toEqual([trips[0]?.id, trips[2]?.id]);
    expect(state.aheadOf(trips[1]?.id ?? "")).toBeUndefined();
    expect(state.aheadOf(trips[3]?.id ?? "")).toBeUndefined();
    // Two walks for three trips: the one over the limit is held as null without its walk being
    // read.
    expect(record.readWalk).toHaveBeenCalledTimes(2);
    expect(state.aheadOf(trips[0]?.id ?? "")?.range).toEqual(
      await vi.mocked(record.readRange).mock.results[0]?.value,
    );
    // Nothing is due: the first and third are held for alike summaries, and the null entry waits
    // for AHEAD_AGAIN_MS on a clock that has not moved.
    state.readAhead();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(record.readWalk).toHaveBeenCalledTimes(2);
  });

  it("reads a trip that grew again once a while has passed, not at each new reading", async () => {
    const { state, record, later } = await listed();
    await readAhead(state);
    // Same id but a later end, so the held summary no longer matches and only the time since the
    // last read decides whether it is due.
    const grown = { ...trips[0], last: (trips[0]?.last ?? 0) + 1000 } as TripSummary;
    vi.mocked(record.listTrips).mockResolvedValue({
      trips: [grown, ...trips.slice(1)],
      building: false,
    });
    await state.refresh();
    state.readAhead();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(record.readWalk).toHaveBeenCalledTimes(2);
    // Exactly the interval is enough, as the comparison is `>=`: 30,000 ms since the read makes
    // the grown trip due.
    later(AHEAD_AGAIN_MS);
    state.readAhead();
    await vi.waitFor(() => expect(state.aheadOf(grown.id)?.summary).toEqual(grown));
    // Two walks before plus the grown trip's. The third trip's summary is unchanged, so its age
    // does not matter.
    expect(record.readWalk).toHaveBeenCalledTimes(3);
  });

  it("names the newest trip's for its summary listed, to be drawn ahead, and none while the newest has another", async () => {
    const { state, record } = await listed();
    const newest = () => state.newestAhead.state.ahead?.summary.id ?? null;
    expect(newest()).toBe(null);
    await readAhead(state);
    expect(newest()).toBe(trips[0]?.id);
    const listing = (list: TripSummary[]) => {
      vi.mocked(record.listTrips).mockResolvedValue({ trips: list, building: false });
      return state.refresh();
    };
    // It grew: what was read ahead is of the summary before.
    const grown = { ...trips[0], last: (trips[0]?.last ?? 0) + 1000 } as TripSummary;
    await listing([grown, ...trips.slice(1)]);
    expect(newest()).toBe(null);
    // Deleted: the newest is then one too long to hold, and then one read ahead already.
    await listing(trips.slice(1));
    // The newest is now the trip held as null, which gives nothing to draw.
    expect(newest()).toBe(null);
    // No new read is needed: a refresh leaves the held entries alone, and the third trip's still
    // matches its summary.
    await listing(trips.slice(2));
    expect(newest()).toBe(trips[2]?.id);
  });

  it("stops between trips when told, and lets go of trips no longer among the newest", async () => {
    const { state, record } = await listed();
    const stop = state.readAhead();
    // Stopping in the same turn comes before the loop resumes from its idle wait, where it checks
    // the flag and returns without reading.
    stop();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(record.readWalk).not.toHaveBeenCalled();
    await readAhead(state);
    vi.mocked(record.listTrips).mockResolvedValue({ trips: trips.slice(2), building: false });
    await state.refresh();
    state.readAhead();
    // Can be checked at once, since `readAhead` drops trips outside the newest before it starts
    // its asynchronous loop.
    expect(state.aheadOf(trips[0]?.id ?? "")).toBeUndefined();
    expect(state.aheadOf(trips[2]?.id ?? "")).toBeDefined();
  });
});
