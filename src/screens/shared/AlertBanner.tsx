import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";

export const DISMISS_LABEL = "知道了";

interface AlertBannerProps {
  text: string;
  onDismiss: () => void;
}

/**
 * Says that the air has stayed bad, at the top of whichever screen shows. It pushes the screen
 * down rather than covering its readings or buttons, and goes with "知道了" or by itself.
 */
export function AlertBanner({ text, onDismiss }: AlertBannerProps) {
  return (
    <Alert
      severity="error"
      variant="filled"
      data-testid="alert-banner"
      sx={{ position: "sticky", top: 0, zIndex: 1100, borderRadius: 0 }}
      action={
        <Button color="inherit" size="small" onClick={onDismiss}>
          {DISMISS_LABEL}
        </Button>
      }
    >
      {text}
    </Alert>
  );
}
