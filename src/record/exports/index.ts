export type { ExportFormat } from "./exportFormats";
export { EXPORT_FORMAT_ORDER, EXPORT_FORMATS, exportFile, exportFileName } from "./exportFormats";
export { exportSize } from "./exportSize";
export { GeoJsonWriter } from "./geoJson";
export { GpxWriter } from "./gpx";
export type { PlacedRow } from "./placedRow";
export type { ExportOutcome } from "./recordExport";
