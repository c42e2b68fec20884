/*
 * Pins when the text from spanBasis must change and when it must stay equal. Each table case
 * builds the same two-trip record in a fresh in-memory database, takes the first trip's basis,
 * applies one change, flushes and compares with a second basis. The separate first test looks at
 * the later trip instead, whose last minute this run is still adding to.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IndexedDbRecorder } from "./readingRecorder";
import type { ReadingDevice } from "./stored";
import { reading, tripsMade } from "./testing/recordSupport";
import type { TripSummary } from "./trips";

const T0 = Date.UTC(2024, 2, 5, 8, 0, 0);
const MINUTE_MS = 60_000;
const A: ReadingDevice = { address: "00:11:22:33:44:55", name: "PM 感測器" };
const B: ReadingDevice = { address: "66:77:88:99:AA:BB", name: "第二台" };
const PLACE = { latitude: 25, longitude: 121.5, accuracy: 5 };

/** Two trips of A: three minutes from T0, and one from T0 + 30 min. */
async function twoTrips() {
  const recorder = new IndexedDbRecorder({
    indexedDB: new IDBFactory(),
    storage: undefined,
    // Just after the later trip: its last minute is still one this run holds a share of.
    clock: () => T0 + 31 * MINUTE_MS,
    idle: () => Promise.resolve(),
    diagnostics: { error: () => {}, warn: () => {} },
  });
  // Seconds 0 to 179 end the first trip at T0 + 2 min 59 s; the silence of some 27 minutes before
  // the second loop is what parts the two trips.
  for (let s = 0; s < 180; s += 1) recorder.record(reading(T0 + s * 1000, 1n, 10n, 13n), A, PLACE);
  for (let s = 0; s < 60; s += 1) {
    recorder.record(reading(T0 + 30 * MINUTE_MS + s * 1000, 1n, 20n, 23n), A, PLACE);
  }
  await recorder.flush();
  const trips = await tripsMade(recorder, 2);
  const [later, first] = trips as [TripSummary, TripSummary];
  return { recorder, first, later };
}

type Change = (
  recorder: IndexedDbRecorder,
  trips: { first: TripSummary; later: TripSummary },
) => Promise<unknown>;

const record =
  (time: number, device: ReadingDevice, pm25 = 40n): Change =>
  async (recorder) => {
    recorder.record(reading(time, 1n, pm25, 50n), device);
    await recorder.flush();
  };

describe("what the record holds of a trip's span, as its basis", () => {
  it("changes with a reading that this run adds to its share of the span's last minute", async () => {
    const { recorder, later } = await twoTrips();
    const before = await recorder.spanBasis(later.first, later.last);
    // In time order, so that the run's own share of the minute takes it, under the same key.
    await record(later.last + 500, A)(recorder, { first: later, later });
    expect(await recorder.spanBasis(later.first, later.last)).not.toBe(before);
  });

  // T0 + 90_500 falls between two of A's readings, while B's reading shares its millisecond with
  // one of them. T0 + 10 min lies seven minutes past the span's end, so it must leave the basis
  // alone.
  it.each<[string, Change, boolean]>([
    ["a late reading of the trip's device inside it", record(T0 + 90_500, A), true],
    ["another device's reading inside it", record(T0 + 60_000, B), true],
    ["an alert inside it", async (r) => r.recordAlert(T0 + 100_000, ["pm25"]), true],
    ["the trip deleted", (r, { first }) => r.deleteTrip(first.id), true],
    ["the record cleared", (r) => r.clear(), true],
    ["a reading after it", record(T0 + 10 * MINUTE_MS, A), false],
    ["the later trip deleted", (r, { later }) => r.deleteTrip(later.id), false],
    [
      "its hours' walk columns kept",
      (r, { first }) => r.prepareWalk(first.first, first.last),
      false,
    ],
  ])("after %s: changed %s", async (_, change, changed) => {
    const { recorder, first, later } = await twoTrips();
    const before = await recorder.spanBasis(first.first, first.last);
    // An unreadable record gives "" both times, which would let the unchanged cases pass without
    // testing anything.
    expect(before).not.toBe("");
    await change(recorder, { first, later });
    // recordAlert returns no promise to wait for, so the flush has to come before the second basis
    // is read.
    await recorder.flush();
    const after = await recorder.spanBasis(first.first, first.last);
    expect(after !== before).toBe(changed);
  });
});
