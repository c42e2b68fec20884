/*
 * Stores readings in an in-memory IndexedDB and exports them, either through exportRows with a
 * writer that keeps its pages or through the recorder's exportRange with the real formats. The
 * tests cover paging, a clear that meets an export, titles, streaming and the size reckoned
 * beforehand. Each test makes its own IDBFactory, so no records pass between them; two recorders
 * share data where they are given the same factory. Readings reach the database by record() and
 * then flush(), or are put straight into the stores.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, expectTypeOf, it } from "vitest";
import { IndexedDbRecorder } from "../readingRecorder";
import type { RecordDatabase } from "../stored";
import { packsOf, reading, readReadings } from "../testing/recordSupport";
import type { CsvWriter } from "./csv";
import { exportSize } from "./exportFormats";
import type { GeoJsonWriter } from "./geoJson";
import type { GpxWriter } from "./gpx";
import type { PlacedRow } from "./placedRow";
import { exportRows, type RecordRow, ROWS_PER_PAGE, type RowWriter } from "./recordExport";

/**
 * Months count from 0 in Date.UTC, so this is 5 March 2024, 06:00 UTC, a whole minute and hour
 * from which the ranges below are measured.
 */
const T0 = Date.UTC(2024, 2, 5, 6, 0, 0);
const sensor = { address: "00:11:22:33:44:55", name: "PM 感測器" };

/** A recorder on a fresh database, its clock at the newest reading. */
async function recorderOn(factory: IDBFactory, now = T0 + 3_600_000) {
  const recorder = new IndexedDbRecorder({
    indexedDB: factory,
    storage: undefined,
    // The clock stands still at the given time, however long a test takes.
    clock: () => now,
    diagnostics: { error: () => {}, warn: () => {} },
  });
  const db = await recorder.database();
  // database() can give null; throwing here stops the test at its cause and leaves callers a
  // database that is surely there.
  if (db === null) throw new Error("no database");
  return { recorder, db };
}

/** Takes every page it is given, and can do something as the first page comes. */
class TakingWriter implements RowWriter<RecordRow> {
  readonly pages: RecordRow[][] = [];
  constructor(private readonly onFirstPage: () => void = () => {}) {}
  start() {
    return "";
  }
  add(rows: Iterable<RecordRow>) {
    // Copies the rows into an array, so that a page can still be counted and read once the export
    // is over.
    this.pages.push([...rows]);
    // Runs inside add(), before it returns, so whatever it starts begins after the first page was
    // handed over and before a second one is.
    if (this.pages.length === 1) this.onFirstPage();
    return "";
  }
  end() {
    return "";
  }
}

const exportTo = (db: RecordDatabase, writer: TakingWriter, from = T0, to = T0 + 3_600_000) =>
  exportRows(db, from, to, writer, { type: "text/plain", onProgress: () => {} });

/** Minutes of a flood: packs of a thousand readings, a second device's packs among them. */
async function storeFlood(db: RecordDatabase, minutes: number) {
  // One transaction covers all three stores. The puts are not awaited one by one; tx.done at the
  // end waits for them together.
  const tx = db.transaction(["packs", "devices", "readings"], "readwrite");
  void tx.objectStore("devices").put({ id: 1, ...sensor });
  void tx.objectStore("devices").put({ id: 2, address: "AA", name: "other" });
  const entries = [];
  // A reading every 2 ms makes 30,000 a minute, so three minutes store 90,000. Every 3000 ms one
  // belongs to device 2, which mixes its packs in time with those of device 1.
  for (let ms = 0; ms < minutes * 60_000; ms += 2) {
    entries.push({ time: T0 + ms, text: `${ms},1,2`, device: ms % 3000 === 0 ? 2 : 1 });
  }
  for (const pack of packsOf(entries)) void tx.objectStore("packs").put(pack);
  // A reading that an older version stored, one record each, at a time a pack has too.
  void tx.objectStore("readings").put({ t: T0 + 1000, s: 1, v: "-1,-1,-1", d: 2 });
  await tx.done;
}

