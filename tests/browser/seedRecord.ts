import type { Page } from "playwright-core";

/**
 * Fills the app's record database straight from the page, for the big cases that lines through
 * the simulated sensor would take hours to make. It runs inside the page (page.evaluate), so it
 * stands alone; it makes the stores the way the app's version 6 (or 5, 4, or 3) does, and fails
 * loudly if they were made differently.
 */
export interface SeedOptions {
  /** Epoch ms of the newest reading. */
  now: number;
  /** Raw readings, evenly spaced at `perSecond`, ending at `now`. */
  readings: number;
  /** Readings a second; one unless told. */
  perSecond?: number;
  /** Days of minute aggregates before the raw readings, without raw readings of their own. */
  minuteDays?: number;
  /** Every raw reading with a position on a walk (seededPlace), as versions 4 and 5 keep it. */
  walk?: boolean;
  /**
   * The record's version to write: 6, the current one, unless told; 5 had no trips (6 makes
   * them at idle, as it does here: the seed leaves every reading as trips still to be made) and
   * wrote packs without their summaries, 4 no hours' columns (5 builds them as the map reads), 3
   * no positions.
   */
  version?: 3 | 4 | 5 | 6;
}

/** A loop of a few hundred metres around a square in Taipei, once an hour: where reading t was. */
export function seededPlace(t: number): { latitude: number; longitude: number; accuracy: number } {
  const turn = ((t % 3_600_000) / 3_600_000) * 2 * Math.PI;
  return {
    latitude: 25.0339 + 0.003 * Math.sin(turn) + 0.0004 * Math.sin(turn * 9),
    longitude: 121.5645 + 0.004 * Math.cos(turn),
    accuracy: 5 + Math.round(((t / 1000) % 17) * 10) / 10,
  };
}

/** The seeded device, as the export names it. */
export const SEEDED_DEVICE = { address: "00:11:22:33:44:55", name: "PM 感測器" } as const;

/** A smooth day with a few peaks, the same on every run: the seeded values at a moment. */
export function seededValues(t: number): [number, number, number] {
  const phase = (t / 3_600_000) * Math.PI;
  const pm25 = Math.round(
    18 + 14 * Math.sin(phase / 3) + 9 * Math.max(0, Math.sin(phase * 2.3)) ** 8 * 4,
  );
  return [Math.round(pm25 * 0.7), pm25, Math.round(pm25 * 1.6 + 8)];
}

/** When the i-th of `readings` seeded readings came. */
export function seededTime(options: SeedOptions, i: number): number {
  const perSecond = options.perSecond ?? 1;
  return options.now - Math.floor(((options.readings - 1 - i) * 1000) / perSecond);
}

