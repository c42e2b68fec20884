/*
 * Drives the record end to end on an in-memory IndexedDB: readings go in through a recorder, and
 * come back as walks, range figures, GPX and GeoJSON. The stores sit in the IDBFactory a test
 * passes, so a fresh factory isolates a test, while one handed on stands for the same phone after
 * an upgrade or a restart. Tests of kept columns follow one path: readWalk returns the walk and
 * the hours it had to build, keepWalkHours stores those, and a second read with an empty `built`
 * proves the columns were used. Writes must be flushed before a read, and the time at which an
 * hour counts as over is passed in, not taken from the system clock.
 */
import "fake-indexeddb/auto";
import { check } from "@placemarkio/check-geojson";
import { gpx } from "@tmcw/togeojson";
import { DOMParser } from "@xmldom/xmldom";
import { IDBFactory } from "fake-indexeddb";
import type { FeatureCollection } from "geojson";
import { openDB } from "idb";
import { describe, expect, it, vi } from "vitest";
import { exportFile } from "../exports";
import { IndexedDbRecorder } from "../readingRecorder";
import { readRange } from "../reads";
import type { ReadingPlace } from "../stored";
import { RECORD_DATABASE, RECORD_VERSION, type RecordDatabase } from "../stored";
import { makeStoresOfVersion, reading } from "../testing/recordSupport";
import { makeRoom } from "../writing";
import { HOUR_MS } from "./walkHours";
import { keepWalkHours, prepareWalk, readWalk } from "./walkReads";

/**
 * Exactly on an hour border, which the tests lean on: T0 + n * HOUR_MS is the start of an hour, so
 * it can be compared with the `h` of built parts and with the first member of a walkHours key.
 */
const T0 = Date.UTC(2024, 2, 5, 6, 0, 0);
const sensor = { address: "00:11:22:33:44:55", name: "PM 感測器" };
/**
 * The longitude is the same throughout, so readings are told apart by latitude, accuracy or PM2.5.
 */
const place = (latitude: number, accuracy = 8): ReadingPlace => ({
  latitude,
  longitude: 121.5,
  accuracy,
});

/** Degrees as the map's columns keep them: within a centimetre (some 1e-7°) of the browser's. */
function expectDegrees(actual: Float64Array, expected: readonly number[]) {
  // The loop below runs over the expected values only; without this check, surplus readings in the
  // walk would go unnoticed.
  expect(actual.length).toBe(expected.length);
  expected.forEach((degrees, i) => {
    // Seven digits mean a difference under 5e-8. Positions are kept as Float32 steps from the
    // hour's first fix, so they do not come back bit for bit, and toEqual would fail on them.
    expect(actual[i]).toBeCloseTo(degrees, 7);
  });
}

/** The walk of [from, to] as a read at `now` gives it. */
async function walkOf(db: RecordDatabase, from: number, to: number, now = T0 + 5 * HOUR_MS) {
  // The built hours are dropped here, so a read through this helper hands nothing to
  // keepWalkHours. A test that needs them calls readWalk itself.
  return (await readWalk(db, from, to, now)).walk;
}

/** A recorder on a fresh database, its clock at `now`, that has stored what it was given. */
async function stored(
  readings: readonly [number, bigint, ReadingPlace | undefined][],
  alerts: readonly [number, string[]][] = [],
  factory = new IDBFactory(),
) {
  const recorder = new IndexedDbRecorder({
    indexedDB: factory,
    storage: undefined,
    // The clock stands still, whatever times the readings carry. The recorder finishes an hour
    // when its clock moves into a later one between writes, so here no columns appear unless the
    // test keeps them.
    clock: () => T0 + 3_600_000,
    diagnostics: { error: () => {}, warn: () => {} },
  });
  // PM1.0 is fixed at 1 and PM10 at 3, so a reading's exact values are expected as [1n, pm25, 3n].
  for (const [time, pm25, where] of readings)
    recorder.record(reading(time, 1n, pm25, 3n), sensor, where);
  await recorder.flush();
  for (const [time, series] of alerts) recorder.recordAlert(time, series);
  const db = (await recorder.database()) as RecordDatabase;
  // The alerts are put in transactions of their own; this read comes after them.
  await db.getAll("alerts");
  return { recorder, db };
}

