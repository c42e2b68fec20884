import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { Component, type ErrorInfo, type ReactNode } from "react";

export const SCREEN_FAILED_TEXT = "這個畫面出了問題，無法顯示。藍牙連線不受影響。";

interface ScreenErrorBoundaryProps {
  children: ReactNode;
  /** The way out of the broken screen: its label, and what it does. */
  actionLabel: string;
  /** Runs after the boundary has been reset, so the screen is drawn again if it stays. */
  onAction?: () => void;
  /** Covered by another screen: kept in place, but not shown. */
  hidden?: boolean;
}

interface ScreenErrorBoundaryState {
  failed: boolean;
}

/**
 * Keeps a fault in one screen's drawing to that screen: instead of the whole app going blank (and
 * the open link out of sight), the screen shows a short text and a way back. Nothing here touches
 * the link.
 */
export class ScreenErrorBoundary extends Component<
  ScreenErrorBoundaryProps,
  ScreenErrorBoundaryState
> {
  override state: ScreenErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ScreenErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(error, info.componentStack);
  }

  private readonly act = (): void => {
    this.setState({ failed: false });
    this.props.onAction?.();
  };

  override render() {
    const { children, actionLabel, hidden = false } = this.props;
    if (!this.state.failed) return children;
    return (
      <Box
        component="main"
        hidden={hidden}
        sx={{ p: "16px", display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}
      >
        <Typography role="alert" sx={{ overflowWrap: "anywhere" }}>
          {SCREEN_FAILED_TEXT}
        </Typography>
        <Button variant="contained" onClick={this.act}>
          {actionLabel}
        </Button>
      </Box>
    );
  }
}
