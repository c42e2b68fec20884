import { type RefObject, useEffect } from "react";
import { nextAnimationFrame } from "../../lib/frameScheduler";
import { nextTask } from "../../lib/taskScheduler";

/**
 * Focuses the element once the screen it heads has been painted. As a screen is shown, its
 * layout is yet to be made: focus in the tap's task would make it there and then; after the
 * paint it is made already. The screen opens at its top: scrolling the element into view would
 * only force a layout.
 */
export function useFocusAfterPaint(target: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    let cancelled = false;
    nextAnimationFrame(() =>
      nextTask(() => {
        if (!cancelled) target.current?.focus({ preventScroll: true });
      }),
    );
    return () => {
      cancelled = true;
    };
  }, [target]);
}
