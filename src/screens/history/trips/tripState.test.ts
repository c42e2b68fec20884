/*
 * Drives one opened trip against a fake record: what it reads and when, what it shows meanwhile,
 * and how exports and deletion wait for typed words. The hard cases are about order: a test holds
 * back the summary's or the chart's answer, or writes to the record, then checks that a late
 * answer does not replace a newer one. A state reads nothing before open(), but what the list
 * showed or was read ahead is in its store from construction. The first group checks the helpers
 * that choose the chart's stored form and span.
 */
import { describe, expect, it, vi } from "vitest";
import type { RangeView, TripSummary } from "../../../record/recordAccess";
import { NO_WALK } from "../../../record/walks";
import { fakeTripRecord } from "./testing/fakeTripRecord";
import { at, tripSummary } from "./testing/tripFixture";
import { chartSpanOf, readTripAhead, tripSource } from "./tripParts";
import { TripState } from "./tripState";

const HOUR = 3_600_000;

/**
 * Opens a trip with no listed summary and nothing read ahead, so the chart and walk are asked for
 * only after the summary has answered. The record also holds a later trip, from 17:00, which
 * deleting the first must leave alone.
 */
async function opened(trip: TripSummary = tripSummary()) {
  const { record } = fakeTripRecord([trip, tripSummary({ first: at(3, 5, 17, 0) })]);
  const saveFile = vi.fn(async () => {});
  const state = new TripState({ record, id: trip.id, saveFile, diagnostics: { error: vi.fn() } });
  state.open();
  // The walk is the last part stored, after the summary and the chart, so once it is there the
  // whole first load has landed.
  await vi.waitFor(() => expect(state.store.state.walk).not.toBeNull());
  return { state, record, saveFile };
}

describe("a trip's chart", () => {
  it.each([
    ["a walk", 35 * 60_000, "readings"],
    ["six hours", 6 * HOUR, "readings"],
    ["a day", 24 * HOUR, "minutes"],
    ["three days", 72 * HOUR, "blocks"],
  ] as const)("reads %s from the form the range screen would", (_name, duration, source) => {
    expect(tripSource(duration)).toBe(source);
  });

  // 61,000 - 1,000 is exactly a minute, so that span stays as it is. For 0 to 10,000 the middle is
  // 5,000, and half a minute each way gives -25,000 to 35,000.
  it.each([
    ["the trip's own span", 1000, 61_000, 1000, 61_000],
    ["one reading: a minute about it", 60_000, 60_000, 30_000, 90_000],
    ["a few seconds: a minute about their middle", 0, 10_000, -25_000, 35_000],
  ])("spans %s", (_name, first, last, from, to) => {
    expect(chartSpanOf({ first, last })).toEqual({ from, to });
  });
});

