import { Component, type ErrorInfo, type ReactNode, useEffect } from "react";
import { LoadOnce } from "../../lib/loadOnce";
import { whenIdle } from "../../lib/whenIdle";
import type { ScreenFailedProps } from "./ScreenFailedView";
import { SCREEN_FAILED_TEXT } from "./screenFailedText";
import { useStore } from "./useStore";

// What a failed screen shows is drawn with Material UI's Box, Typography and Button, 3.5 KB (gzip)
// of code that no first render needs: it is fetched once the page is idle, or at the first
// failure if that is sooner.
const failedViewCode = new LoadOnce(() =>
  import("./ScreenFailedView").then((module) => module.ScreenFailedView),
);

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

  private cancelPreload: () => void = () => {};

  override componentDidMount(): void {
    this.cancelPreload = whenIdle(() => {
      // Not fetched now, it is tried again at a failure; the screens work without it.
      failedViewCode.load().catch(() => {});
    });
  }

  override componentWillUnmount(): void {
    this.cancelPreload();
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
    return <ScreenFailed actionLabel={actionLabel} onAction={this.act} hidden={hidden} />;
  }
}

/**
 * The failed screen's view once its code is there; until then (a failure before the page was
 * idle) the same text and way back, unstyled.
 */
function ScreenFailed(props: ScreenFailedProps) {
  const View = useStore(failedViewCode);
  useEffect(() => {
    // Tried again at the next failure if it cannot be fetched now.
    if (View === undefined) failedViewCode.load().catch(() => {});
  }, [View]);
  if (View !== undefined) return <View {...props} />;
  return (
    <main hidden={props.hidden}>
      <p role="alert">{SCREEN_FAILED_TEXT}</p>
      <button type="button" onClick={props.onAction}>
        {props.actionLabel}
      </button>
    </main>
  );
}
