import { describe, expect, it, vi } from "vitest";
import { fakeTripRecord } from "./testing/fakeTripRecord";
import { at, tripSummary } from "./testing/tripFixture";
import { TripsListState } from "./tripsState";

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
    wrote();
    await vi.waitFor(() => expect(record.listTrips).toHaveBeenCalledTimes(2));
    // Following the record, the list only reads what has been written.
    expect(record.flush).toHaveBeenCalledTimes(1);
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
    vi.mocked(record.listTrips).mockRejectedValueOnce(new Error("closed"));
    const failing = new TripsListState({ record, timers, diagnostics: { error: vi.fn() } });
    await failing.refresh();
    expect(failing.store.state).toMatchObject({ loading: false, rows: [] });
  });

  it("keeps the answer of the latest read where an older one comes later", async () => {
    const { record } = fakeTripRecord([]);
    let late: (value: { trips: []; building: boolean }) => void = () => {};
    vi.mocked(record.listTrips).mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          late = resolve;
        }),
    );
    const state = new TripsListState({ record, clock: () => now, timers });
    const older = state.refresh();
    await state.refresh();
    late({ trips: [], building: true });
    await older;
    expect(state.store.state.building).toBe(false);
  });
});
