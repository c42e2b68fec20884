import useForkRef from "@mui/utils/useForkRef";
import {
  cloneElement,
  type FocusEvent,
  type ReactElement,
  type Ref,
  useEffect,
  useRef,
  useState,
} from "react";
import { LoadOnce } from "../../lib/loadOnce";
import { whenIdle } from "../../lib/whenIdle";
import { useStoreInBackground } from "./useStore";

// Material UI's Tooltip, with the positioning engine and transitions it brings, is a tenth of the
// first screen's code, and no tooltip can show before a finger or a pointer has rested on the
// button: it is fetched once the first screen is idle, or at the first hover if that is sooner.
const tooltipCode = new LoadOnce(() => import("@mui/material/Tooltip").then((m) => m.default));

/** Material UI's Tooltip's own delays, in ms. */
const ENTER_DELAY = 100;
const ENTER_TOUCH_DELAY = 700;
const LEAVE_TOUCH_DELAY = 1500;

interface TriggerProps {
  ref?: Ref<HTMLElement>;
  "aria-label"?: string;
  onMouseOver?: () => void;
  onMouseLeave?: () => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: () => void;
  onTouchStart?: () => void;
  onTouchEnd?: () => void;
}

interface DeferredTooltipProps {
  title: string;
  children: ReactElement<TriggerProps>;
}

/**
 * Material UI's Tooltip for `children`, whose code comes after the first screen. The child is
 * never wrapped or mounted anew: it carries the title as its accessible name from the start (as
 * the tooltip would give it) and opens the tooltip as Material UI's does: after a hover, a
 * keyboard focus, or a long press. The tooltip is drawn by Material UI's own Tooltip, controlled
 * from here and anchored to the child.
 */
export function DeferredTooltip({ title, children }: DeferredTooltipProps) {
  // Drawn in the background once its code has arrived, a piece at a time.
  const Tooltip = useStoreInBackground(tooltipCode);
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLElement | null>(null);
  const ref = useForkRef(children.props.ref, anchor);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** A touch opened it: the mouse events a touch screen sends after a tap are not a hover. */
  const touching = useRef(false);

  useEffect(
    () =>
      whenIdle(() => {
        // Not fetched now, it is tried again at the next hover; the button works without it.
        tooltipCode.load().catch(() => {});
      }),
    [],
  );
  useEffect(() => () => clearTimeout(timer.current), []);

  const later = (delay: number, change: boolean) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setOpen(change), delay);
  };
  const show = (delay: number) => {
    tooltipCode.load().catch(() => {});
    later(delay, true);
  };

  const trigger = cloneElement(children, {
    ref,
    "aria-label": title,
    onMouseOver: () => {
      if (!touching.current) show(ENTER_DELAY);
    },
    onMouseLeave: () => {
      if (!touching.current) later(0, false);
    },
    onFocus: (event) => {
      if (event.currentTarget.matches(":focus-visible")) show(0);
    },
    onBlur: () => later(0, false),
    onTouchStart: () => {
      touching.current = true;
      show(ENTER_TOUCH_DELAY);
    },
    onTouchEnd: () => {
      later(LEAVE_TOUCH_DELAY, false);
      // The compatibility mouse events of this touch come right after it.
      setTimeout(() => {
        touching.current = false;
      }, LEAVE_TOUCH_DELAY);
    },
  });

  return (
    <>
      {trigger}
      {Tooltip !== undefined && (
        <Tooltip
          title={title}
          open={open}
          onClose={() => later(0, false)}
          slotProps={{ popper: { anchorEl: anchor.current } }}
        >
          {/* Material UI's Tooltip needs a child of its own; the popup is placed at the anchor. */}
          <span hidden />
        </Tooltip>
      )}
    </>
  );
}
