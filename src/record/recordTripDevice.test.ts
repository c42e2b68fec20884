/*
 * Checks that reads given a trip's id return that trip's device alone, although a second device
 * recorded at the very same milliseconds. Both devices send constant values from places a degree
 * apart, so a reading that strays into the wrong trip shows up in a count, a latitude, a maximum
 * or the exported text. The walk, the chart figures and the exports are each tried on a fresh
 * record. Reads without a trip id serve as the contrast and must hold both devices' 360 readings.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IndexedDbRecorder } from "./readingRecorder";
import type { ReadingDevice, RecordDatabase, WalkHour } from "./stored";
import { reading, tripsMade } from "./testing/recordSupport";
import type { TripSummary } from "./trips";

const T0 = Date.UTC(2024, 2, 5, 8, 0, 0);
const HOUR_MS = 3_600_000;
const A: ReadingDevice = { address: "00:11:22:33:44:55", name: "PM 感測器" };
const B: ReadingDevice = { address: "66:77:88:99:AA:BB", name: "第二台" };
/** Three minutes of both devices at every second, A in the north with PM2.5 10, B south with 90. */
const SECONDS = Array.from({ length: 180 }, (_, s) => s);

async function twoDevicesAtOnce() {
  // Two hours past T0, so the hour holding the readings is over: prepareWalk keeps columns for
  // finished hours only.
  let now = T0 + 2 * HOUR_MS;
  const recorder = new IndexedDbRecorder({
    indexedDB: new IDBFactory(),
    storage: undefined,
    clock: () => now,
    // Quiet moments come at once, so keeping the columns does not wait for a browser to fall idle.
    idle: () => Promise.resolve(),
    diagnostics: { error: () => {}, warn: () => {} },
  });
  for (const s of SECONDS) {
    const time = T0 + s * 1000;
    recorder.record(reading(time, 1n, 10n, 13n), A, {
      latitude: 25,
      longitude: 121.5,
      accuracy: 5,
    });
    recorder.record(reading(time, 1n, 90n, 93n), B, {
      latitude: 24,
      longitude: 120.5,
      accuracy: 5,
    });
  }
  await recorder.flush();
  const trips = await tripsMade(recorder, 2);
  // Both trips cover the same time, so their place in the list cannot tell them apart; the address
  // can.
  const tripOf = (device: ReadingDevice) =>
    trips.find((trip) => trip.device.address === device.address) as TripSummary;
  const db = (await recorder.database()) as RecordDatabase;
  return {
    recorder,
    db,
    a: tripOf(A),
    b: tripOf(B),
    setNow: (time: number) => {
      now = time;
    },
  };
}

/** The latitudes of a trip's walk, as a set: one device's is one latitude. */
async function latitudesOf(
  recorder: IndexedDbRecorder,
  trip: TripSummary | undefined,
  span: TripSummary,
) {
  // Without a trip the id is undefined and the walk is read for the whole range, whichever device
  // recorded it.
  const walk = await recorder.readWalk(span.first, span.last, trip?.id);
  // The length catches points lost or doubled, which a set of latitudes would hide.
  return { length: walk.length, latitudes: new Set([...walk.latitude].map(Math.round)) };
}

describe("a trip's reads where two devices recorded over the same minutes", () => {
  it("give the trip's walk of its own device only, from the packs and from kept columns alike", async () => {
    const { recorder, db, a, b } = await twoDevicesAtOnce();
    const expectWalks = async () => {
      expect(await latitudesOf(recorder, a, a)).toEqual({ length: 180, latitudes: new Set([25]) });
      expect(await latitudesOf(recorder, b, a)).toEqual({ length: 180, latitudes: new Set([24]) });
      // The range screen's walk holds both.
      expect(await latitudesOf(recorder, undefined, a)).toEqual({
        length: 360,
        latitudes: new Set([24, 25]),
      });
    };
    await expectWalks();
    // The hour's columns kept: one part holding both devices' readings.
    await recorder.prepareWalk(a.first, a.last);
    const kept = await db.getAll("walkHours");
    // Without these two checks the next round of walks could pass with no shared part ever having
    // been kept.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.some((part) => part.ds !== undefined)).toBe(true);
    await expectWalks();
    // Columns kept before they said whose readings they hold: the hour is built anew.
    const tx = db.transaction("walkHours", "readwrite");
    for (const part of kept) {
      const { d: _d, ds: _ds, ...unknown } = part;
      void tx.store.put(unknown as WalkHour);
    }
    // Waits for all the puts to commit, so the walks below read the rewritten parts.
    await tx.done;
    await expectWalks();
  });

  it("give the trip's chart and figures of its own device only", async () => {
    const { recorder, a, b } = await twoDevicesAtOnce();
    for (const [trip, highest] of [
      [a, 10n],
      [b, 90n],
    ] as const) {
      const { stats, chart } = await recorder.readRange("readings", a.first, a.last, trip.id);
      // For B a mix would still show a maximum of 90, so there the count gives it away: 360
      // instead of 180.
      expect(stats?.count).toBe(180);
      expect(stats?.series[1].max).toBe(highest);
      expect(stats?.series[1].latest).toBe(highest);
      expect(chart).not.toBeNull();
    }
    // The range screen's figures hold both.
    expect((await recorder.readRange("readings", a.first, a.last))?.stats?.count).toBe(360);
  });

  it.each(["csv", "gpx", "geojson"] as const)(
    "export as %s the trip's own device's readings only",
    async (format) => {
      const { recorder, a } = await twoDevicesAtOnce();
      const outcome = await recorder.exportRange(
        format,
        a.first,
        a.last,
        () => {},
        undefined,
        undefined,
        a.id,
      );
      if (outcome?.kind !== "file") throw new Error("no file");
      const text = await outcome.file.text();
      // The CSV is told apart by device address, the other two formats by the longitude where each
      // device stood.
      expect(text).toContain(format === "csv" ? A.address : "121.5");
      expect(text).not.toContain(format === "csv" ? B.address : "120.5");
      // One header line and 180 readings make 181; trimming keeps a final line break from counting
      // as another line.
      if (format === "csv") expect(text.trim().split("\n")).toHaveLength(181);
    },
  );
});
