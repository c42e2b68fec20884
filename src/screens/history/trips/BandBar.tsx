import Box from "@mui/material/Box";
import { argbToCss } from "../../../core/color";
import type { TripSummary } from "../../../record/recordAccess";
import { levelBadgeColor } from "../../shared/levelColors";
import { bandShares } from "./tripTexts";

/** The three band colours side by side, each as wide as the trip's minutes in that band. */
export function BandBar({
  minutes,
  height = 8,
}: {
  minutes: TripSummary["bandMinutes"];
  height?: number;
}) {
  const shares = bandShares(minutes);
  return (
    <Box
      data-testid="band-bar"
      role="img"
      aria-label={shares.map((share) => share.label).join("、")}
      sx={{
        display: "flex",
        height,
        borderRadius: height / 2,
        overflow: "hidden",
        bgcolor: "grey.300",
      }}
    >
      {/* Each trip's shares are its own: as styles, every bar of the list would make rules of
          its own for Emotion to compile and insert. */}
      {shares.map((share) => (
        <div
          key={share.band}
          data-band={share.band}
          style={{
            flexGrow: share.share,
            flexBasis: 0,
            backgroundColor: argbToCss(levelBadgeColor(share.band)),
          }}
        />
      ))}
    </Box>
  );
}