describe("a walk read back from the record", () => {
  it("gives the readings with a position, in time order, exact, and none of the others", async () => {
    const { db } = await stored([
      [T0 + 1000, 10n, place(25.01)],
      [T0 + 2000, 40n, undefined],
      [T0 + 3000, 2n ** 60n, place(25.03, 12)],
      [T0 + 61_000, 20n, place(25.04)],
    ]);
    const walk = await walkOf(db, T0, T0 + 3_600_000);
    expect([...walk.time]).toEqual([T0 + 1000, T0 + 3000, T0 + 61_000]);
    expectDegrees(walk.latitude, [25.01, 25.03, 25.04]);
    expect([...walk.accuracy]).toEqual([8, 12, 8]);
    // Each its own values, though a reading without a place lies between two in one pack.
    expect([0, 1, 2].map((i) => walk.values(i))).toEqual([
      [1n, 10n, 3n],
      [1n, 2n ** 60n, 3n],
      [1n, 20n, 3n],
    ]);
    expect([...walk.pm25].slice(0, 1)).toEqual([10]);
    // Only the range: its edges inside a minute.
    const part = await walkOf(db, T0 + 2000, T0 + 60_999);
    // The reading at 2000 is in range but has no position, and the one at 61_000 is a single
    // millisecond past the end, although both of their minutes are touched by the range.
    expect([...part.time]).toEqual([T0 + 3000]);
  });

  it("sorts the readings of two devices in one minute by time", async () => {
    const recorder = new IndexedDbRecorder({
      indexedDB: new IDBFactory(),
      storage: undefined,
      clock: () => T0 + 3_600_000,
      diagnostics: { error: () => {}, warn: () => {} },
    });
    const other = { address: "AA", name: "other" };
    // Each device's own readings ascend (1000, 3000 and 500, 2000), but the two packs overlap.
    // Whichever pack is added first, the next begins before the last time already held, so the
    // builder has to sort.
    recorder.record(reading(T0 + 1000, 1n, 1n, 1n), sensor, place(25.1, 1));
    recorder.record(reading(T0 + 500, 2n, 2n, 2n), other, place(25.2, 2));
    recorder.record(reading(T0 + 3000, 3n, 3n, 3n), sensor, place(25.3, 3));
    recorder.record(reading(T0 + 2000, 4n, 4n, 4n), other, place(25.4, 4));
    await recorder.flush();

    const walk = await recorder.readWalk(T0, T0 + 60_000);
    expect([...walk.time]).toEqual([T0 + 500, T0 + 1000, T0 + 2000, T0 + 3000]);
    // Odd accuracies belong to one device and even ones to the other: sorting the times alone,
    // without moving the other columns in the same order, would fail here.
    expect([...walk.accuracy]).toEqual([2, 1, 4, 3]);
    // After the sort, neighbours come from different packs, so the values' texts cannot be cut as
    // one run and have to be picked reading by reading.
    expect([0, 1, 2, 3].map((i) => walk.values(i)[0])).toEqual([2n, 1n, 4n, 3n]);
  });

  // A minute's mark says only that it holds some place. For 1500 to 2500 the first minute is
  // marked, through its readings at 1000 and 3000, yet the only reading in range is the one at
  // 2000 without a position, so the answer must come from the readings at the edges.
  it.each([
    ["the whole hour", T0, T0 + 3_600_000, true],
    ["a minute wholly inside with a place", T0 + 60_000, T0 + 180_000, true],
    ["an edge minute whose place is inside", T0 + 2500, T0 + 59_000, true],
    ["an edge minute whose place is outside", T0 + 1500, T0 + 2500, false],
    ["minutes without places", T0 + 120_000, T0 + 3_000_000, false],
  ])("tells whether %s has places", async (_case, from, to, placed) => {
    const { db } = await stored([
      [T0 + 1000, 10n, place(25.01)],
      [T0 + 2000, 40n, undefined],
      [T0 + 3000, 20n, place(25.03)],
      [T0 + 61_000, 20n, place(25.04)],
      [T0 + 200_000, 20n, undefined],
    ]);
    expect((await readRange(db, "readings", from, to)).placed).toBe(placed);
  });

  it("gives the range's alerts beside its figures, and a clear takes them with the places", async () => {
    const { recorder, db } = await stored(
      [
        [T0 + 1000, 40n, place(25.01)],
        [T0 + 61_000, 40n, place(25.02)],
      ],
      [
        [T0 + 61_000, ["pm25"]],
        [T0 + 7_200_000, ["pm10"]],
      ],
    );
    const view = await readRange(db, "readings", T0, T0 + 3_600_000);
    // The second alert, two hours after T0, lies past the end of the range and is left out.
    expect(view.alerts).toEqual([T0 + 61_000]);
    expect(view.placed).toBe(true);
    // A clear is not bound to the range read above: the alert outside it has to go as well for the
    // count to reach 0.
    await recorder.clear();
    expect([await db.count("alerts"), await db.count("places"), await db.count("packs")]).toEqual([
      0, 0, 0,
    ]);
  });
});

