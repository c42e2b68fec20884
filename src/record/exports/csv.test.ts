/*
 * Checks the CSV text to the character: single fields first, then whole files built through
 * `write`, then times across changes of the UTC offset. Times expected in local time carry an
 * offset read from the machine's own clock, so those cases hold in whatever zone they run. The
 * last group sets `process.env.TZ` itself and compares the writer, which keeps the text around the
 * seconds for a minute, with `localIsoTime`, which formats each time afresh. That variable belongs
 * to the whole process, so it is put back after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CsvWriter, csvField, defuseFormula, localIsoTime } from "./csv";
import { exportFileName } from "./exportFormats";
import type { RecordRow } from "./recordExport";

/**
 * Without a `place` the coordinates are NaN, which the writer turns into three empty fields.
 * `valuesText` has to be filled too, since the writer prints it and never looks at `values`.
 */
const row = (
  time: number,
  values: RecordRow["values"],
  address: string,
  name: string,
  place = { latitude: Number.NaN, longitude: Number.NaN, accuracy: Number.NaN },
): RecordRow => ({
  time,
  values,
  valuesText: values.join(","),
  deviceAddress: address,
  deviceName: name,
  ...place,
});

/** The whole file the writer gives for these pages of rows. */
function write(pages: readonly RecordRow[][]): string {
  // One writer takes all the pages, so the minute and device it remembers carry over from page to
  // page as in a real export, but not from one call to the next.
  const writer = new CsvWriter();
  return writer.start() + pages.map((page) => writer.add(page)).join("") + writer.end();
}

