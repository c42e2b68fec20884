import { type RefObject, useEffect, useLayoutEffect, useRef } from "react";

/**
 * A text no longer than one that took at most this share of its box is not measured again: only
 * glyphs a third wider than those just measured could make it overflow. Under a flood of
 * readings the values change every frame, and this spares a layout read each time.
 */
const ROOMY_SHARE = 0.75;

interface Measured {
  length: number;
  /** Width of the text at the box's own font size, over the box's width. */
  share: number;
}

/**
 * Keeps a one-line text within its box: at the box's own font size while it fits, smaller just
 * enough when it does not. Measured rather than guessed from the number of characters, so it
 * holds whatever the font's glyph widths. The box holds the text as its one child element.
 */
export function useShrinkToFit(box: RefObject<HTMLElement | null>, text: string): void {
  const last = useRef<Measured | undefined>(undefined);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const previous = last.current;
    if (previous && text.length <= previous.length && previous.share <= ROOMY_SHARE) return;
    last.current = { length: text.length, share: shrinkToFit(element) };
  }, [box, text]);
  useEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => {
      last.current = { length: element.textContent?.length ?? 0, share: shrinkToFit(element) };
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [box]);
}

/** Smallest size tried; at the 280-pixel width the longest value needs about half the usual. */
const SMALLEST_PX = 4;

/** Fits the text into the box; returns the share of the box it needs at the box's own size. */
function shrinkToFit(box: HTMLElement): number {
  const text = box.firstElementChild;
  if (!(text instanceof HTMLElement)) return 1;
  // Back to the stylesheet's size first, so a shorter value grows again.
  if (box.style.fontSize !== "") box.style.fontSize = "";
  const available = box.getBoundingClientRect().width;
  const needed = text.getBoundingClientRect().width;
  // Not laid out (hidden, or no layout at all): measure again next time.
  if (available === 0 || needed === 0) return 1;
  if (needed <= available) return needed / available;
  let size = Number.parseFloat(getComputedStyle(box).fontSize);
  size = Math.floor(((size * available) / needed) * 10) / 10;
  box.style.fontSize = `${size}px`;
  // Text does not scale quite linearly (hinting, rounding): step down until it fits.
  while (text.getBoundingClientRect().width > available && size > SMALLEST_PX) {
    size -= 0.5;
    box.style.fontSize = `${size}px`;
  }
  return needed / available;
}