describe("a walk exported", () => {
  // Chosen for the rounding in the files: a latitude of seven decimals is written with six
  // (25.0339639 becomes 25.033964) and an accuracy of 7.6 m as 8. The reading without a position
  // must leave no point and, with 2 s between its neighbours, no break.
  const walk: [number, bigint, ReadingPlace | undefined][] = [
    [T0 + 1000, 10n, place(25.0339639, 7.6)],
    [T0 + 2000, 40n, undefined],
    [T0 + 3000, 2n ** 60n, place(25.04)],
    // More than 10 s later: a segment of its own.
    [T0 + 20_000, 20n, place(25.05)],
    [T0 + 21_000, 30n, place(25.06)],
  ];

  it("as GPX: a track point a reading with a position, a segment a stretch, read back whole", async () => {
    const { db } = await stored(walk);
    const outcome = await exportFile(db, "gpx", T0, T0 + 3_600_000, () => {});
    if (outcome.kind !== "file") throw new Error("no file");
    const text = await outcome.file.text();
    // The file is parsed by a library independent of the exporter, so the test covers what another
    // program would read from it, not just the text.
    const collection = gpx(
      new DOMParser().parseFromString(text, "text/xml") as unknown as Document,
    );
    const line = collection.features[0]?.geometry;
    expect(line?.type).toBe("MultiLineString");
    // Narrows the geometry's type for the compiler; the assertion above has already failed if it
    // is of another kind.
    const coordinates = line?.type === "MultiLineString" ? line.coordinates : [];
    // Only longitude and latitude are compared, so a further member of a position would not
    // matter.
    expect(coordinates.map((segment) => segment.map(([lon, lat]) => [lon, lat]))).toEqual([
      [
        [121.5, 25.033964],
        [121.5, 25.04],
      ],
      [
        [121.5, 25.05],
        [121.5, 25.06],
      ],
    ]);
    // Compared as digits, since 2^60 lies beyond 2^53, from where on a double no longer holds
    // every integer.
    expect(text).toContain(`<pm:pm2_5>${2n ** 60n}</pm:pm2_5>`);
    expect(text).toContain("<pm:accuracy_m>8</pm:accuracy_m>");
  });

  // The limit itself still belongs to the segment: fixes at 2000 and 12_000 stay together, while
  // 2000 and 13_000 are parted.
  it.each([
    { gapMs: 10_000, segments: 1 },
    { gapMs: 11_000, segments: 2 },
  ])("as GPX: a gap of $gapMs ms between fixes gives $segments segment(s)", async (row) => {
    const { db } = await stored([
      [T0 + 1000, 10n, place(25.01)],
      [T0 + 2000, 11n, place(25.02)],
      [T0 + 2000 + row.gapMs, 12n, place(25.03)],
      [T0 + 3000 + row.gapMs, 13n, place(25.04)],
    ]);
    const outcome = await exportFile(db, "gpx", T0, T0 + 3_600_000, () => {});
    if (outcome.kind !== "file") throw new Error("no file");
    const text = await outcome.file.text();
    expect(text.match(/<trkseg>/g)).toHaveLength(row.segments);
    // Splitting loses no point and repeats none at the border: four fixes give four points with
    // one segment or with two.
    expect(text.match(/<trkpt /g)).toHaveLength(4);
  });

  it("as GeoJSON: a point a reading with a position, valid, exact beyond 2^53", async () => {
    const { db } = await stored(walk);
    const outcome = await exportFile(db, "geojson", T0, T0 + 3_600_000, () => {});
    if (outcome.kind !== "file") throw new Error("no file");
    // `check` throws on GeoJSON that is not valid, so reaching the next line is itself part of the
    // test.
    const parsed = check(await outcome.file.text()) as FeatureCollection;
    expect(parsed.features.map((feature) => feature.geometry)).toEqual([
      { type: "Point", coordinates: [121.5, 25.033964] },
      { type: "Point", coordinates: [121.5, 25.04] },
      { type: "Point", coordinates: [121.5, 25.05] },
      { type: "Point", coordinates: [121.5, 25.06] },
    ]);
    // A value beyond 2^53 is written as a string, because JSON.parse would turn a number of that
    // size into a double and could lose digits. Smaller ones remain numbers.
    expect(parsed.features.map((feature) => feature.properties?.pm2_5)).toEqual([
      10,
      String(2n ** 60n),
      20,
      30,
    ]);
    expect(parsed.features[0]?.properties).toMatchObject({
      device_address: sensor.address,
      device_name: sensor.name,
      accuracy_m: 8,
    });
  });
});

