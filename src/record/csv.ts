import { format } from "date-fns";
import type { Triple } from "./reading";

/** Spreadsheets read the file as UTF-8 (and show the Chinese names) only with this mark. */
export const BYTE_ORDER_MARK = "\uFEFF";
export const CSV_LINE_END = "\r\n";
export const CSV_HEADER = "time,pm1_0,pm2_5,pm10_0,device_address,device_name";

/** Local time with its offset, e.g. 2024-03-05T14:05:09+08:00. */
export const localIsoTime = (time: number): string => format(time, "yyyy-MM-dd'T'HH:mm:ssxxx");

/** The kinds of file an export writes: the record as CSV, a walk as GPX or GeoJSON. */
export type ExportExtension = "csv" | "gpx" | "geojson";

/** brizzle-YYYYMMDD-HHmm.csv (or .gpx, .geojson) in local time. */
export const exportFileName = (moment: number, extension: ExportExtension = "csv"): string =>
  `${format(moment, "'brizzle-'yyyyMMdd-HHmm")}.${extension}`;

/**
 * A text that a spreadsheet would run as a formula (it starts with =, +, - or @, or a tab or
 * carriage return that some strip first) gets a leading apostrophe, so it shows as text.
 */
export function defuseFormula(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** A field as RFC 4180 has it: quoted, with doubled quotes, when it holds , " CR or LF. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One line of the file, with its CRLF. Values are numbers and never defused. */
export function csvRow(
  time: number,
  values: Triple<bigint>,
  deviceAddress: string,
  deviceName: string,
): string {
  return (
    `${localIsoTime(time)},${values[0]},${values[1]},${values[2]},` +
    `${csvField(defuseFormula(deviceAddress))},${csvField(defuseFormula(deviceName))}${CSV_LINE_END}`
  );
}
