/*
 * Checks the fold of readings into trips against oracleTrips, which is given the same readings, on
 * worked cases and on generated records. Readings go through a TripSplitter, its states are
 * reduced to the shape both sides share, and the two lists are compared. Cases with a known answer
 * also pin the numbers themselves, so agreement alone does not pass them. Some go on through
 * storedTrip to summaryOf, and the last test stores a trip partway and loads it back to go on.
 * Order matters: the splitter needs each device's readings by time.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type OracleReading, type OracleTrip, oracleTrips } from "../testing/tripSupport";
import { copyTrip, TripSplitter, type TripState } from "./tripFold";
import { loadedTrip, storedTrip } from "./tripRecords";
import { summaryOf } from "./tripSummary";

const T0 = Date.UTC(2024, 2, 5, 8, 0, 0);
const S = 1000;
const MIN = 60 * S;

/**
 * A reading `seconds` after T0. PM10 is twice PM2.5 unless given, so mixing up the two series
 * changes the sums; the fold's sums do not use the first value.
 */
const at = (
  seconds: number,
  pm25: bigint,
  extra: Partial<OracleReading> & { pm10?: bigint } = {},
): OracleReading => ({
  device: extra.device ?? 1,
  time: T0 + seconds * S,
  values: [0n, pm25, extra.pm10 ?? pm25 * 2n],
  ...(extra.place === undefined ? {} : { place: extra.place }),
});
const place = (latitude: number, longitude: number, accuracy = 5) => ({
  latitude,
  longitude,
  accuracy,
});

/**
 * Leaves out lastValues and lastFix, which the fold holds only for adding the next reading. The
 * arrays are copied, but `bounds` stays the state's own object.
 */
const asOracle = (device: number, state: TripState): OracleTrip => ({
  device,
  first: state.first,
  last: state.last,
  count: state.count,
  weight: state.weight,
  weighted: [...state.weighted],
  plain: [...state.plain],
  highest: state.highest.map((h) => ({ ...h })),
  bands: [...state.bands],
  distance: state.distance,
  bounds: state.bounds,
});

/** The fold's trips of the readings, given to it in time order as the record hands them over. */
function foldedTrips(readings: readonly OracleReading[]): OracleTrip[] {
  const splitter = new TripSplitter<number>();
  // Sorts a copy. The sort is stable, so readings at one moment keep their given order, and the
  // last of them is the one that counts until the next reading.
  for (const r of [...readings].sort((a, b) => a.time - b.time)) splitter.add(r.device, r);
  // all() lists ended trips before open ones, which with two devices need not be by time. Start,
  // then device, settles the order, as no two trips of one device start together.
  return splitter
    .all()
    .map(({ device, state }) => asOracle(device, state))
    .sort((a, b) => a.first - b.first || a.device - b.device);
}

/**
 * Floating-point sums can differ in their last bits, so distances are compared to a millionth of a
 * metre; the rest must match exactly.
 */
function expectSameTrips(actual: OracleTrip[], expected: OracleTrip[]): void {
  const rounded = (trips: OracleTrip[]) =>
    trips.map((trip) => ({ ...trip, distance: Math.round(trip.distance * 1e6) / 1e6 }));
  expect(rounded(actual)).toEqual(rounded(expected));
}

