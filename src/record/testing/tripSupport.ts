// A plain reading of what a trip is, for the trips' tests to check the fold and the kept
// summaries against: readings grouped by device, sorted, cut at the pauses, and each figure
// worked out from the whole list of a trip's readings at once, with no state carried along.
import type { ReadingPlace, RecordDatabase, StoredTrip, Triple } from "../stored";
import { decodeValues, entriesOf } from "../stored";

export interface OracleReading {
  device: number;
  time: number;
  values: Triple<bigint>;
  place?: ReadingPlace;
}

export interface OracleTrip {
  device: number;
  first: number;
  last: number;
  count: number;
  weight: number;
  /** PM2.5 and PM10.0, value × ms, summed. */
  weighted: [bigint, bigint];
  plain: [bigint, bigint];
  highest: { value: bigint; time: number; place: { latitude: number; longitude: number } | null }[];
  /** ms in 良好, 一般, 差. */
  bands: [number, number, number];
  distance: number;
  bounds: { south: number; west: number; north: number; east: number } | null;
}

const FIVE_MINUTES = 300_000;
const TEN_SECONDS = 10_000;

/** Great-circle metres by the atan2 form of Vincenty's formula on a sphere: not the fold's haversine. */
export function sphereMetres(a: ReadingPlace, b: ReadingPlace): number {
  const rad = Math.PI / 180;
  const [f1, f2] = [a.latitude * rad, b.latitude * rad];
  const dl = (b.longitude - a.longitude) * rad;
  const y = Math.hypot(
    Math.cos(f2) * Math.sin(dl),
    Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl),
  );
  const x = Math.sin(f1) * Math.sin(f2) + Math.cos(f1) * Math.cos(f2) * Math.cos(dl);
  return 6_371_008.8 * Math.atan2(y, x);
}

function bandOf(pm25: bigint): number {
  if (pm25 === 0n) return -1;
  if (pm25 < 15n) return 0;
  if (pm25 < 35n) return 1;
  return 2;
}

function tripOf(readings: readonly OracleReading[]): OracleTrip {
  const first = readings[0] as OracleReading;
  const last = readings[readings.length - 1] as OracleReading;
  const counted = readings.map((r, i) => {
    const next = readings[i + 1];
    return next === undefined ? 0 : Math.min(next.time - r.time, TEN_SECONDS);
  });
  const highestOf = (series: 1 | 2) => {
    let best = first;
    for (const r of readings) if (r.values[series] > best.values[series]) best = r;
    return {
      value: best.values[series],
      time: best.time,
      place:
        best.place === undefined
          ? null
          : { latitude: best.place.latitude, longitude: best.place.longitude },
    };
  };
  const bands: [number, number, number] = [0, 0, 0];
  readings.forEach((r, i) => {
    const band = bandOf(r.values[1]);
    if (band >= 0) bands[band] = (bands[band] as number) + (counted[i] as number);
  });
  const good = readings.filter(
    (r) => r.place !== undefined && r.place.accuracy <= 50,
  ) as (OracleReading & { place: ReadingPlace })[];
  let distance = 0;
  for (let i = 1; i < good.length; i += 1) {
    const [a, b] = [good[i - 1], good[i]] as [(typeof good)[0], (typeof good)[0]];
    if (b.time - a.time <= TEN_SECONDS) distance += sphereMetres(a.place, b.place);
  }
  const placed = readings.flatMap((r) => (r.place === undefined ? [] : [r.place]));
  const sum = (pick: (r: OracleReading, i: number) => bigint) =>
    readings.reduce((total, r, i) => total + pick(r, i), 0n);
  return {
    device: first.device,
    first: first.time,
    last: last.time,
    count: readings.length,
    weight: counted.reduce((a, b) => a + b, 0),
    weighted: [
      sum((r, i) => r.values[1] * BigInt(counted[i] as number)),
      sum((r, i) => r.values[2] * BigInt(counted[i] as number)),
    ],
    plain: [sum((r) => r.values[1]), sum((r) => r.values[2])],
    highest: [highestOf(1), highestOf(2)],
    bands,
    distance,
    bounds:
      placed.length === 0
        ? null
        : {
            south: Math.min(...placed.map((p) => p.latitude)),
            west: Math.min(...placed.map((p) => p.longitude)),
            north: Math.max(...placed.map((p) => p.latitude)),
            east: Math.max(...placed.map((p) => p.longitude)),
          },
  };
}

