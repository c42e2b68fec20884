import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { BADGE_LABEL_COLOR } from "../../core/airQualityLevel";
import { argbToCss } from "../../core/color";

/** The value text: the reading, a space, Greek small mu and the ASCII rest ("12 μg/m^3"). */
export const readingText = (value: bigint): string => `${value} \u03bcg/m^3`;

interface ReadingRowProps {
  caption: string;
  value: bigint;
  label: string;
  badgeColor: number;
}

/** One reading: its level badge (2 shares) beside the value panel (8 shares), 120 high. */
export function ReadingRow({ caption, value, label, badgeColor }: ReadingRowProps) {
  // Read as one thing: caption, value and level; the parts themselves are only drawn.
  return (
    <Box
      role="group"
      aria-label={`${caption} ${readingText(value)}，${label}`}
      data-testid="reading-row"
      sx={{
        display: "grid",
        gridTemplateColumns: "minmax(0, 2fr) minmax(0, 8fr)",
        width: "100%",
        px: "16px",
        pt: "8px",
        pb: 0,
      }}
    >
      <Box
        data-testid="level-badge"
        aria-hidden="true"
        sx={{ height: 120, p: "5px", bgcolor: argbToCss(badgeColor) }}
      >
        <Typography sx={{ color: argbToCss(BADGE_LABEL_COLOR) }}>{label}</Typography>
      </Box>
      <Box
        data-testid="value-panel"
        aria-hidden="true"
        sx={{ height: 120, pt: "30px", bgcolor: "#fff", textAlign: "center" }}
      >
        <Typography>{caption}</Typography>
        <Typography sx={{ fontSize: 30 }}>{readingText(value)}</Typography>
      </Box>
    </Box>
  );
}