describe("exporting a page at a time", () => {
  it("hands the writer every reading of the range in time order, never more than a page at once", async () => {
    const { db } = await recorderOn(new IDBFactory());
    await storeFlood(db, 3);
    const writer = new TakingWriter();
    // Both ends cut into the stored three minutes. The start is also the moment at which a pack
    // and the singly stored reading each have a value.
    const [from, to] = [T0 + 1000, T0 + 150_000];
    const outcome = await exportTo(db, writer, from, to);
    const rows = writer.pages.flat();
    expect(outcome).toMatchObject({ kind: "file", rows: rows.length });
    // A separate read of the same range gives the expected times and values, so a reading lost,
    // doubled or swapped where two pages meet would show.
    const exact = await readReadings(db, from, to);
    expect(rows.map((row) => [row.time, row.values])).toEqual(exact.map((r) => [r.time, r.values]));
    const described = (row: RecordRow | undefined) =>
      row && [row.time, row.values, row.valuesText, row.deviceAddress, row.deviceName];
    // At T0 + 1000 the singly stored reading comes before the pack's. The pack's is rows[1], which
    // makes rows[2] the reading at T0 + 1002, from device 1 since 1002 is no multiple of 3000.
    expect(described(rows[0])).toEqual([T0 + 1000, [-1n, -1n, -1n], "-1,-1,-1", "AA", "other"]);
    // Spreading the sensor's values relies on its key order, address and then name, matching the
    // order in described.
    expect(described(rows[2])).toEqual([
      T0 + 1002,
      [1002n, 1n, 2n],
      "1002,1,2",
      ...Object.values(sensor),
    ]);
    // More than one page is needed for the limit checked next to mean anything.
    expect(writer.pages.length).toBeGreaterThan(1);
    expect(Math.max(...writer.pages.map((page) => page.length))).toBeLessThanOrEqual(ROWS_PER_PAGE);
  });

  it("gives word of a clear made between two of its pages, and no file", async () => {
    const factory = new IDBFactory();
    const { db } = await recorderOn(factory);
    await storeFlood(db, 3);
    const other = await recorderOn(factory);
    // The second recorder opens the same database through the shared factory. Its clear() is
    // started during the first add() and not awaited, so the export has to notice it by itself
    // when it goes on to later pages.
    const writer = new TakingWriter(() => void other.recorder.clear());
    expect(await exportTo(db, writer)).toEqual({ kind: "cut" });
  });
});

describe("the writers an export takes", () => {
  // These are checks for the type checker; when the test runs they compare nothing.
  it("are the CSV writer for the record's rows, and the walk writers for rows with a position", () => {
    expectTypeOf<CsvWriter>().toExtend<RowWriter<RecordRow>>();
    expectTypeOf<GpxWriter>().toExtend<RowWriter<PlacedRow>>();
    expectTypeOf<GeoJsonWriter>().toExtend<RowWriter<PlacedRow>>();
  });
});

describe("清除 and an export of the same run", () => {
  it("the clear waits for the export, whose file is whole; an export asked for meanwhile comes after", async () => {
    const { recorder } = await recorderOn(new IDBFactory());
    for (let i = 0; i < 3; i += 1)
      recorder.record(reading(T0 + i * 1000, BigInt(i), 0n, 0n), sensor);
    // Puts the three readings in the database before the export and the clear are asked for.
    await recorder.flush();
    const settled: string[] = [];
    // The export, the clear and the second export are called one after another without awaiting,
    // so the order they take effect in comes from the recorder alone.
    const first = recorder
      .exportRange("csv", T0, T0 + 60_000, () => {})
      .then((outcome) => {
        settled.push("export");
        return outcome;
      });
    const clear = recorder.clear().then(() => settled.push("clear"));
    const second = recorder.exportRange("csv", T0, T0 + 60_000, () => {});
    const [whole, , afterClear] = await Promise.all([first, clear, second]);
    expect(settled).toEqual(["export", "clear"]);
    // An empty export has one CRLF and splits into 2 parts, three rows into 5, hence the
    // subtraction of 2. An outcome without a file gives -1, which cannot be mistaken for an empty
    // one.
    const lines = async (outcome: typeof whole) =>
      outcome?.kind === "file" ? (await outcome.file.text()).split("\r\n").length - 2 : -1;
    expect(await lines(whole)).toBe(3);
    expect(await lines(afterClear)).toBe(0);
  });
});

describe("a trip's export", () => {
  it("carries the title in the GPX and GeoJSON, and leaves the CSV as it is", async () => {
    const { recorder } = await recorderOn(new IDBFactory());
    for (let i = 0; i < 3; i += 1) {
      // The GPX and GeoJSON take rows with a position, so each reading gets one.
      const place = { latitude: 25.03 + i / 1e4, longitude: 121.56, accuracy: 5 };
      recorder.record(reading(T0 + i * 1000, 1n, BigInt(i), 2n), sensor, place);
    }
    await recorder.flush();
    const title = { name: "上學 & 回家", note: "經過<市場>" };
    const text = async (format: "csv" | "gpx" | "geojson", given?: typeof title) => {
      const outcome = await recorder.exportRange(
        format,
        T0,
        T0 + 60_000,
        () => {},
        undefined,
        given,
      );
      return outcome?.kind === "file" ? outcome.file.text() : "";
    };
    // The line break and indent are part of the check: the description has to follow the name
    // directly, with both escaped.
    expect(await text("gpx", title)).toContain(
      "<name>上學 &amp; 回家</name>\n    <desc>經過&lt;市場&gt;</desc>",
    );
    // Parsing undoes the JSON escaping, so the title has to come back exactly; an empty text from
    // a missing file would make the parse throw.
    expect(JSON.parse(await text("geojson", title)).trip).toEqual(title);
    expect(await text("csv", title)).toBe(await text("csv"));
  });
});

