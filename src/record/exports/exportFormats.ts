import { format as formatTime } from "date-fns";
import { MAX_GAP_MS } from "../walks";
import { CsvWriter } from "./csv";
import type { ExportTitle } from "./exportTitle";
import { GeoJsonWriter } from "./geoJson";
import { GpxWriter } from "./gpx";
import type { RecordCounts, RecordRow, RowWriter } from "./recordExport";

export interface ExportFormatEntry {
  /** A new writer for one file; a trip's export gives the trip's title, which the CSV leaves out. */
  writer(title?: ExportTitle): RowWriter<RecordRow>;
  /** The file's media type, given to the share sheet and the download as it is. */
  mediaType: string;
  extension: string;
  /** It writes only readings with a position: offered where the range has a walk. */
  needsPositions: boolean;
  /** The history screen's button. */
  label: string;
}

/**
 * Every kind of file an export writes. A new format is one entry here: the history screen's
 * buttons, the file's name and type, and the recorder's export all come from this table.
 */
export const EXPORT_FORMATS = {
  csv: {
    writer: () => new CsvWriter(),
    mediaType: "text/csv;charset=utf-8",
    extension: "csv",
    needsPositions: false,
    label: "匯出 CSV",
  },
  gpx: {
    writer: (title?: ExportTitle) => new GpxWriter(MAX_GAP_MS, title),
    mediaType: "application/gpx+xml",
    extension: "gpx",
    needsPositions: true,
    label: "匯出 GPX",
  },
  geojson: {
    writer: (title?: ExportTitle) => new GeoJsonWriter(title),
    mediaType: "application/geo+json",
    extension: "geojson",
    needsPositions: true,
    label: "匯出 GeoJSON",
  },
} as const satisfies Record<string, ExportFormatEntry>;

/** The kinds of file an export writes: every reading as CSV, a walk as GPX or GeoJSON. */
export type ExportFormat = keyof typeof EXPORT_FORMATS;

/** The formats in the order the screen offers them. */
export const EXPORT_FORMAT_ORDER = Object.keys(EXPORT_FORMATS) as ExportFormat[];

/** brizzle-YYYYMMDD-HHmm.csv (or .gpx, .geojson) in local time. */
export const exportFileName = (moment: number, format: ExportFormat = "csv"): string =>
  `${formatTime(moment, "'brizzle-'yyyyMMdd-HHmm")}.${EXPORT_FORMATS[format].extension}`;

const bytesOf = (text: string) => new TextEncoder().encode(text).length;

/** A row as wide as the record's rows can be: the longest values and the device named. */
function widestRow(time: number, address: string, name: string): RecordRow {
  const values = [9999n, 9999n, 9999n] as const;
  return {
    time,
    values: [...values],
    valuesText: values.join(","),
    deviceAddress: address,
    deviceName: name,
    latitude: -89.123456,
    longitude: -179.123456,
    accuracy: 9999,
  };
}

/**
 * About how many bytes the format's file would have: the readings the minutes count (for a
 * walk's formats, only those in minutes with positions), each as wide as a row of the record's
 * longest device name. Nothing of the readings themselves is read: it is asked before an export
 * starts, to choose how the file is handed over.
 */
export function exportSize(format: ExportFormat, counts: RecordCounts): number {
  const entry: ExportFormatEntry = EXPORT_FORMATS[format];
  const readings = entry.needsPositions ? counts.placedReadings : counts.readings;
  const widest = counts.devices.reduce(
    (found, device) => (bytesOf(device.name) > bytesOf(found.name) ? device : found),
    { address: "", name: "" },
  );
  const writer = entry.writer();
  const start = writer.start();
  // The second row's text is what each further row adds (the first may open a segment).
  writer.add([widestRow(0, widest.address, widest.name)]);
  const row = writer.add([widestRow(1000, widest.address, widest.name)]);
  return bytesOf(start) + readings * bytesOf(row) + bytesOf(writer.end());
}
