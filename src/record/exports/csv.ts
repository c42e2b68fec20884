import { format } from "date-fns";
import { degreesText, isPlaced, wholeMetres } from "./placedRow";
import type { RecordRow, RowWriter } from "./recordExport";

/** Six decimals for the degrees, whole metres; empty where the reading has no position. */
function placeFields(row: RecordRow): string {
  if (!isPlaced(row)) return ",,";
  const metres = wholeMetres(row.accuracy);
  return `${degreesText(row.latitude)},${degreesText(row.longitude)},${metres ?? ""}`;
}

/** Spreadsheets read the file as UTF-8 (and show the Chinese names) only with this mark. */
export const BYTE_ORDER_MARK = "\uFEFF";
export const CSV_LINE_END = "\r\n";
export const CSV_HEADER =
  "time,pm1_0,pm2_5,pm10_0,device_address,device_name,latitude,longitude,accuracy_m";

/** Local time with its offset, e.g. 2024-03-05T14:05:09+08:00. */
export const localIsoTime = (time: number): string => format(time, "yyyy-MM-dd'T'HH:mm:ssxxx");

/** The kinds of file an export writes: the record as CSV, a walk as GPX or GeoJSON. */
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

/**
 * localIsoTime, worked out once a minute: formatting each row's time was most of what an export
 * cost. Offsets, and the moments they change, fall on whole minutes, so the times within one
 * minute share all but their seconds.
 */
export class MinuteTimes {
  private minute = Number.NaN;
  /** "2024-03-05T14:05:" and "+08:00" around the seconds. */
  private head = "";
  private tail = "";

  text(time: number): string {
    const minute = Math.floor(time / 60_000);
    if (minute !== this.minute) {
      const text = localIsoTime(minute * 60_000);
      this.minute = minute;
      this.head = text.slice(0, 17);
      this.tail = text.slice(19);
    }
    const seconds = Math.floor((time - minute * 60_000) / 1000);
    return `${this.head}${seconds < 10 ? "0" : ""}${seconds}${this.tail}`;
  }
}

/**
 * The record as CSV, a page of rows at a time: the byte-order mark and header, then one line
 * per row with its CRLF. The values go as they are stored, three decimal numbers that are
 * never defused; the device's fields are.
 */
export class CsvWriter implements RowWriter<RecordRow> {
  private readonly times = new MinuteTimes();
  // Rows mostly name the device of the row before, so its fields are kept.
  private lastDevice: { address: string; name: string; fields: string } | undefined;

  start(): string {
    return BYTE_ORDER_MARK + CSV_HEADER + CSV_LINE_END;
  }

  add(rows: Iterable<RecordRow>): string {
    let text = "";
    for (const row of rows) {
      text += `${this.times.text(row.time)},${row.valuesText},${this.deviceFields(row)},${placeFields(row)}${CSV_LINE_END}`;
    }
    return text;
  }

  end(): string {
    return "";
  }

  private deviceFields(row: RecordRow): string {
    const last = this.lastDevice;
    if (last !== undefined && last.address === row.deviceAddress && last.name === row.deviceName) {
      return last.fields;
    }
    const fields = `${csvField(defuseFormula(row.deviceAddress))},${csvField(defuseFormula(row.deviceName))}`;
    this.lastDevice = { address: row.deviceAddress, name: row.deviceName, fields };
    return fields;
  }
}
