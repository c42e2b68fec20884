/*
 * Writes readings through the recorder into an in-memory IndexedDB and checks the totals read
 * back. The import above all others installs the IndexedDB globals, such as IDBKeyRange.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IndexedDbRecorder } from "../readingRecorder";
import { reading } from "../testing/recordSupport";

const sensor = { address: "00:11:22:33:44:55", name: "PM 感測器" };
/** Local times, as the phone counts its days. */
const at = (day: number, hours: number, minutes = 0) =>
  new Date(2024, 2, day, hours, minutes).getTime();

/**
 * A new factory for each call starts every case with an empty record. `record` is not awaited, so
 * `flush` has to finish before the totals are read.
 */
async function totalsOf(times: readonly number[]) {
  const recorder = new IndexedDbRecorder({
    indexedDB: new IDBFactory(),
    storage: undefined,
    // Fixed on 9 March, later than every reading in the cases.
    clock: () => at(9, 0),
    diagnostics: { error: () => {}, warn: () => {} },
  });
  for (const time of times) recorder.record(reading(time, 1n, 2n, 3n), sensor);
  await recorder.flush();
  return recorder.readTotals();
}

describe("the record's totals", () => {
  it.each([
    { name: "an empty record", times: [], days: 0 },
    { name: "one reading", times: [at(5, 12)], days: 1 },
    { name: "a day's morning and evening", times: [at(5, 8), at(5, 20)], days: 1 },
    { name: "either side of midnight", times: [at(5, 23, 59), at(6, 0, 1)], days: 2 },
    { name: "days with a day between", times: [at(3, 9), at(5, 9), at(5, 10)], days: 2 },
  ])("$name: $days day(s)", async ({ times, days }) => {
    // Three readings on 3 and 5 March count as 2 days: the empty day between adds nothing.
    expect(await totalsOf(times)).toEqual({ days, readings: times.length });
  });
});