describe("trips against a plain reading of them", () => {
  // One reading a second, its value cycling through pm25, pm25 + 1 and pm25 + 2. walk(0, 3) ends
  // at second 2, so walk(2 + 301, 3) begins after a pause of 301 s.
  const walk = (from: number, count: number, pm25 = 10n) =>
    Array.from({ length: count }, (_, i) => at(from + i, pm25 + BigInt(i % 3)));
  // Only a pause above 300 s splits. The reading at second 242 turns a pause of 480 s into two of
  // 240 s, so all of them stay one trip.
  it.each([
    ["a pause of 4:59 keeps one trip", [...walk(0, 3), ...walk(2 + 299, 3)], 1],
    ["a pause of exactly 5:00 keeps one trip", [...walk(0, 3), ...walk(2 + 300, 3)], 1],
    ["a pause of 5:01 makes two", [...walk(0, 3), ...walk(2 + 301, 3)], 2],
    [
      "two devices at the same time make two trips side by side",
      [
        ...walk(0, 5),
        ...walk(0, 5, 40n).map((r) => ({ ...r, device: 2 })),
        at(2, 12n, { device: 2 }),
      ],
      2,
    ],
    [
      "a reading in the middle of a long pause joins the trips around it",
      [...walk(0, 3), at(2 + 240, 20n), ...walk(2 + 480, 3)],
      1,
    ],
    ["the same pause without it makes two", [...walk(0, 3), ...walk(2 + 480, 3)], 2],
    ["one reading is a trip", [at(0, 7n)], 1],
    ["readings at one moment", [at(0, 7n), at(0, 40n), at(0, 3n)], 1],
  ])("%s", (_, readings, count) => {
    const trips = foldedTrips(readings);
    expect(trips).toHaveLength(count);
    expectSameTrips(trips, oracleTrips(readings));
  });

  it("weights each reading by the time until the next, at most 10 s", () => {
    // Counted: 1 s, 10 s (of a 30 s pause), 1 s; the last counts nothing.
    const readings = [at(0, 10n), at(1, 20n), at(31, 40n), at(32, 1000n)];
    const [trip] = foldedTrips(readings) as [OracleTrip];
    expect(trip.weight).toBe(12 * S);
    expect(trip.weighted[0]).toBe(10n * 1000n + 20n * 10_000n + 40n * 1000n);
    const stored = storedTrip(fold(readings), { id: 1, address: "", name: "" }, {}, 1);
    // (10·1 + 20·10 + 40·1) / 12 = 20.833…; the outlier at the end counts for nothing.
    expect(summaryOf(stored, 0).pm25.mean).toBeCloseTo(20.833, 3);
    // The last reading has no weight in the mean, yet it can still be the highest.
    expect(summaryOf(stored, 0).pm25.highest).toBe(1000n);
  });

  it("takes the plain mean where no reading counts a time", () => {
    const stored = storedTrip(
      fold([at(0, 7n), at(0, 40n)]),
      { id: 1, address: "", name: "" },
      {},
      1,
    );
    // No time passes between the two, so the weight is 0 and the plain sum is used: (7 + 40) / 2.
    expect(summaryOf(stored, 0).pm25.mean).toBe(23.5);
  });

  it("counts the minutes of each PM2.5 band the same way, and 0 in none", () => {
    // 14 良好, 15 and 34 一般, 35 差, 0 no data: a minute each, by readings 6 s apart.
    const values = [14n, 15n, 34n, 35n, 0n, 14n];
    // Each minute's tenth reading, at second 54, counts the 6 s up to the next minute's first. The
    // final minute has no next, so it counts 9 · 6 = 54 s.
    const readings = values.flatMap((value, minute) =>
      Array.from({ length: 10 }, (_, i) => at(minute * 60 + i * 6, value)),
    );
    const [trip] = foldedTrips(readings) as [OracleTrip];
    expect(trip.bands).toEqual([MIN + 54 * S, 2 * MIN, MIN]);
    expectSameTrips([trip], oracleTrips(readings));
    const summary = summaryOf(
      storedTrip(fold(readings), { id: 1, address: "", name: "" }, {}, 1),
      0,
    );
    expect(summary.bandMinutes).toEqual({ good: 1 + 54 / 60, moderate: 2, poor: 1 });
  });

  // On the fold's sphere 0.001° of latitude is 6371008.8 · π / 180 / 1000 = 111.195 m. After the
  // jump of 10.001 s the later fix is still kept, so the next one, 1 s on, adds its leg. A fix
  // left out does not replace the last one: the leg then runs from second 0 to second 6, within
  // the 10 s allowed.
  it.each([
    [
      "adds the way between fixes up to 10 s apart",
      [
        at(0, 5n, { place: place(25, 121) }),
        at(10, 5n, { place: place(25.001, 121) }),
        at(20, 5n, { place: place(25.002, 121) }),
      ],
      2 * 111.195,
    ],
    [
      "skips a jump between fixes 10.001 s apart",
      [
        at(0, 5n, { place: place(25, 121) }),
        { ...at(10, 5n, { place: place(25.001, 121) }), time: T0 + 10_001 },
        { ...at(11, 5n, { place: place(25.002, 121) }), time: T0 + 11_001 },
      ],
      111.195,
    ],
    [
      "leaves out a fix worse than 50 m, and goes on from the one before it",
      [
        at(0, 5n, { place: place(25, 121) }),
        at(3, 5n, { place: place(25.05, 121, 50.1) }),
        at(6, 5n, { place: place(25.001, 121, 50) }),
      ],
      111.195,
    ],
    [
      "leaves out a fix whose accuracy was not kept",
      [
        at(0, 5n, { place: place(25, 121) }),
        at(3, 5n, { place: place(25.05, 121, Number.NaN) }),
        at(6, 5n, { place: place(25.001, 121) }),
      ],
      111.195,
    ],
    [
      "bridges readings without a position",
      [at(0, 5n, { place: place(25, 121) }), at(4, 5n), at(8, 5n, { place: place(25.001, 121) })],
      111.195,
    ],
  ])("%s", (_, readings, metres) => {
    const [trip] = foldedTrips(readings) as [OracleTrip];
    expect(trip.distance).toBeCloseTo(metres, 2);
    expectSameTrips([trip], oracleTrips(readings));
  });

  it("bounds every position, however inaccurate", () => {
    // The 900 m fix is too poor for the distance but still widens the bounds; the reading without
    // a place leaves them alone.
    const readings = [
      at(0, 5n, { place: place(25, 121) }),
      at(1, 5n, { place: place(24.9, 121.2, 900) }),
      at(2, 5n),
    ];
    expect(foldedTrips(readings)[0]?.bounds).toEqual({
      south: 24.9,
      west: 121,
      north: 25,
      east: 121.2,
    });
  });
});

