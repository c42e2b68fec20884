import Button from "@mui/material/Button";
import { EXPORT_FORMAT_ORDER, EXPORT_FORMATS, type ExportFormat } from "../../record/exports";

/** A button for each export format, in their order; those of positions need some. */
export function ExportButtons({
  canExport,
  canExportWalk,
  onExport,
}: {
  canExport: boolean;
  canExportWalk: boolean;
  onExport: (format: ExportFormat) => void;
}) {
  return EXPORT_FORMAT_ORDER.map((format) => (
    <Button
      key={format}
      variant="contained"
      disabled={EXPORT_FORMATS[format].needsPositions ? !canExportWalk : !canExport}
      onClick={() => onExport(format)}
      // The formats' own spelling ("GeoJSON"), not the theme's capitals.
      sx={{ textTransform: "none" }}
    >
      {EXPORT_FORMATS[format].label}
    </Button>
  ));
}
