import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { SCREEN_FAILED_TEXT } from "./screenFailedText";

export interface ScreenFailedProps {
  actionLabel: string;
  onAction: () => void;
  hidden: boolean;
}

/** What a screen that failed to draw shows instead: a short text and a way back. */
export function ScreenFailedView({ actionLabel, onAction, hidden }: ScreenFailedProps) {
  return (
    <Box
      component="main"
      hidden={hidden}
      sx={{ p: "16px", display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}
    >
      <Typography role="alert" sx={{ overflowWrap: "anywhere" }}>
        {SCREEN_FAILED_TEXT}
      </Typography>
      <Button variant="contained" onClick={onAction}>
        {actionLabel}
      </Button>
    </Box>
  );
}