/**
 * The first trip only, from readings already in time order: nothing is sorted here, and an empty
 * list would give undefined despite the cast.
 */
function fold(readings: readonly OracleReading[]): TripState {
  const splitter = new TripSplitter<number>();
  for (const r of readings) splitter.add(r.device, r);
  return splitter.all()[0]?.state as TripState;
}

// Pauses around five minutes and ten seconds, values across the bands and far beyond 2^53,
// positions now and then, some of them poor.
const step = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0, max: 3000 }) },
  { weight: 2, arbitrary: fc.constantFrom(9_999, 10_000, 10_001, 299_999, 300_000, 300_001) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 900_000 }) },
);
/**
 * 9007199254740993 is 2^53 + 1, which a double cannot hold, so a detour through Number would show.
 * Repeated constants also bring ties for the highest, which the earlier reading keeps.
 */
const value = fc.oneof(
  fc.bigInt({ min: -2n, max: 60n }),
  fc.constantFrom(0n, 9007199254740993n, 2n ** 70n),
);
/**
 * Accuracies fall on both sides of the 50 m limit, or are NaN.
 */
const fix = fc.option(
  fc.record({
    latitude: fc.double({ min: 24.9, max: 25.1, noNaN: true }),
    longitude: fc.double({ min: 121.4, max: 121.6, noNaN: true }),
    accuracy: fc.oneof(fc.double({ min: 0, max: 80, noNaN: true }), fc.constant(Number.NaN)),
  }),
  { nil: undefined },
);
const readingsOf = fc
  .array(fc.tuple(fc.integer({ min: 1, max: 2 }), step, value, value, fix), { maxLength: 120 })
  .map((steps) => {
    // One clock per device: gaps add up within a device, so its own readings are in order while
    // the list as a whole may not be.
    const clocks = new Map<number, number>();
    return steps.map(([device, gap, pm25, pm10, place]): OracleReading => {
      const time = (clocks.get(device) ?? T0) + gap;
      clocks.set(device, time);
      return {
        device,
        time,
        values: [0n, pm25, pm10],
        ...(place === undefined ? {} : { place }),
      };
    });
  });

describe("the fold against the plain reading, on any record", () => {
  it("agrees on every trip", () => {
    fc.assert(
      fc.property(readingsOf, (readings) => {
        expectSameTrips(foldedTrips(readings), oracleTrips(readings));
      }),
    );
  });

  it("carries on from a stored trip as if it had never stopped", () => {
    const device = { id: 1, address: "00:11", name: "感測器" };
    fc.assert(
      fc.property(readingsOf, fc.nat(), (readings, cut) => {
        const own = readings.filter((r) => r.device === 1);
        // With no readings the remainder would be NaN. Otherwise the cut is at most length - 1, so
        // `rest` gets at least one reading, and `first` may get none.
        const at = own.length === 0 ? 0 : cut % own.length;
        const whole = new TripSplitter<number>();
        for (const r of own) whole.add(1, r);
        const first = new TripSplitter<number>();
        for (const r of own.slice(0, at)) first.add(1, r);
        // As a write stores what it has, and the next write loads it back to go on.
        const open = new Map(
          [...first.open].map(([d, state]) => [
            d,
            loadedTrip(storedTrip(copyTrip(state), device, {}, 1)),
          ]),
        );
        const rest = new TripSplitter<number>(open);
        for (const r of own.slice(at)) rest.add(1, r);
        // Names and stamp are fixed, so only the folded states can differ.
        const states = (splitter: TripSplitter<number>) =>
          splitter.all().map(({ state }) => storedTrip(state, device, {}, 1));
        // The trip open at the cut is carried into `rest`, so only the closed ones are taken from
        // `first`, or it would appear twice. With trips A, B, C and a cut inside B, `first` gives
        // A and `rest` gives B and C.
        expect([...states(first).slice(0, first.closed.length), ...states(rest)]).toEqual(
          states(whole),
        );
      }),
    );
  });
});