describe("the record of the version before positions", () => {
  it("is brought up to this version with nothing stored changed, and takes positions after", async () => {
    const factory = new IDBFactory();
    // idb's openDB opens on the global factory.
    globalThis.indexedDB = factory;
    // As version 3 made it: its stores, a device and a pack of two readings.
    const old = await openDB(RECORD_DATABASE, 3, {
      upgrade: (made) => makeStoresOfVersion(made, 3),
    });
    // Without y, x and a, as packs were before positions: the builder of an hour's columns passes
    // over such a pack.
    const pack = { t: T0, s: 1, l: T0 + 1000, d: 1, o: [0, 1000], v: "1,2,3;4,5,6" };
    await old.put("devices", { id: 1, ...sensor });
    await old.put("packs", pack);
    // An open connection of the old version would hold up the upgrade that the recorder's own
    // opening starts.
    old.close();

    const { db } = await stored([[T0 + 120_000, 7n, place(25.1)]], [], factory);
    expect(db.version).toBe(RECORD_VERSION);
    expect(await db.get("packs", [T0, 1])).toEqual(pack);
    expect(await db.getAll("devices")).toEqual([{ id: 1, ...sensor }]);
    const view = await readRange(db, "readings", T0, T0 + 3_600_000);
    // Two old readings and the new one count in the figures, whereas the walk below holds only the
    // new one, the only reading with a position.
    expect(view.stats?.count).toBe(3);
    expect([...(await walkOf(db, T0, T0 + 3_600_000)).time]).toEqual([T0 + 120_000]);
  });
});