describe("an opened trip", () => {
  it("reads the summary, then its device's chart over its span and walk, and names it by its start", async () => {
    const { state, record } = await opened();
    const trip = tripSummary();
    expect(record.readRange).toHaveBeenCalledWith("readings", trip.first, trip.last, trip.id);
    expect(record.readWalk).toHaveBeenCalledWith(trip.first, trip.last, trip.id);
    expect(state.store.state).toMatchObject({
      loading: false,
      name: "3月5日 08:12 的行程",
      note: "",
    });
  });

  it("says so where the trip is gone, and reads nothing else", async () => {
    const { record } = fakeTripRecord([]);
    const state = new TripState({ record, id: "1:5", saveFile: vi.fn() });
    state.open();
    await vi.waitFor(() => expect(state.store.state.gone).toBe(true));
    expect(record.readRange).not.toHaveBeenCalled();
  });

  it("keeps the last name and note typed, written one after another", async () => {
    const { state, record } = await opened();
    let release = () => {};
    const first = new Promise<void>((resolve) => {
      release = resolve;
    });
    const nameTrip = vi.mocked(record.nameTrip);
    const plain = nameTrip.getMockImplementation();
    nameTrip.mockImplementationOnce(async (...args) => {
      await first;
      return plain ? plain(...args) : null;
    });
    state.editName("上");
    // The first write must have taken its words before more is typed; otherwise the later edits
    // would be folded into it and only one call would be made.
    await vi.waitFor(() => expect(nameTrip).toHaveBeenCalledTimes(1));
    state.editName("上學");
    // This edit and the next find a write already queued and add none; the queued one reads the
    // fields when it runs, so it takes the last of each.
    state.editNote("經過");
    state.editNote("經過市場");
    release();
    await state.wordsSaved();
    // The first write, then one for all typed while it ran.
    expect(nameTrip.mock.calls.map(([, words]) => words)).toEqual([
      { name: "上", note: "" },
      { name: "上學", note: "經過市場" },
    ]);
    expect(state.store.state.summary?.name).toBe("上學");
    expect((await record.readTrip(tripSummary().id))?.note).toBe("經過市場");
  });

  it("exports the trip alone, named by its start, with its name and note", async () => {
    const { state, record, saveFile } = await opened();
    // Not awaited: the export itself waits for the pending write, then takes the name and note
    // from the fields.
    state.editNote("經過市場");
    await state.exportTrip("gpx");
    const trip = tripSummary();
    expect(record.exportRange).toHaveBeenCalledWith(
      "gpx",
      trip.first,
      trip.last,
      expect.any(Function),
      undefined,
      { name: "3月5日 08:12 的行程", note: "經過市場" },
      trip.id,
    );
    expect(saveFile).toHaveBeenCalledWith(expect.any(Blob), "brizzle-20240305-0812.gpx");
    // A name field left empty: the trip goes by its default name.
    state.editName("");
    await state.exportTrip("geojson");
    expect(vi.mocked(record.exportRange).mock.calls[1]?.[5]).toEqual({
      name: "3月5日 08:12 的行程",
      note: "經過市場",
    });
  });

  it.each([
    ["no record", null, "failed"],
    ["a clear meanwhile", { kind: "cut" } as const, "cut"],
  ])("says why an export gave no file: %s", async (_name, outcome, problem) => {
    const { state, record, saveFile } = await opened();
    vi.mocked(record.exportRange).mockResolvedValueOnce(outcome);
    await state.exportTrip("csv");
    expect(state.store.state).toMatchObject({ exporting: false, exportProblem: problem });
    expect(saveFile).not.toHaveBeenCalled();
  });

  it("deletes the trip after what was typed is written, and nothing else", async () => {
    const { state, record } = await opened();
    state.editName("上學");
    expect(await state.deleteTrip()).toBe(true);
    // The call order counter is shared by all mocks, so numbers from two different ones can be
    // compared.
    const order = [
      vi.mocked(record.nameTrip).mock.invocationCallOrder[0],
      vi.mocked(record.deleteTrip).mock.invocationCallOrder[0],
    ];
    expect(order[0]).toBeLessThan(order[1] as number);
    expect((await record.listTrips()).trips.map((trip) => trip.first)).toEqual([at(3, 5, 17, 0)]);
  });

  it("gives the picture its trip once the walk is read", async () => {
    const { state } = await opened(tripSummary({ name: "上學" }));
    // The walk has been read but holds no readings, so the picture is there with a null walk;
    // before the read the whole picture would be null.
    expect(state.pictureTrip()).toMatchObject({ name: "上學", walk: null, distanceM: 2100 });
  });
});