/**
 * The trips of readings given in any order: each device's readings sorted by time (stably, so
 * that of readings at one moment the one given first stays first), cut where two in a row are
 * more than five minutes apart. Ordered by first reading, then device.
 */
export function oracleTrips(readings: readonly OracleReading[]): OracleTrip[] {
  const devices = [...new Set(readings.map((r) => r.device))];
  const trips: OracleTrip[] = [];
  for (const device of devices) {
    const own = readings.filter((r) => r.device === device).sort((a, b) => a.time - b.time);
    let start = 0;
    for (let i = 1; i <= own.length; i += 1) {
      const gap =
        i < own.length
          ? (own[i] as OracleReading).time - (own[i - 1] as OracleReading).time
          : Infinity;
      if (gap > FIVE_MINUTES) {
        trips.push(tripOf(own.slice(start, i)));
        start = i;
      }
    }
  }
  return trips.sort((a, b) => a.first - b.first || a.device - b.device);
}

/** Every stored reading with its device and place, packs and older records alike, as stored. */
export async function storedTripReadings(db: RecordDatabase): Promise<OracleReading[]> {
  const tx = db.transaction(["packs", "readings"]);
  const [packs, older] = await Promise.all([
    tx.objectStore("packs").getAll(),
    tx.objectStore("readings").getAll(),
  ]);
  const readings: OracleReading[] = older.map((row) => ({
    device: row.d,
    time: row.t,
    values: decodeValues(row.v),
  }));
  for (const pack of packs) {
    for (const entry of entriesOf(pack)) {
      readings.push({
        device: entry.device,
        time: entry.time,
        values: decodeValues(entry.text),
        ...(entry.fix === undefined ? {} : { place: entry.fix }),
      });
    }
  }
  return readings;
}

/** A kept summary in the plain reading's terms. */
export function oracleFormOf(trip: StoredTrip): OracleTrip {
  const [w25 = "0", w10 = "0", p25 = "0", p10 = "0"] = trip.sums.split(",");
  const [south = 0, west = 0, north = 0, east = 0] = trip.bounds ?? [];
  return {
    device: trip.device,
    first: trip.first,
    last: trip.last,
    count: trip.count,
    weight: trip.weight,
    weighted: [BigInt(w25), BigInt(w10)],
    plain: [BigInt(p25), BigInt(p10)],
    highest: trip.highest.map(({ value, time, latitude, longitude }) => ({
      value: BigInt(value),
      time,
      place: latitude === null || longitude === null ? null : { latitude, longitude },
    })),
    bands: [...trip.bands],
    distance: trip.distance,
    bounds: trip.bounds === null ? null : { south, west, north, east },
  };
}

/** Distances to the micrometre: the fold adds them up in another order than the plain reading. */
export const roundedDistances = (trips: readonly OracleTrip[]): OracleTrip[] =>
  trips.map((trip) => ({ ...trip, distance: Math.round(trip.distance * 1e6) / 1e6 }));

/** The kept summaries beside those the plain reading makes of the stored readings. */
export async function keptAndBuiltTrips(
  db: RecordDatabase,
): Promise<{ kept: OracleTrip[]; built: OracleTrip[] }> {
  const kept = (await db.getAll("trips"))
    .map(oracleFormOf)
    .sort((a, b) => a.first - b.first || a.device - b.device);
  return {
    kept: roundedDistances(kept),
    built: roundedDistances(oracleTrips(await storedTripReadings(db))),
  };
}