/** Runs in the page: every helper it uses comes as an argument. */
export async function seedDay(
  options: SeedOptions,
  valuesAt: typeof seededValues,
  timeOf: typeof seededTime,
  device: typeof SEEDED_DEVICE,
  placeAt: typeof seededPlace,
): Promise<void> {
  const { readings, minuteDays = 0, walk = false, version = 6 } = options;
  if (walk && version < 4) throw new Error("version 3 kept no positions");
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Version 3 made these stores; version 4 adds the minutes with places, and the alerts; 5 the
    // hours' columns for the map. Version 6 makes no store.
    const request = indexedDB.open("brizzle-record", version);
    request.onupgradeneeded = () => {
      const made = request.result;
      made.createObjectStore("readings", { keyPath: ["t", "s"] });
      made.createObjectStore("packs", { keyPath: ["t", "s"] });
      made.createObjectStore("meta");
      made.createObjectStore("minutes", { keyPath: ["m", "w"] });
      made.createObjectStore("blocks", { keyPath: ["m", "w"] });
      const devices = made.createObjectStore("devices", { keyPath: "id", autoIncrement: true });
      devices.createIndex("byAddressAndName", ["address", "name"], { unique: true });
      if (version >= 4) {
        made.createObjectStore("places");
        made.createObjectStore("alerts", { keyPath: ["t", "s"] });
      }
      if (version >= 5) made.createObjectStore("walkHours", { keyPath: ["h", "stamps", "part"] });
      if (version >= 6) {
        const trips = made.createObjectStore("trips", { keyPath: ["device", "first"] });
        trips.createIndex("byFirst", "first");
        trips.createIndex("byLast", "last");
        made.createObjectStore("tripWork");
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const done = (tx: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
  const first = db.transaction("devices", "readwrite");
  first.objectStore("devices").put({ id: 1, ...device });
  await done(first);

  const minute = (t: number) => Math.floor(t / 60_000) * 60_000;
  const start = timeOf(options, 0);
  const minutes = new Map<
    number,
    { n: number; f: number; l: number; min: number[]; max: number[]; sum: number[]; mt: number[] }
  >();
  const add = (t: number, v: number[]) => {
    const m = minute(t);
    const a = minutes.get(m);
    if (a === undefined) {
      minutes.set(m, { n: 1, f: t, l: t, min: [...v], max: [...v], sum: [...v], mt: [t, t, t] });
      return;
    }
    a.n += 1;
    a.l = t;
    v.forEach((x, i) => {
      a.min[i] = Math.min(a.min[i] as number, x);
      // In time order: the first to reach the highest is the one kept.
      if (x > (a.max[i] as number)) {
        a.max[i] = x;
        a.mt[i] = t;
      }
      a.sum[i] = (a.sum[i] as number) + x;
    });
  };
  // The readings of each minute as packs of up to a thousand, as a run of the app writes them.
  const PACK_LIMIT = 1000;
  const PAGE = 20_000;
  type Pack = {
    t: number;
    s: number;
    l: number;
    d: number;
    o: number[];
    v: string;
    y?: number[];
    x?: number[];
    a?: number[];
    z?: number[];
  };
  // Version 6 keeps a summary with a pack of a hundred readings or more.
  const summed = (pack: Pack): Pack => {
    if (pack.o.length >= 100) return pack;
    const { z: _summary, ...without } = pack;
    return without;
  };
  for (let i = 0; i < readings; i += PAGE) {
    const tx = db.transaction(walk ? ["packs", "places"] : ["packs"], "readwrite");
    const store = tx.objectStore("packs");
    let pack: Pack | null = null;
    for (let j = i; j < Math.min(readings, i + PAGE); j += 1) {
      const t = timeOf(options, j);
      const v = valuesAt(t);
      if (pack === null || minute(pack.t) !== minute(t) || pack.o.length === PACK_LIMIT) {
        if (pack !== null) store.put(summed(pack));
        pack = walk
          ? { t, s: j, l: t, d: 1, o: [], v: "", y: [], x: [], a: [] }
          : { t, s: j, l: t, d: 1, o: [], v: "" };
        // Version 6's summary: each series' lowest, highest, sum, and its first highest's index.
        if (version >= 6) pack.z = [...v, ...v, 0, 0, 0, 0, 0, 0];
        if (walk) tx.objectStore("places").put(minute(t), minute(t));
      }
      pack.o.push(t - pack.t);
      pack.v += `${pack.v === "" ? "" : ";"}${v.join(",")}`;
      pack.l = t;
      const z = pack.z;
      if (z !== undefined) {
        v.forEach((x, i) => {
          z[i] = Math.min(z[i] as number, x);
          if (x > (z[3 + i] as number)) {
            z[3 + i] = x;
            z[9 + i] = (pack as Pack).o.length - 1;
          }
          z[6 + i] = (z[6 + i] as number) + x;
        });
      }
      if (walk) {
        const place = placeAt(t);
        pack.y?.push(place.latitude);
        pack.x?.push(place.longitude);
        pack.a?.push(place.accuracy);
      }
      add(t, v);
    }
    if (pack !== null) store.put(summed(pack));
    await done(tx);
  }
  // Older days as minutes only, one reading a second in each.
  for (let m = minute(start) - minuteDays * 86_400_000; m < minute(start); m += 60_000) {
    const v = valuesAt(m);
    minutes.set(m, {
      n: 60,
      f: m,
      l: m + 59_000,
      min: v.map((x) => x - 2),
      max: v.map((x) => x + 3),
      sum: v.map((x) => x * 60),
      // No readings are kept under these: the minute's start, as a look through its readings finds.
      mt: [m, m, m],
    });
  }
  // Ten-minute blocks of the same minutes.
  const blocks = new Map<
    number,
    { n: number; f: number; l: number; min: number[]; max: number[]; sum: number[]; mt: number[] }
  >();
  for (const [m, a] of [...minutes].sort(([x], [y]) => x - y)) {
    const b = Math.floor(m / 600_000) * 600_000;
    const found = blocks.get(b);
    if (found === undefined) {
      blocks.set(b, { ...a, min: [...a.min], max: [...a.max], sum: [...a.sum], mt: [...a.mt] });
      continue;
    }
    found.n += a.n;
    found.l = a.l;
    a.min.forEach((x, i) => {
      found.min[i] = Math.min(found.min[i] as number, x);
      if ((a.max[i] as number) > (found.max[i] as number)) {
        found.max[i] = a.max[i] as number;
        found.mt[i] = a.mt[i] as number;
      }
      found.sum[i] = (found.sum[i] as number) + (a.sum[i] as number);
    });
  }
  const tx = db.transaction(
    version >= 6 ? ["minutes", "blocks", "tripWork"] : ["minutes", "blocks"],
    "readwrite",
  );
  for (const [store, aggregates] of [
    ["minutes", minutes],
    ["blocks", blocks],
  ] as const) {
    for (const [m, a] of aggregates) {
      tx.objectStore(store).put({
        m,
        w: 1,
        n: a.n,
        f: a.f,
        l: a.l,
        min: a.min.join(","),
        max: a.max.join(","),
        sum: a.sum.join(","),
        ...(version >= 6 ? { mt: a.mt } : {}),
      });
    }
  }
  if (version >= 6) {
    // Whether the app or the seed made the stores, the seeded readings are not in trips yet.
    tx.objectStore("tripWork").put(
      { from: Number.NEGATIVE_INFINITY, to: Number.POSITIVE_INFINITY },
      Number.MAX_SAFE_INTEGER,
    );
  }
  await done(tx);
  db.close();
}

/**
 * Seeds the page's record database; see seedDay. A walk's places come from `placeAt`, which runs
 * in the page as its source: it may use nothing but its argument.
 */
export async function seedRecord(
  page: Page,
  options: SeedOptions,
  placeAt: typeof seededPlace = seededPlace,
): Promise<void> {
  // The test runners compile with esbuild's keepNames, whose helper the page does not have.
  await page.evaluate("globalThis.__name ??= (target) => target");
  // One expression with every helper's source, so that the page runs the very functions that
  // the tests check the record against.
  await page.evaluate(
    `(${seedDay})(${JSON.stringify(options)}, ${seededValues}, ${seededTime}, ${JSON.stringify(SEEDED_DEVICE)}, ${placeAt})`,
  );
}
