/*
 * Checks that readings a run keeps in page storage can be taken over by another run without loss
 * or mix-up. Journals are encoded, written through `keep`, listed by a second RecordJournal over
 * the same storage, decoded and released, so writer and intake are tested against each other. The
 * runs share one in-memory storage and differ by run id, which is how a run's own key is left out
 * of its listing.
 */
import { describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../testing/journalSupport";
import { decodeJournal, journalsOfOtherRuns, releaseJournal } from "./journalIntake";
import {
  encodeJournal,
  JOURNAL_KEY_PREFIX,
  JOURNAL_LIMIT,
  type JournalReading,
  newRunId,
  RecordJournal,
  type RunJournal,
} from "./recordJournal";

const T0 = Date.UTC(2024, 2, 5, 6, 5, 0);
const sensor = { address: "00:11:22:33:44:55", name: "PM 感測器" };
const other = { address: "AA:00:00:00:00:01", name: '"Sensor",\n; kitchen \u202e' };
/**
 * Leaves `place` out altogether, as decoding does for a reading stored without one.
 */
const at = (time: number, values: string, device = sensor): JournalReading => ({
  time,
  values,
  device,
});

describe("the journal's stored form", () => {
  it("reads back what it wrote: exact values at any size, names of any text, each device once, places", () => {
    const journal: RunJournal = {
      run: newRunId(T0),
      from: 41,
      readings: [
        at(T0, "12,20,25"),
        at(T0 + 1, `${2n ** 64n},-5,9007199254740993`, other),
        at(T0 + 1, "0,0,0"),
        { ...at(T0 + 2, "1,2,3"), place: { latitude: 25.0339639, longitude: -0.5, accuracy: 4.2 } },
      ],
    };
    const text = encodeJournal(journal);
    expect(decodeJournal(text)).toEqual(journal);
    // Three pieces mean the key occurs twice: four readings, but only two devices, which the
    // readings refer to by index.
    expect(text.split('"address"')).toHaveLength(3);
  });

  // One bad part rejects the whole journal, so no case gives a partial list. Device 1 with a
  // single listed device, for instance, looks up known[1], finds undefined and ends in null.
  it.each([
    ["not JSON", "{"],
    ["cut short", encodeJournal({ run: "r", from: 0, readings: [at(T0, "1,2,3")] }).slice(0, -3)],
    ["no run", JSON.stringify({ from: 0, devices: [], readings: [] })],
    ["a negative number", JSON.stringify({ run: "r", from: -1, devices: [], readings: [] })],
    [
      "values that are not three whole numbers",
      JSON.stringify({
        run: "r",
        from: 0,
        devices: [sensor],
        readings: [{ time: T0, values: "1,2", device: 0 }],
      }),
    ],
    [
      "a device that is not listed",
      JSON.stringify({
        run: "r",
        from: 0,
        devices: [sensor],
        readings: [{ time: T0, values: "1,2,3", device: 1 }],
      }),
    ],
    [
      "a time that is not a number",
      JSON.stringify({
        run: "r",
        from: 0,
        devices: [sensor],
        readings: [{ time: "now", values: "1,2,3", device: 0 }],
      }),
    ],
    [
      "a place without a latitude",
      JSON.stringify({
        run: "r",
        from: 0,
        devices: [sensor],
        readings: [{ time: T0, values: "1,2,3", device: 0, place: { longitude: 1, accuracy: 2 } }],
      }),
    ],
  ])("rejects a journal that is %s", (_name, text) => {
    expect(decodeJournal(text)).toBeNull();
  });
});

describe("a run's journal in the page's storage", () => {
  it("replaces its journal at each keep, removes it when nothing is left, and lists only others'", () => {
    const storage = memoryStorage();
    const mine = new RecordJournal(storage, "mine");
    const theirs = new RecordJournal(storage, "theirs");
    // A key without the journal prefix: it must neither show up in a listing nor go when a journal
    // is removed.
    storage.setItem("brizzle.rememberedDevice.v1", "{}");
    mine.keep(3, [at(T0, "1,1,1")]);
    mine.keep(3, [at(T0, "1,1,1"), at(T0 + 1000, "2,2,2")]);
    theirs.keep(0, [at(T0 - 5000, "9,9,9")]);

    const found = journalsOfOtherRuns(theirs);
    expect(found.map((entry) => entry.journal)).toEqual([
      { run: "mine", from: 3, readings: [at(T0, "1,1,1"), at(T0 + 1000, "2,2,2")] },
    ]);
    expect(journalsOfOtherRuns(mine).map((entry) => entry.key)).toEqual([
      `${JOURNAL_KEY_PREFIX}theirs`,
    ]);

    mine.keep(5, []);
    expect([...storage.items.keys()]).toEqual([
      "brizzle.rememberedDevice.v1",
      `${JOURNAL_KEY_PREFIX}theirs`,
    ]);
  });

  it("releases a journal taken in, unless its run has kept a newer one since it was read", () => {
    const storage = memoryStorage();
    const live = new RecordJournal(storage, "live");
    const starting = new RecordJournal(storage, "starting");
    live.keep(0, [at(T0, "1,1,1")]);
    const [read] = journalsOfOtherRuns(starting);
    if (read === undefined) throw new Error("no journal found");
    // This keep changes the stored text after `read` was taken. Release compares the two texts,
    // finds them different and leaves the entry, otherwise the second reading would be lost.
    live.keep(0, [at(T0, "1,1,1"), at(T0 + 1000, "2,2,2")]);
    releaseJournal(starting, read);
    expect(journalsOfOtherRuns(starting).map((entry) => entry.journal?.readings.length)).toEqual([
      2,
    ]);
    const [again] = journalsOfOtherRuns(starting);
    if (again === undefined) throw new Error("no journal found");
    releaseJournal(starting, again);
    expect(journalsOfOtherRuns(starting)).toEqual([]);
  });

  it("keeps the newest readings beyond its limit, numbered as they were", () => {
    const storage = memoryStorage();
    const journal = new RecordJournal(storage, "flood", { warn: vi.fn() });
    // Time and first value both carry the index, so the comparison shows exactly which readings
    // were dropped.
    const readings = Array.from({ length: JOURNAL_LIMIT + 10 }, (_, n) => at(T0 + n, `${n},0,0`));
    journal.keep(100, readings);
    const [kept] = journalsOfOtherRuns(new RecordJournal(storage, "next"));
    // The ten oldest are dropped and the first number moves with them: 100 + 10 = 110, so each
    // remaining reading keeps its number.
    expect(kept?.journal?.from).toBe(110);
    expect(kept?.journal?.readings).toEqual(readings.slice(10));
  });

  it("costs nothing but the journal where storage refuses or is missing", () => {
    const storage = memoryStorage();
    const diagnostics = { warn: vi.fn() };
    const journal = new RecordJournal(storage, "refused", diagnostics);
    storage.full = true;
    expect(() => journal.keep(0, [at(T0, "1,1,1")])).not.toThrow();
    expect(diagnostics.warn).toHaveBeenCalledTimes(1);
    expect(storage.items.size).toBe(0);

    // Without a storage the listing returns early with an empty array.
    const nowhere = new RecordJournal(undefined, "nowhere");
    expect(() => nowhere.keep(0, [at(T0, "1,1,1")])).not.toThrow();
    expect(journalsOfOtherRuns(nowhere)).toEqual([]);
  });
});