describe("the record of the version without an hour's columns", () => {
  it("is brought up to this version with nothing stored changed, and its walks read as before", async () => {
    const factory = new IDBFactory();
    globalThis.indexedDB = factory;
    // As version 4 made it: a pack of three readings, two with a position, its minute marked.
    const old = await openDB(RECORD_DATABASE, 4, {
      upgrade: (made) => makeStoresOfVersion(made, 4),
    });
    // The nulls keep the position columns in step with the offsets in `o`: the middle reading has
    // no place but still takes its slot in `v`.
    const pack = {
      ...{ t: T0, s: 1, l: T0 + 2000, d: 1, o: [0, 1000, 2000], v: "1,2,3;4,5,6;7,8,9" },
      ...{ y: [25.1, null, 25.3], x: [121.1, null, 121.3], a: [5, null, 7] },
    };
    await old.put("devices", { id: 1, ...sensor });
    await old.put("packs", pack);
    // The minute's own start stands as its stamp, as in records from before stamps. The hour's
    // stamp text is then T0=T0, and its columns can be kept and matched like any others.
    await old.put("places", T0, T0);
    await old.put("alerts", { t: T0 + 1000, s: 1, series: ["pm25"] });
    old.close();

    const { db } = await stored([], [], factory);
    expect(db.version).toBe(RECORD_VERSION);
    expect(await db.getAll("packs")).toEqual([pack]);
    expect(await db.getAll("places")).toEqual([T0]);
    expect(await db.count("alerts")).toBe(1);
    const read = await readWalk(db, T0, T0 + HOUR_MS, T0 + 2 * HOUR_MS);
    expect([...read.walk.time]).toEqual([T0, T0 + 2000]);
    // An index counts readings with a position only: 1 is the third reading of the pack, so 4,5,6
    // has to be skipped in its text.
    expect(read.walk.values(1)).toEqual([7n, 8n, 9n]);
    // Its hour is kept like any other, and read back the same.
    await keepWalkHours(db, read.built);
    const again = await readWalk(db, T0, T0 + HOUR_MS, T0 + 2 * HOUR_MS);
    // Nothing built means the hour came from the columns just kept; the degrees below therefore
    // test those and not the packs.
    expect(again.built).toEqual([]);
    expectDegrees(again.walk.latitude, [25.1, 25.3]);
    expectDegrees(again.walk.longitude, [121.1, 121.3]);
  });
});

