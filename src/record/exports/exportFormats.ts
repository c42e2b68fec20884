import { format as formatTime } from "date-fns";
import type { RecordDatabase } from "../stored";
import { MAX_GAP_MS } from "../walks";
import { CsvWriter } from "./csv";
import { GeoJsonWriter } from "./geoJson";
import { GpxWriter } from "./gpx";
import { type ExportOutcome, exportRows, type RecordRow, type RowWriter } from "./recordExport";

export interface ExportFormatEntry {
  /** A new writer for one file. */
  writer(): RowWriter<RecordRow>;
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
    writer: () => new GpxWriter(MAX_GAP_MS),
    mediaType: "application/gpx+xml",
    extension: "gpx",
    needsPositions: true,
    label: "匯出 GPX",
  },
  geojson: {
    writer: () => new GeoJsonWriter(),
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

/**
 * The raw readings of [from, to] as a file of the format, oldest first: every reading as CSV,
 * those with a position as GPX or GeoJSON; into `target` as it is written where one is given.
 * See exportRows.
 */
export function exportFile(
  db: RecordDatabase,
  format: ExportFormat,
  from: number,
  to: number,
  onProgress: (share: number) => void,
  target?: WritableStream<string>,
): Promise<ExportOutcome> {
  const entry: ExportFormatEntry = EXPORT_FORMATS[format];
  return exportRows(db, from, to, entry.writer(), { type: entry.mediaType, onProgress, target });
}
