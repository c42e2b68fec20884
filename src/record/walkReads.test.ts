/*
 * Records readings with and without positions in an in-memory IndexedDB and checks what comes
 * back: the walk's columns, a range's figures and alerts, the exported files, and a database of
 * version 3 after its upgrade. Most tests start from `stored`, which records, flushes and then
 * hands back the recorder with its open database, so that a test can read through either. Each
 * call gets a factory of its own unless one is passed in, which keeps the tests' records apart;
 * the global IDBKeyRange that the reads use comes from the first import.
 */
import "fake-indexeddb/auto";
import { check } from "@placemarkio/check-geojson";
import { gpx } from "@tmcw/togeojson";
import { DOMParser } from "@xmldom/xmldom";
import { IDBFactory } from "fake-indexeddb";
import type { FeatureCollection } from "geojson";
import { openDB } from "idb";
import { describe, expect, it } from "vitest";
import { exportFile, readRange } from "./historyQueries";
import type { ReadingPlace } from "./reading";
import { IndexedDbRecorder } from "./readingRecorder";
import { RECORD_DATABASE, type RecordDatabase } from "./recordDatabase";
import { reading } from "./testSupport";
import { readWalk } from "./walkReads";

/**
 * A whole minute and a whole hour, so an offset below 60,000 stays in the first minute and the
 * edges tested below can be read off the numbers.
 */
const T0 = Date.UTC(2024, 2, 5, 6, 0, 0);
const sensor = { address: "00:11:22:33:44:55", name: "PM 感測器" };
const place = (latitude: number, accuracy = 8): ReadingPlace => ({
  latitude,
  longitude: 121.5,
  accuracy,
});

/** A recorder on a fresh database, its clock at `now`, that has stored what it was given. */
async function stored(
  readings: readonly [number, bigint, ReadingPlace | undefined][],
  alerts: readonly [number, string[]][] = [],
  factory = new IDBFactory(),
) {
  const recorder = new IndexedDbRecorder({
    indexedDB: factory,
    storage: undefined,
    clock: () => T0 + 3_600_000,
    diagnostics: { error: () => {}, warn: () => {} },
  });
  // Only the middle value varies, the PM2.5 one; the fixed 1n and 3n around it show that a triple
  // comes back in its order.
  for (const [time, pm25, where] of readings)
    recorder.record(reading(time, 1n, pm25, 3n), sensor, where);
  // Recording only hands the readings over; the flush is awaited so that they are in the database
  // before a test looks there.
  await recorder.flush();
  for (const [time, series] of alerts) recorder.recordAlert(time, series);
  const db = (await recorder.database()) as RecordDatabase;
  // The alerts are put in transactions of their own; this read comes after them.
  await db.getAll("alerts");
  return { recorder, db };
}

describe("a walk read back from the record", () => {
  it("gives the readings with a position, in time order, exact, and none of the others", async () => {
    // The second reading has no position and must not appear, the third has a value beyond 2^53,
    // and the fourth falls in the next minute.
    const { db } = await stored([
      [T0 + 1000, 10n, place(25.01)],
      [T0 + 2000, 40n, undefined],
      [T0 + 3000, 2n ** 60n, place(25.03, 12)],
      [T0 + 61_000, 20n, place(25.04)],
    ]);
    const walk = await readWalk(db, T0, T0 + 3_600_000);
    expect([...walk.time]).toEqual([T0 + 1000, T0 + 3000, T0 + 61_000]);
    expect([...walk.latitude]).toEqual([25.01, 25.03, 25.04]);
    expect([...walk.accuracy]).toEqual([8, 12, 8]);
    // Index 1 is the reading at T0 + 3000: the one at T0 + 2000 has no position and so takes no
    // index in the walk.
    expect(walk.values(1)).toEqual([1n, 2n ** 60n, 3n]);
    expect([...walk.pm25].slice(0, 1)).toEqual([10]);
    // Only the range: its edges inside a minute.
    const part = await readWalk(db, T0 + 2000, T0 + 60_999);
    // The range starts after T0 + 1000 and ends 1 ms before T0 + 61,000, so both minutes are
    // touched but only one placed reading lies inside.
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
    // Each reading's first value and its accuracy are its number in the order of recording, so the
    // expected 2, 1, 4, 3 tells which reading landed where.
    recorder.record(reading(T0 + 1000, 1n, 1n, 1n), sensor, place(25.1, 1));
    recorder.record(reading(T0 + 500, 2n, 2n, 2n), other, place(25.2, 2));
    recorder.record(reading(T0 + 3000, 3n, 3n, 3n), sensor, place(25.3, 3));
    recorder.record(reading(T0 + 2000, 4n, 4n, 4n), other, place(25.4, 4));
    await recorder.flush();

    const walk = await recorder.readWalk(T0, T0 + 60_000);
    expect([...walk.time]).toEqual([T0 + 500, T0 + 1000, T0 + 2000, T0 + 3000]);
    // The columns are filled separately, so each must be put in the same new order as the times; a
    // column left as it was would give 1, 3, 2, 4 or the like.
    expect([...walk.accuracy]).toEqual([2, 1, 4, 3]);
    // The exact values are looked up by pack and index in pack, which have to follow the sort as
    // well.
    expect([0, 1, 2, 3].map((i) => walk.values(i)[0])).toEqual([2n, 1n, 4n, 3n]);
  });

  it.each([
    ["the whole hour", T0, T0 + 3_600_000, true],
    ["a minute wholly inside with a place", T0 + 60_000, T0 + 180_000, true],
    ["an edge minute whose place is inside", T0 + 2500, T0 + 59_000, true],
    ["an edge minute whose place is outside", T0 + 1500, T0 + 2500, false],
    ["minutes without places", T0 + 120_000, T0 + 3_000_000, false],
  ])("tells whether %s has places", async (_case, from, to, placed) => {
    // The first minute holds a placed reading on either side of one without a place. From T0 +
    // 1500 to T0 + 2500 only the middle one is inside, so the minute's mark alone would give the
    // wrong answer; from T0 + 2500 the one at T0 + 3000 counts.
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
    // The second alert starts two hours after T0, beyond the hour that is read.
    expect(view.alerts).toEqual([T0 + 61_000]);
    expect(view.placed).toBe(true);
    await recorder.clear();
    // Counted in the stores themselves, so that rows a range read would pass over cannot stay
    // behind unnoticed.
    expect([await db.count("alerts"), await db.count("places"), await db.count("packs")]).toEqual([
      0, 0, 0,
    ]);
  });
});