describe("a trip opened from the list", () => {
  const MINUTE = 60_000;
  /** A range view told apart by its alerts: the time it was read up to. */
  const rangeTo = (to: number): RangeView => ({
    stats: null,
    chart: null,
    alerts: [to],
    placed: false,
  });
  /** A promise and what settles it, for a read that answers when a test says. */
  function later<T>() {
    let settle: (value: T) => void = () => {};
    const promise = new Promise<T>((resolve) => {
      settle = resolve;
    });
    return { promise, settle };
  }

  /**
   * The trip as the list showed it, the record holding `held` (or nothing); the summary's read
   * and the first chart read answer only when told.
   */
  function fromList(held: TripSummary | null, listed = tripSummary()) {
    const { record } = fakeTripRecord(held === null ? [] : [held]);
    const summaryRead = later<TripSummary | null>();
    vi.mocked(record.readTrip).mockImplementationOnce(() => summaryRead.promise);
    const firstRange = later<void>();
    // Chart reads answer with the end they were asked for, so a test can tell whose answer is
    // shown. The first waits and later ones do not, which lets a newer read overtake an older.
    vi.mocked(record.readRange)
      .mockImplementationOnce(async (_source, _from, to) => {
        await firstRange.promise;
        return rangeTo(to);
      })
      .mockImplementation(async (_source, _from, to) => rangeTo(to));
    const state = new TripState({ record, id: listed.id, listed, saveFile: vi.fn() });
    state.open();
    return {
      state,
      record,
      listed,
      answerSummary: () => summaryRead.settle(held),
      answerFirstRange: () => firstRange.settle(),
    };
  }

  it("shows the listed summary at once and reads its chart and walk beside the summary", async () => {
    const { state, record, listed, answerSummary, answerFirstRange } = fromList(tripSummary());
    expect(state.store.state).toMatchObject({ summary: listed, name: "3月5日 08:12 的行程" });
    // No wait is needed: open() runs up to its first await in the same turn, and by then the
    // summary, walk and chart have all been asked for.
    expect(record.readRange).toHaveBeenCalledWith("readings", listed.first, listed.last, listed.id);
    expect(record.readWalk).toHaveBeenCalledWith(listed.first, listed.last, listed.id);
    answerFirstRange();
    await vi.waitFor(() => expect(state.store.state.walk).not.toBeNull());
    expect(state.store.state).toMatchObject({ loading: true, range: rangeTo(listed.last) });
    answerSummary();
    await vi.waitFor(() => expect(state.store.state.loading).toBe(false));
    // The same summary read again: nothing is read twice, the listed one stays.
    expect(record.readRange).toHaveBeenCalledTimes(1);
    // The record's summary is an equal but separate object, so identity shows that the store was
    // not given the new one.
    expect(state.store.state.summary).toBe(listed);
  });

  it.each<[string, Partial<TripSummary>, number]>([
    ["grown since (being recorded)", { last: at(3, 5, 8, 12) + 45 * MINUTE }, 2],
    ["renamed elsewhere", { name: "上學" }, 1],
  ])("takes the summary read where the trip was %s", async (_name, change, reads) => {
    const listed = tripSummary();
    const last = change.last ?? listed.last;
    // The grown trip runs 08:12 to 08:57, 45 minutes instead of 35, and its new end causes a
    // second chart read. A new name leaves the span alone, so one read serves.
    const fresh = { ...listed, ...change, duration: last - listed.first };
    const { state, record, answerSummary, answerFirstRange } = fromList(fresh, listed);
    answerSummary();
    await vi.waitFor(() => expect(state.store.state.summary).toEqual(fresh));
    // The listed span's chart answers last: the newest span's is the one shown.
    answerFirstRange();
    // Where the trip grew, the late answer belongs to an outdated read and is dropped. Where it
    // was only renamed, that read is still the latest, and its walk can be stored only after the
    // chart has answered.
    await vi.waitFor(() => expect(state.store.state.walk).not.toBeNull());
    await state.wordsSaved();
    expect(record.readRange).toHaveBeenCalledTimes(reads);
    expect(state.store.state).toMatchObject({
      from: fresh.first,
      to: last,
      range: rangeTo(last),
      name: fresh.name ?? "3月5日 08:12 的行程",
    });
  });

  it("keeps the name typed while the summary was read", async () => {
    const listed = tripSummary();
    const { state, answerSummary } = fromList({ ...listed, note: "經過市場" }, listed);
    // Typing marks the fields as edited, so the summary's answer leaves both of them alone, the
    // untouched note included.
    state.editName("上學");
    answerSummary();
    await vi.waitFor(() => expect(state.store.state.loading).toBe(false));
    await state.wordsSaved();
    // The fields hold what was typed, not the note the summary's read brought.
    expect(state.store.state).toMatchObject({ name: "上學", note: "" });
  });

  it("says so where the trip is gone since the list was read, its chart left out", async () => {
    const { state, answerSummary, answerFirstRange } = fromList(null);
    answerSummary();
    await vi.waitFor(() => expect(state.store.state.gone).toBe(true));
    answerFirstRange();
    // A timer turn lets the released chart read run to its end, so a wrong update would be in the
    // store by now. Finding no summary had already made that read outdated.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.store.state).toMatchObject({ summary: null, range: null, walk: null });
  });
});

