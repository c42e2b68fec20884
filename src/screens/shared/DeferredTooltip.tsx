import { useForkRef } from "@mui/material/utils";
import {
  cloneElement,
  type ReactElement,
  type Ref,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { LoadOnce } from "../../lib/loadOnce";
import { whenIdle } from "../../lib/whenIdle";
import { useStore } from "./useStore";

// Material UI's Tooltip, with the positioning engine and transitions it brings, is a tenth of the
// first screen's code, and no tooltip can show before a finger or a pointer has rested on the
// button: it is fetched once the first screen is idle.
const tooltipCode = new LoadOnce(() => import("@mui/material/Tooltip").then((m) => m.default));

interface DeferredTooltipProps {
  title: string;
  children: ReactElement<{ ref?: Ref<HTMLElement>; "aria-label"?: string }>;
}

/**
 * Material UI's Tooltip around `children` once its code has arrived. Until then the child carries
 * the title as its accessible name, as the tooltip gives it, so the page reads the same.
 *
 * Wrapping the child in the tooltip mounts the child anew. That waits until the child is not
 * being pressed, so no tap is lost, and a child that had the focus gets it back.
 */
export function DeferredTooltip({ title, children }: DeferredTooltipProps) {
  const Tooltip = useStore(tooltipCode);
  const [wrapped, setWrapped] = useState(false);
  const node = useRef<HTMLElement | null>(null);
  const ref = useForkRef(children.props.ref, node);
  const pressed = useRef(false);
  const refocus = useRef(false);

  useEffect(
    () =>
      whenIdle(() => {
        // Not fetched now, it is tried again by the next page load; the button works without it.
        tooltipCode.load().catch(() => {});
      }),
    [],
  );

  useEffect(() => {
    const element = node.current;
    if (element === null || wrapped) return;
    const down = () => {
      pressed.current = true;
    };
    const up = () => {
      pressed.current = false;
    };
    element.addEventListener("pointerdown", down);
    // A press ends wherever the pointer is let go.
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", up);
    return () => {
      element.removeEventListener("pointerdown", down);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", up);
    };
  }, [wrapped]);

  useEffect(() => {
    if (Tooltip === undefined || wrapped) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wrapWhenReleased = () => {
      if (pressed.current) {
        timer = setTimeout(wrapWhenReleased, 100);
        return;
      }
      refocus.current = node.current !== null && node.current === document.activeElement;
      setWrapped(true);
    };
    wrapWhenReleased();
    return () => clearTimeout(timer);
  }, [Tooltip, wrapped]);

  useLayoutEffect(() => {
    if (wrapped && refocus.current) {
      refocus.current = false;
      node.current?.focus();
    }
  }, [wrapped]);

  if (wrapped && Tooltip !== undefined) {
    return <Tooltip title={title}>{cloneElement(children, { ref })}</Tooltip>;
  }
  return cloneElement(children, { ref, "aria-label": title });
}