describe("a walk exported", () => {
  // The reading without a position does not split the line: the placed ones around it are 2 s
  // apart. The first place has more digits than the files carry: latitude 25.0339639 is expected
  // as 25.033964 and accuracy 7.6 as 8.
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
    // Read by a GPX parser independent of the exporter, so the file is tested as another program
    // would see it. The cast bridges xmldom's document type and the DOM's.
    const collection = gpx(
      new DOMParser().parseFromString(text, "text/xml") as unknown as Document,
    );
    const line = collection.features[0]?.geometry;
    expect(line?.type).toBe("MultiLineString");
    // The type is tested again to narrow the geometry for TypeScript; any other geometry gives []
    // and fails the comparison below.
    const coordinates = line?.type === "MultiLineString" ? line.coordinates : [];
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
    expect(text).toContain(`<pm:pm2_5>${2n ** 60n}</pm:pm2_5>`);
    expect(text).toContain("<pm:accuracy_m>8</pm:accuracy_m>");
  });

  it("as GeoJSON: a point a reading with a position, valid, exact beyond 2^53", async () => {
    const { db } = await stored(walk);
    const outcome = await exportFile(db, "geojson", T0, T0 + 3_600_000, () => {});
    if (outcome.kind !== "file") throw new Error("no file");
    // `check` throws on GeoJSON that is not valid, so getting past this line is part of the test.
    const parsed = check(await outcome.file.text()) as FeatureCollection;
    expect(parsed.features.map((feature) => feature.geometry)).toEqual([
      { type: "Point", coordinates: [121.5, 25.033964] },
      { type: "Point", coordinates: [121.5, 25.04] },
      { type: "Point", coordinates: [121.5, 25.05] },
      { type: "Point", coordinates: [121.5, 25.06] },
    ]);
    // Small values stay JSON numbers, while 2^60 is expected as text, since JSON.parse turns a
    // number beyond 2^53 into the nearest double.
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
    // The old database and the recorder share this factory; with one each, the recorder would
    // start an empty record and no upgrade would be tested.
    const factory = new IDBFactory();
    // idb's openDB opens on the global factory.
    globalThis.indexedDB = factory;
    // As version 3 made it: its stores, a device and a pack of two readings.
    const old = await openDB(RECORD_DATABASE, 3, {
      upgrade(made) {
        made.createObjectStore("readings", { keyPath: ["t", "s"] });
        made.createObjectStore("packs", { keyPath: ["t", "s"] });
        made.createObjectStore("meta");
        made.createObjectStore("minutes", { keyPath: ["m", "w"] });
        made.createObjectStore("blocks", { keyPath: ["m", "w"] });
        const devices = made.createObjectStore("devices", { keyPath: "id", autoIncrement: true });
        devices.createIndex("byAddressAndName", ["address", "name"], { unique: true });
      },
    });
    // A pack without `y` gives readWalk nothing, so these two readings count in the range's
    // figures but not in its walk.
    const pack = { t: T0, s: 1, l: T0 + 1000, d: 1, o: [0, 1000], v: "1,2,3;4,5,6" };
    await old.put("devices", { id: 1, ...sensor });
    await old.put("packs", pack);
    // An open connection of the older version would block the upgrade that the recorder's opening
    // starts.
    old.close();

    const { db } = await stored([[T0 + 120_000, 7n, place(25.1)]], [], factory);
    expect(db.version).toBe(4);
    expect(await db.get("packs", [T0, 1])).toEqual(pack);
    expect(await db.getAll("devices")).toEqual([{ id: 1, ...sensor }]);
    const view = await readRange(db, "readings", T0, T0 + 3_600_000);
    // The two readings of the old pack and the one recorded after the upgrade.
    expect(view.stats?.count).toBe(3);
    expect([...(await readWalk(db, T0, T0 + 3_600_000)).time]).toEqual([T0 + 120_000]);
  });
});
