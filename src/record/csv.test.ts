/*
 * Checks the text an export is made of: the quoting of a field, the apostrophe before text a
 * spreadsheet would run, a whole row, and the file name. Expected times are built in the machine's
 * own time zone, as the code under test formats them, so the results do not depend on where the
 * tests run.
 */
import { describe, expect, it } from "vitest";
import { csvField, csvRow, defuseFormula, exportFileName, localIsoTime } from "./csv";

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

  // The first character alone decides: "a=b" and " =x" stay as they are.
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

describe("CSV rows and the file name, in the phone's time zone", () => {
  // The tests run with TZ unset on most machines; the offset is read from the same clock.
  const time = new Date(2024, 2, 5, 14, 5, 9).getTime();
  // getTimezoneOffset is negative east of Greenwich, hence the minus: at UTC+8 it gives -480,
  // which becomes 480 and then "+08:00".
  const offset = -new Date(time).getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  const hh = String(Math.floor(Math.abs(offset) / 60)).padStart(2, "0");
  const mm = String(Math.abs(offset) % 60).padStart(2, "0");

  it("writes local time with its offset", () => {
    expect(localIsoTime(time)).toBe(`2024-03-05T14:05:09${sign}${hh}:${mm}`);
  });

  it("writes a row with negative and huge values as they are, text fields defused and quoted", () => {
    // 9007199254740993 is 2^53 + 1, which a Number would round to ...992. The apostrophe lands
    // inside the quotes because defusing comes before quoting.
    expect(csvRow(time, [-3n, 9007199254740993n, 0n], "00:11:22:33:44:55", '=HYPERLINK("x")')).toBe(
      `2024-03-05T14:05:09${sign}${hh}:${mm},-3,9007199254740993,0,00:11:22:33:44:55,"'=HYPERLINK(""x"")"\r\n`,
    );
  });

  it.each([
    ["CSV by default", undefined, "brizzle-20240102-0304.csv"],
    ["CSV", "csv", "brizzle-20240102-0304.csv"],
    ["GPX", "gpx", "brizzle-20240102-0304.gpx"],
    ["GeoJSON", "geojson", "brizzle-20240102-0304.geojson"],
  ] as const)(
    "names the %s file by the local minute of the export",
    (_kind, extension, expected) => {
      // The 59 seconds are dropped, not rounded up to 0305.
      expect(exportFileName(new Date(2024, 0, 2, 3, 4, 59).getTime(), extension)).toBe(expected);
    },
  );
});