describe("a trip read ahead while the list showed", () => {
  const walk = { ...NO_WALK, length: 0 };

  async function aheadOf(listed: TripSummary) {
    const { record, wrote } = fakeTripRecord([listed]);
    vi.mocked(record.readWalk).mockResolvedValue(walk);
    const ahead = await readTripAhead(record, listed);
    if (ahead === null) throw new Error("the trip was not read ahead");
    // Only the calls are forgotten, the mocked answers stay: the counts in the tests are then the
    // reads of TripState itself.
    vi.mocked(record.readRange).mockClear();
    vi.mocked(record.readWalk).mockClear();
    return { record, wrote, ahead };
  }

  it("shows its chart and walk at once, and reads them no more where the record holds them still", async () => {
    const listed = tripSummary();
    const { record, ahead } = await aheadOf(listed);
    const state = new TripState({ record, id: listed.id, listed, ahead, saveFile: vi.fn() });
    expect(state.store.state.range).toBe(ahead.range);
    expect(state.store.state.walk).toBe(walk);
    state.open();
    await vi.waitFor(() => expect(state.store.state.loading).toBe(false));
    // Loading turns false before the check of the record is awaited; this turn gives a needless
    // second read time to show.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(record.readRange).not.toHaveBeenCalled();
    expect(record.readWalk).not.toHaveBeenCalled();
  });

  it("drawn ahead, reads nothing until opened, and checks the record again at each opening", async () => {
    const listed = tripSummary();
    const { record, wrote, ahead } = await aheadOf(listed);
    const state = new TripState({ record, id: listed.id, listed, ahead, saveFile: vi.fn() });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(record.readTrip).not.toHaveBeenCalled();
    const close = state.open();
    await vi.waitFor(() => expect(state.store.state.loading).toBe(false));
    expect(record.readTrip).toHaveBeenCalledTimes(1);
    // Closing clears the started mark, which is what lets the next open() read again.
    close();
    // Written while it was hidden again: shown anew, it reads its chart and walk again.
    wrote();
    state.open();
    await vi.waitFor(() => expect(record.readWalk).toHaveBeenCalledTimes(1));
    expect(record.readTrip).toHaveBeenCalledTimes(2);
    expect(record.readRange).toHaveBeenCalledTimes(1);
  });

  it("closed and opened again while its summary was read, reads its chart and walk once", async () => {
    const listed = tripSummary();
    const { record, wrote, ahead } = await aheadOf(listed);
    wrote();
    // Each summary read waits here for its answer, so both openings have one in flight at once.
    const answers: ((trip: TripSummary) => void)[] = [];
    vi.mocked(record.readTrip).mockImplementation(
      () => new Promise((resolve) => answers.push(resolve)),
    );
    const state = new TripState({ record, id: listed.id, listed, ahead, saveFile: vi.fn() });
    const close = state.open();
    close();
    state.open();
    // Both answer after the second opening, when the state is open again. The first load can be
    // told apart only by the count of closings taken when it began, and it gives up before reading
    // the chart and walk.
    for (const answer of answers) answer(listed);
    await vi.waitFor(() => expect(record.readWalk).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answers).toHaveLength(2);
    expect(record.readWalk).toHaveBeenCalledTimes(1);
    expect(record.readRange).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (listed: TripSummary) => TripSummary, boolean]>([
    ["the record written since", (listed) => listed, true],
    ["another summary listed since", (listed) => ({ ...listed, name: "上學" }), false],
  ])("reads them again where %s", async (_name, relisted, write) => {
    const listed = tripSummary();
    const { record, wrote, ahead } = await aheadOf(listed);
    if (write) wrote();
    const shown = relisted(listed);
    // What was read ahead is used only if its summary matches the listed one. With a new name it
    // does not, so the chart is asked for at once from the listed summary. After a write it is
    // shown first, and read again once the check against the record fails.
    const state = new TripState({ record, id: listed.id, listed: shown, ahead, saveFile: vi.fn() });
    // Read for another summary: not shown at all.
    expect(state.store.state.range).toBe(write ? ahead.range : null);
    state.open();
    await vi.waitFor(() => expect(record.readWalk).toHaveBeenCalledTimes(1));
    expect(record.readRange).toHaveBeenCalledTimes(1);
  });
});
