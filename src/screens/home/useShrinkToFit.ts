import { type RefObject, useEffect, useLayoutEffect } from "react";

/**
 * Keeps a one-line text within its box: at the box's own font size while it fits, smaller just
 * enough when it does not. Measured rather than guessed from the number of characters, so it
 * holds whatever the font's glyph widths. The box holds the text as its one child element.
 */
export function useShrinkToFit(box: RefObject<HTMLElement | null>, text: string): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new text is measured once drawn
  useLayoutEffect(() => {
    if (box.current) shrinkToFit(box.current);
  }, [box, text]);
  useEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => shrinkToFit(element));
    observer.observe(element);
    return () => observer.disconnect();
  }, [box]);
}

/** Smallest size tried; at the 280-pixel width the longest value needs about half the usual. */
const SMALLEST_PX = 4;

function shrinkToFit(box: HTMLElement): void {
  const text = box.firstElementChild;
  if (!(text instanceof HTMLElement)) return;
  // Back to the stylesheet's size first, so a shorter value grows again.
  if (box.style.fontSize !== "") box.style.fontSize = "";
  const available = box.getBoundingClientRect().width;
  const needed = text.getBoundingClientRect().width;
  if (needed <= available || needed === 0) return;
  let size = Number.parseFloat(getComputedStyle(box).fontSize);
  size = Math.floor(((size * available) / needed) * 10) / 10;
  box.style.fontSize = `${size}px`;
  // Text does not scale quite linearly (hinting, rounding): step down until it fits.
  while (text.getBoundingClientRect().width > available && size > SMALLEST_PX) {
    size -= 0.5;
    box.style.fontSize = `${size}px`;
  }
}