describe("a file too large to hold in the page", () => {
  /** A recorder that has stored a walk of `minutes`, a reading a second, half with a position. */
  async function walked(minutes: number) {
    const { recorder, db } = await recorderOn(new IDBFactory());
    for (let s = 0; s < minutes * 60; s += 1) {
      // Whole minutes alternate: seconds 0 to 59 have a position, 60 to 119 have none. Ninety
      // minutes thus give 5400 readings, 2700 of them placed, and gaps of over a minute in the
      // walk.
      const place =
        s % 120 < 60 ? { latitude: 25 + s * 1e-5, longitude: 121.5, accuracy: 5 } : undefined;
      recorder.record(reading(T0 + s * 1000, BigInt(s), 20n, 30n), sensor, place);
    }
    await recorder.flush();
    return { recorder, db };
  }

  it("goes into the stream it is given, in order, the same text as the whole file", async () => {
    const { recorder } = await walked(90);
    for (const format of ["csv", "gpx", "geojson"] as const) {
      const chunks: string[] = [];
      let closed = false;
      // Stands in for a file on disk: it keeps the chunks in the order written and notes whether
      // the export closed it, without which a real file might stay unfinished.
      const target = new WritableStream<string>({
        write: (chunk) => {
          chunks.push(chunk);
        },
        close: () => {
          closed = true;
        },
      });
      const to = T0 + 3 * 3_600_000;
      const whole = await recorder.exportRange(format, T0, to, () => {});
      const streamed = await recorder.exportRange(
        format,
        T0,
        to,
        () => {},
        async () => target,
      );
      // Fails the test if there is no file, and narrows the type so that rows and file can be read
      // below.
      if (whole?.kind !== "file") throw new Error("no file");
      expect(streamed).toMatchObject({ kind: "streamed", rows: whole.rows });
      expect(closed).toBe(true);
      // The whole file's bytes as they are, the CSV's byte order mark too.
      const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(
        await whole.file.arrayBuffer(),
      );
      expect(chunks.join("")).toBe(text);
    }
  });

  it.each(["csv", "gpx", "geojson"] as const)(
    "reckons the %s file's size beforehand, at or a little above what it is",
    async (format) => {
      const { recorder } = await walked(90);
      let reckoned = 0;
      const outcome = await recorder.exportRange(
        format,
        T0,
        T0 + 3 * 3_600_000,
        () => {},
        async (bytes) => {
          // The chooser is given the reckoned size in bytes. Answering null declines a stream, so
          // the export is still made as a file whose real size can be compared.
          reckoned = bytes;
          return null;
        },
      );
      if (outcome?.kind !== "file") throw new Error("no file");
      const actual = outcome.file.size;
      expect(reckoned).toBeGreaterThanOrEqual(actual);
      // A walk's formats count the minutes with positions, not every minute.
      expect(reckoned).toBeLessThan(actual * 1.4);
    },
  );

  it("counts every minute of a long range, read a page at a time", async () => {
    // The readings run to almost 35 hours after T0, so the clock is set later than the default
    // hour.
    const { recorder } = await recorderOn(new IDBFactory(), T0 + 40 * 3_600_000);
    // A reading a minute for 35 hours: more minutes than one page of the count reads.
    for (let minute = 0; minute < 2100; minute += 1) {
      recorder.record(reading(T0 + minute * 60_000, 1n, 2n, 3n), sensor);
    }
    await recorder.flush();
    let reckoned = 0;
    const to = T0 + 40 * 3_600_000;
    const outcome = await recorder.exportRange(
      "csv",
      T0,
      to,
      () => {},
      async (bytes) => {
        reckoned = bytes;
        return null;
      },
    );
    if (outcome?.kind !== "file") throw new Error("no file");
    expect(outcome.rows).toBe(2100);
    const devices = [{ id: 1, ...sensor }];
    // The reckoned size has to equal the one for all 2100 readings, none of them placed. A count
    // that stopped after its first page would give a smaller number.
    expect(reckoned).toBe(exportSize("csv", { readings: 2100, placedReadings: 0, devices }));
  });

  // The third answer a chooser can give, beside a stream and null: the export ends with that
  // outcome and no file.
  it("is not started where the chooser says it is too large", async () => {
    const { recorder } = await walked(3);
    const outcome = await recorder.exportRange(
      "gpx",
      T0,
      T0 + 3_600_000,
      () => {},
      async () => "tooLarge",
    );
    expect(outcome).toMatchObject({ kind: "tooLarge" });
  });
});
