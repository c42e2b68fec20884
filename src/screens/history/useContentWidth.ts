import { type RefObject, useEffect, useRef, useState } from "react";

/**
 * The width of the element's content box in whole CSS pixels: `expected()` until it has been
 * laid out (0 unless told). It is read from a ResizeObserver, which reports after the browser's
 * own layout: reading clientWidth in an effect would instead force a layout of the page just
 * drawn.
 */
export function useContentWidth<T extends HTMLElement>(
  expected: () => number = () => 0,
): [RefObject<T | null>, number] {
  const element = useRef<T>(null);
  const [width, setWidth] = useState(expected);
  useEffect(() => {
    const target = element.current;
    if (target === null) return;
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.contentBoxSize?.[0];
      setWidth(Math.floor(box?.inlineSize ?? entry?.contentRect.width ?? 0));
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, []);
  return [element, width];
}
