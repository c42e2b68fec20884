import type { RecordDatabase } from "../stored";
import {
  EXPORT_FORMATS,
  type ExportFormat,
  type ExportFormatEntry,
  exportSize,
} from "./exportFormats";
import type { ExportTitle } from "./exportTitle";
import {
  type ExportOutcome,
  type ExportTargetChooser,
  exportRows,
  type RecordCounts,
} from "./recordExport";

/**
 * The raw readings of [from, to] as a file of the format, oldest first: every reading as CSV,
 * those with a position as GPX or GeoJSON; where `choose` is given, it is told the file's
 * reckoned size first and says where the file goes; a trip's export gives the trip's `title`,
 * and its `device` (its id in `devices`), whose readings alone it holds.
 * See exportRows.
 */
export function exportFile(
  db: RecordDatabase,
  format: ExportFormat,
  from: number,
  to: number,
  onProgress: (share: number) => void,
  choose?: ExportTargetChooser,
  title?: ExportTitle,
  device?: number,
): Promise<ExportOutcome> {
  const entry: ExportFormatEntry = EXPORT_FORMATS[format];
  const chooseTarget =
    choose === undefined
      ? undefined
      : { sizeOf: (counts: RecordCounts) => exportSize(format, counts), choose };
  return exportRows(db, from, to, entry.writer(title), {
    type: entry.mediaType,
    onProgress,
    chooseTarget,
    device,
  });
}
