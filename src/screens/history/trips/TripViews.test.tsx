/*
 * Renders TripViews with its list state reduced to a hand-fed newestAhead store, then changes that
 * store, the props and the clock to follow the view drawn ahead. screenOf mounts the component
 * once, so its own state lasts through a test. Fake timers have to be in place before that mount,
 * since the wait before drawing ahead is a timeout set in an effect.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FrameStore } from "../../../lib/frameStore";
import type { RecordAccess, TripId } from "../../../record/recordAccess";
import { NO_WALK } from "../../../record/walks";
import { DRAW_AHEAD_AFTER_MS, TripViews } from "./TripViews";
import { at, tripSummary } from "./testing/tripFixture";
import type { TripAhead } from "./tripParts";
import type { TripsListState } from "./tripsState";

// The trip's own view is beside the point here: which views are made, when, and whether one
// shown is the one made before.
vi.mock("./TripView", () => ({
  // An absent drawnAhead reads as "false", so the attribute tells the two branches of TripViews
  // apart.
  TripView: ({ id, drawnAhead }: { id: string; drawnAhead?: boolean }) => (
    <div data-testid="trip" data-id={id} data-drawn-ahead={drawnAhead === true} />
  ),
}));

/** Past the wait, and the idle moment after it (a timeout where there is no idle callback). */
const LATER_MS = DRAW_AHEAD_AFTER_MS + 1000;

/**
 * TripViews compares read-aheads by reference, so a test passes the same object again to mean the
 * same newest trip.
 */
const aheadOf = (first: number): TripAhead => {
  const summary = tripSummary({ first });
  return {
    summary,
    from: summary.first,
    to: summary.last,
    range: { stats: null, chart: null, alerts: [], placed: false },
    walk: NO_WALK,
    holds: async () => true,
  };
};
const older = aheadOf(at(3, 4, 8, 0));
const newer = aheadOf(at(3, 5, 8, 0));

function screenOf(shown: { openTrip: TripId | null; listShown: boolean }) {
  const newestAhead = new FrameStore<{ ahead: TripAhead | null }>({ ahead: null }, (draw) =>
    draw(),
  );
  // These three members are what TripViews reads; a trip opened without being drawn ahead gets
  // undefined for both its summary and its read-ahead.
  const list = {
    newestAhead,
    listed: () => undefined,
    aheadOf: () => undefined,
  } as unknown as TripsListState;
  const view = (props: typeof shown) => (
    <TripViews record={{} as RecordAccess} list={list} onBack={() => {}} {...props} />
  );
  const rendered = render(view(shown));
  return {
    newest: (ahead: TripAhead | null) => act(() => newestAhead.setState({ ahead })),
    show: (props: typeof shown) => rendered.rerender(view(props)),
  };
}

/**
 * The query by test id also finds views hidden by display, and gives an empty array where there
 * are none.
 */
const trips = () => screen.queryAllByTestId("trip");
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe("the trip views", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("draw the newest ahead, out of sight, once the list has shown a while, and show that one as it opens", async () => {
    const views = screenOf({ openTrip: null, listShown: true });
    views.newest(older);
    await wait(DRAW_AHEAD_AFTER_MS - 1);
    expect(trips()).toEqual([]);
    await wait(LATER_MS);
    const [drawn] = trips();
    expect(drawn?.dataset).toMatchObject({ id: older.summary.id, drawnAhead: "true" });
    expect(drawn?.style.display).toBe("none");
    views.show({ openTrip: older.summary.id, listShown: false });
    expect(trips()).toEqual([drawn]);
    // The element captured while hidden is the one that loses its display of none, so opening
    // revealed it.
    expect(drawn?.style.display).toBe("");
    // Back: hidden again, the same.
    views.show({ openTrip: null, listShown: true });
    expect(trips()).toEqual([drawn]);
    expect(drawn?.style.display).toBe("none");
  });

  it("let go of the one drawn ahead for another newest, none, or the ranges shown", async () => {
    const views = screenOf({ openTrip: null, listShown: true });
    views.newest(older);
    await wait(LATER_MS);
    // The older one goes in this very update, as its read-ahead is no longer the newest; the newer
    // one has its full wait still to run.
    views.newest(newer);
    expect(trips()).toEqual([]);
    await wait(LATER_MS);
    expect(trips().map((trip) => trip.dataset.id)).toEqual([newer.summary.id]);
    // Neither a trip nor the list shown stands for the ranges.
    views.show({ openTrip: null, listShown: false });
    expect(trips()).toEqual([]);
    views.show({ openTrip: null, listShown: true });
    await wait(LATER_MS);
    expect(trips()).toHaveLength(1);
    views.newest(null);
    expect(trips()).toEqual([]);
  });

  it("keep a trip open as it was made, drawn ahead or not, whatever is read ahead meanwhile", async () => {
    const views = screenOf({ openTrip: null, listShown: true });
    views.newest(older);
    await wait(LATER_MS);
    views.show({ openTrip: older.summary.id, listShown: false });
    const [open] = trips();
    views.newest(newer);
    await wait(LATER_MS);
    expect(trips()).toEqual([open]);
    // Opened before its read ahead came: the read ahead does not make it anew.
    views.show({ openTrip: null, listShown: true });
    // The list showed for less than the wait, so nothing was drawn ahead and the plain branch
    // makes this view.
    views.show({ openTrip: newer.summary.id, listShown: false });
    const [opened] = trips();
    expect(opened?.dataset).toMatchObject({ id: newer.summary.id, drawnAhead: "false" });
    views.newest(null);
    views.newest(newer);
    await wait(LATER_MS);
    expect(trips()).toEqual([opened]);
  });
});