describe("CSV fields", () => {
  it.each([
    ["plain", "PM 感測器", "PM 感測器"],
    ["a comma", "Sensor, kitchen", '"Sensor, kitchen"'],
    ["a quote", 'the "big" one', '"the ""big"" one"'],
    ["a line feed", "a\nb", '"a\nb"'],
    ["a carriage return", "a\rb", '"a\rb"'],
    ["empty", "", ""],
  ])("%s", (_name, text, expected) => {
    expect(csvField(text)).toBe(expected);
  });

  // Only the first character counts: "a=b" and " =x" stay as they are.
  it.each([
    ["=1+1", "'=1+1"],
    ["+41", "'+41"],
    ["-2", "'-2"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tcmd", "'\tcmd"],
    ["a=b", "a=b"],
    [" =x", " =x"],
  ])("defuses %j as %j", (text, expected) => {
    expect(defuseFormula(text)).toBe(expected);
  });
});

describe("CSV files and their names, in the phone's time zone", () => {
  // The tests run with TZ unset on most machines; the offset is read from the same clock.
  const time = new Date(2024, 2, 5, 14, 5, 9).getTime();
  // `getTimezoneOffset` counts minutes from local time to UTC, so its sign is turned: -480 becomes
  // 480, written "+08:00".
  const offset = -new Date(time).getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  const hh = String(Math.floor(Math.abs(offset) / 60)).padStart(2, "0");
  const mm = String(Math.abs(offset) % 60).padStart(2, "0");

  it("writes local time with its offset", () => {
    expect(localIsoTime(time)).toBe(`2024-03-05T14:05:09${sign}${hh}:${mm}`);
  });

  it("writes the mark and header, then rows with their values as they are and text fields defused and quoted", () => {
    // 61,500 ms after 14:05:09 is 14:06:10.5, so the second row needs a new minute and drops its
    // half second. It repeats the first row's device, taking the remembered fields, and the third
    // changes device within the same minute. 9007199254740993 is 2^53 + 1, which a plain number
    // could not hold.
    const rows = [
      row(time, [-3n, 9007199254740993n, 0n], "00:11:22:33:44:55", '=HYPERLINK("x")'),
      row(time + 61_500, [1n, 2n, 3n], "00:11:22:33:44:55", '=HYPERLINK("x")'),
      row(time + 61_500, [4n, 5n, 6n], "AA:00", "Sensor, kitchen"),
    ];
    expect(write([rows])).toBe(
      "\uFEFFtime,pm1_0,pm2_5,pm10_0,device_address,device_name,latitude,longitude,accuracy_m\r\n" +
        `2024-03-05T14:05:09${sign}${hh}:${mm},-3,9007199254740993,0,00:11:22:33:44:55,"'=HYPERLINK(""x"")",,,\r\n` +
        `2024-03-05T14:06:10${sign}${hh}:${mm},1,2,3,00:11:22:33:44:55,"'=HYPERLINK(""x"")",,,\r\n` +
        `2024-03-05T14:06:10${sign}${hh}:${mm},4,5,6,AA:00,"Sensor, kitchen",,,\r\n`,
    );
    // However the rows are cut into pages.
    expect(write([rows.slice(0, 1), [], rows.slice(1)])).toBe(write([rows]));
  });

  // Rounding -0.0000001 to six decimals could leave "-0.000000", so the sign must go too. An
  // accuracy without coordinates is dropped with them.
  it.each([
    [
      "a place",
      { latitude: 25.0339639, longitude: 121.5644681, accuracy: 12.4 },
      "25.033964,121.564468,12",
    ],
    [
      "a place just west of zero",
      { latitude: -0.0000001, longitude: -0.0000004, accuracy: 7.5 },
      "0.000000,0.000000,8",
    ],
    [
      "a place without an accuracy",
      { latitude: 1, longitude: 2, accuracy: Number.NaN },
      "1.000000,2.000000,",
    ],
    ["no place", { latitude: Number.NaN, longitude: Number.NaN, accuracy: 5 }, ",,"],
  ])("writes %s as six decimals and whole metres, or empty fields", (_case, place, fields) => {
    const [, line] = write([[row(time, [1n, 2n, 3n], "A", "B", place)]]).split("\r\n");
    expect(line).toBe(`${localIsoTime(time)},1,2,3,A,B,${fields}`);
  });

  it.each([
    ["CSV by default", undefined, "brizzle-20240102-0304.csv"],
    ["CSV", "csv", "brizzle-20240102-0304.csv"],
    ["GPX", "gpx", "brizzle-20240102-0304.gpx"],
    ["GeoJSON", "geojson", "brizzle-20240102-0304.geojson"],
  ] as const)(
    "names the %s file by the local minute of the export",
    (_kind, extension, expected) => {
      expect(exportFileName(new Date(2024, 0, 2, 3, 4, 59).getTime(), extension)).toBe(expected);
    },
  );
});

describe("CSV times where the offset changes", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is restored by deleting it.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([["Asia/Taipei"], ["Europe/London"], ["America/St_Johns"], ["Australia/Lord_Howe"]])(
    "writes every row's local time as localIsoTime does in %s",
    (timeZone) => {
      process.env.TZ = timeZone;
      // Two hours around each change of 2024 (none in Taipei), at steps that vary the seconds and
      // the milliseconds.
      const changes: number[] = [];
      // Comparing both ends of each hour also finds a change that falls inside it, as on Lord
      // Howe, where the clocks move at half past a UTC hour.
      for (let hour = Date.UTC(2024, 0, 1); hour < Date.UTC(2025, 0, 1); hour += 3_600_000) {
        const offset = new Date(hour).getTimezoneOffset();
        if (new Date(hour + 3_600_000).getTimezoneOffset() !== offset) changes.push(hour);
      }
      // 1,500 steps of 4,999 ms span about 2 h 5 min, from an hour before the hour found to almost
      // five minutes past its end, so a change exactly at its end is crossed as well.
      const times = (changes.length > 0 ? changes : [Date.UTC(2024, 0, 1)]).flatMap((hour) =>
        Array.from({ length: 1500 }, (_, i) => hour - 3_600_000 + i * 4999),
      );
      const lines = write([times.map((time) => row(time, [1n, 1n, 1n], "A", "B"))]).split("\r\n");
      // The slice drops the header and the empty piece after the last CRLF.
      expect(lines.slice(1, -1).map((line) => line.split(",")[0])).toEqual(times.map(localIsoTime));
    },
  );
});
