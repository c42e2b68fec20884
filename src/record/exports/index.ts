export { exportFile } from "./exportFile";
export type { ExportFormat } from "./exportFormats";
export {
  EXPORT_FORMAT_ORDER,
  EXPORT_FORMATS,
  exportFileName,
} from "./exportFormats";
export type { ExportTitle } from "./exportTitle";
export { GeoJsonWriter } from "./geoJson";
export { GpxWriter } from "./gpx";
export type { PlacedRow } from "./placedRow";
export type { ExportOutcome, ExportTargetChooser } from "./recordExport";