describe("an hour's readings with a position, kept as columns", () => {
  // Three hours, the middle one with a minute of two devices, the last one without places at
  // its end; a reading a minute with a position in each, and some without.
  const readings: [number, bigint, ReadingPlace | undefined][] = [
    [T0 + 1000, 10n, place(25.01)],
    [T0 + 2000, 99n, undefined],
    [T0 + 61_000, 2n ** 60n, place(25.02, 3)],
    [HOUR_MS + T0 + 5000, 40n, place(25.03)],
    [HOUR_MS + T0 + 125_000, 16n, place(25.04)],
    [2 * HOUR_MS + T0 + 59_999, 35n, place(25.05)],
    [2 * HOUR_MS + T0 + 60_000, 36n, undefined],
  ];
  // Exactly the end of the third hour, which already counts as over: tests below expect its
  // columns to be built and kept at this time.
  const now = T0 + 3 * HOUR_MS;
  // Turns a walk into plain arrays and calls `values` for each index. The function itself is a new
  // closure for each walk, so comparing two walks directly would fail even when they hold the same
  // readings.
  const walkFigures = (walk: Awaited<ReturnType<typeof walkOf>>) => ({
    time: [...walk.time],
    latitude: [...walk.latitude],
    accuracy: [...walk.accuracy],
    pm25: [...walk.pm25],
    values: Array.from({ length: walk.length }, (_, i) => walk.values(i)),
  });

  // The bounds are inclusive on both sides: 4999 to 125_001 in the second hour takes in 5000 and
  // 125_000 with a millisecond to spare, and the last case has both edges on a reading.
  it.each([
    ["the three hours", T0, T0 + 3 * HOUR_MS],
    ["from inside the first minute to inside the second hour", T0 + 1500, T0 + HOUR_MS + 5000],
    ["a range inside one hour", T0 + HOUR_MS + 4999, T0 + HOUR_MS + 125_001],
    ["a range of an hour without places", T0 + 3 * HOUR_MS, T0 + 4 * HOUR_MS],
    ["a range with edges exactly on readings", T0 + 61_000, T0 + 2 * HOUR_MS + 59_999],
  ])("give %s as its packs do", async (_case, from, to) => {
    const { db } = await stored(readings);
    const cold = await readWalk(db, from, to, now);
    await keepWalkHours(db, cold.built);
    const warm = await readWalk(db, from, to, now);
    // Checked before the figures: if the second read had gone back to the packs, equal walks would
    // prove nothing about the columns.
    expect(warm.built).toEqual([]);
    expect(walkFigures(warm.walk)).toEqual(walkFigures(cold.walk));
  });

  it.each([
    // A walk's hour: its first fix, and two a few hundred metres on.
    ["a walk", 25.0339639, 121.5644681, 1e-7],
    // A receiver's wild first fix half a world away: within a pixel at the closest zoom, 2.7e-6°.
    ["a wild first fix", -33.8688197, 151.2092955, 2.7e-6],
  ])(
    "keep the positions of %s to the map's precision",
    async (_case, latitude, longitude, within) => {
      const fixes = [
        { latitude, longitude, accuracy: 2500.4 },
        { latitude: 25.0359639, longitude: 121.5654681, accuracy: 4.6 },
        { latitude: 25.0377358, longitude: 121.5636482, accuracy: 7.2 },
      ];
      // Spaced 1000 s apart, the three fixes fall at 0, 1000 and 2000 s, inside one hour, and so
      // share one base.
      const { db } = await stored(fixes.map((fix, i) => [T0 + i * 1_000_000, 1n, fix]));
      const { walk } = await readWalk(db, T0, now, now);
      fixes.forEach((fix, i) => {
        expect(Math.abs((walk.latitude[i] as number) - fix.latitude)).toBeLessThan(within);
        expect(Math.abs((walk.longitude[i] as number) - fix.longitude)).toBeLessThan(within);
      });
      // Accuracies are Float32 too, and 2500.4 is not exact there, so they are compared in whole
      // metres.
      expect([...walk.accuracy].map(Math.round)).toEqual([2500, 5, 7]);
    },
  );

  it("are kept only for hours that are over", async () => {
    const { db } = await stored(readings);
    // Thirty seconds into the third hour: the first two are built for keeping, while the third is
    // read from its packs alone. Its reading is still in the walk, which makes five.
    const read = await readWalk(db, T0, now, T0 + 2 * HOUR_MS + 30_000);
    expect(read.built.map((hour) => hour.h)).toEqual([T0, T0 + HOUR_MS]);
    expect(read.walk.length).toBe(5);
  });

  it("no longer hold once a reading with a position is written into their hour", async () => {
    const { recorder, db } = await stored(readings);
    await keepWalkHours(db, (await readWalk(db, T0, now, now)).built);
    // The clock went back: a reading for the first hour, after its columns were kept.
    recorder.record(reading(T0 + 30_000, 1n, 77n, 1n), sensor, place(25.09));
    await recorder.flush();
    const read = await readWalk(db, T0, now, now);
    // The late reading gave its minute a new stamp, so only the first hour's kept columns stop
    // matching. The other two are still read as columns.
    expect(read.built.map((hour) => hour.h)).toEqual([T0]);
    // The late reading lands at 30_000, between those at 1000 and 61_000, and not at the end where
    // it was written.
    expect([...read.walk.pm25].slice(0, 3)).toEqual([10, 77, 2 ** 60]);
  });

  it("are not kept when a write came between their building and their keeping", async () => {
    const { recorder, db } = await stored(readings);
    const { built } = await readWalk(db, T0, now, now);
    // Adds a minute with a place to the second hour after `built` was read, so the stamps those
    // parts carry are no longer the record's.
    recorder.record(reading(T0 + HOUR_MS + 200_000, 1n, 55n, 1n), sensor, place(25.08));
    await recorder.flush();
    await keepWalkHours(db, built);
    // The stamps are checked hour by hour: the stale hour is left out without costing the two
    // others their columns. Storing it would waste space on columns no read could match.
    expect((await db.getAllKeys("walkHours")).map(([hour]) => hour)).toEqual([
      T0,
      T0 + 2 * HOUR_MS,
    ]);
    const read = await readWalk(db, T0, now, now);
    expect(read.built.map((hour) => hour.h)).toEqual([T0 + HOUR_MS]);
    expect([...read.walk.pm25]).toContain(55);
  });

  it("are made ready for the hours that are over and lack them, and replace stale ones", async () => {
    const { recorder, db } = await stored(readings);
    let pauses = 0;
    const pause = async () => {
      pauses += 1;
    };
    await prepareWalk(db, T0, now, T0 + 2 * HOUR_MS + 30_000, pause);
    // One pause for each hour made ready: the first two are over, the third is still going on.
    expect(pauses).toBe(2);
    expect((await db.getAllKeys("walkHours")).map(([hour]) => hour)).toEqual([T0, T0 + HOUR_MS]);
    recorder.record(reading(T0 + 50_000, 1n, 1n, 1n), sensor, place(25.07));
    await recorder.flush();
    await prepareWalk(db, T0, now, now, pause);
    // The first hour again, in place of its stale columns, and the last one now that it is over.
    expect(pauses).toBe(4);
    // The first hour is listed once, so its new columns took the place of the stale ones instead
    // of lying beside them.
    expect((await db.getAllKeys("walkHours")).map(([hour]) => hour)).toEqual([
      T0,
      T0 + HOUR_MS,
      T0 + 2 * HOUR_MS,
    ]);
    expect((await readWalk(db, T0, now, now)).built).toEqual([]);
  });

  it("are not made ready for an hour of more packs than a walk makes", async () => {
    // A pack a minute: two in the first and last hours, three in the second.
    const { db } = await stored([...readings, [HOUR_MS + T0 + 300_000, 9n, place(25.09)]]);
    // The last argument lowers the most packs an hour may have to 2. The limit is inclusive: hours
    // of two packs are made ready, the one of three is passed over.
    await prepareWalk(db, T0, now, now, async () => {}, 2);
    expect((await db.getAllKeys("walkHours")).map(([hour]) => hour)).toEqual([
      T0,
      T0 + 2 * HOUR_MS,
    ]);
    // The map still reads the second hour, from its packs.
    expect((await readWalk(db, T0, now, now)).built.map((part) => part.h)).toEqual([T0 + HOUR_MS]);
  });

  describe("kept by the recorder", () => {
    /** A recorder whose clock the test sets, each quiet moment the next task. */
    function recorderAt(factory: IDBFactory, clock: { now: number }) {
      return new IndexedDbRecorder({
        indexedDB: factory,
        storage: undefined,
        // Read from the object at each call, so a test moves the recorder's time by assigning
        // `now`.
        clock: () => clock.now,
        idle: () => new Promise((resolve) => setTimeout(resolve, 0)),
        diagnostics: { error: () => {}, warn: () => {} },
      });
    }
    // A key is one part of an hour, and a long hour may have several, hence the Set. Hours are
    // given as their distance from T0, so 0 is the first and a negative number lies before it.
    const keptHoursOf = async (db: RecordDatabase) =>
      [...new Set((await db.getAllKeys("walkHours")).map(([hour]) => hour))].map(
        (hour) => (hour - T0) / HOUR_MS,
      );

    it("as a write in a later hour finishes the one before, and not before", async () => {
      const clock = { now: T0 + 1000 };
      const recorder = recorderAt(new IDBFactory(), clock);
      recorder.record(reading(T0 + 1000, 1n, 10n, 1n), sensor, place(25.01));
      await recorder.flush();
      clock.now = T0 + 59 * 60_000;
      recorder.record(reading(clock.now, 1n, 11n, 1n), sensor, place(25.02));
      await recorder.flush();
      const db = (await recorder.database()) as RecordDatabase;
      // A write without a position, in the next hour, finishes it all the same.
      clock.now = T0 + HOUR_MS + 5000;
      recorder.record(reading(clock.now, 1n, 12n, 1n), sensor);
      await recorder.flush();
      // The columns are kept in a quiet moment after the write, which flush does not wait for, so
      // the test polls. Exactly [0] also shows that the hour just begun is not kept.
      await vi.waitFor(async () => expect(await keptHoursOf(db)).toEqual([0]));
      expect((await readWalk(db, T0, clock.now, clock.now)).built).toEqual([]);
      expect([...(await walkOf(db, T0, clock.now, clock.now)).pm25]).toEqual([10, 11]);
    });

    it("at start, once the trips are made: the last day's finished hours that lack them", async () => {
      // Shared by both recorders, so the second one opens what the first one stored, as after a
      // restart.
      const factory = new IDBFactory();
      const day = 24 * HOUR_MS;
      // An earlier run: an hour two days back, two recent hours, and the hour still going on.
      const clock = { now: T0 };
      const earlier = recorderAt(factory, clock);
      for (const [time, latitude] of [
        [T0 - 2 * day, 25.0],
        [T0 + 1000, 25.01],
        [T0 + HOUR_MS + 1000, 25.02],
        [T0 + 2 * HOUR_MS + 1000, 25.03],
      ] as const) {
        earlier.record(reading(time, 1n, 10n, 1n), sensor, place(latitude));
      }
      await earlier.flush();
      // Its first write kept nothing; the clock's hour did not change between its writes.
      const earlierDb = (await earlier.database()) as RecordDatabase;
      expect(await earlierDb.count("walkHours")).toBe(0);
      // The earlier run ends here; what follows is done by the second recorder on its own
      // connection.
      earlierDb.close();
      clock.now = T0 + 2 * HOUR_MS + 60_000;
      const recorder = recorderAt(factory, clock);
      await recorder.open();
      const db = (await recorder.database()) as RecordDatabase;
      // The hour two days back would appear as -48 and the current one as 2. Neither may be there:
      // one is older than the last day, the other is not over.
      await vi.waitFor(async () => expect(await keptHoursOf(db)).toEqual([0, 1]));
      // Trips come before the hours, so once the hours are kept there must be no trip work left.
      expect(await db.count("tripWork")).toBe(0);
    });
  });

  it("go with a clear, and with the oldest day when room is made", async () => {
    const day = 24 * HOUR_MS;
    const { recorder, db } = await stored([
      [T0 + 1000, 10n, place(25.01)],
      [T0 + 3 * day, 20n, place(25.02)],
    ]);
    // A day after the last reading, so both hours are over and get columns.
    const later = T0 + 4 * day;
    await keepWalkHours(db, (await readWalk(db, T0, later, later)).built);
    expect(await db.count("walkHours")).toBe(2);
    expect(await makeRoom(db)).toBe(true);
    expect((await db.getAllKeys("walkHours")).map(([hour]) => hour)).toEqual([T0 + 3 * day]);
    // The oldest day's reading is gone from the walk as well. Had only its columns been removed,
    // the read would have rebuilt the hour from its packs.
    expect([...(await walkOf(db, T0, later, later)).time]).toEqual([T0 + 3 * day]);
    await recorder.clear();
    expect(await db.count("walkHours")).toBe(0);
  });
});
