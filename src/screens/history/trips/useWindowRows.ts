import { type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { rowStarts, rowsInView } from "./rowWindow";

export interface WindowRowsOptions<Row> {
  rows: readonly Row[];
  /** A row's lasting name: its measured height stays with it through new reads of the list. */
  keyOf: (row: Row) => string;
  /** A row's height until it has been laid out; a right guess spares a second layout. */
  guess: (row: Row) => number;
  /** Rows drawn beyond the window each way. */
  overscan: number;
}

export interface WindowRows {
  /** The list's element, laid out as tall as all its rows. */
  list: RefObject<HTMLDivElement | null>;
  /** The rows to draw: from `first` up to but not including `end`. */
  first: number;
  end: number;
  /** Where each row starts below the list's top, and (last) the list's height. */
  starts: readonly number[];
  /** The ref for each drawn row's element, which carries `data-key`: its height is measured. */
  measure: (element: HTMLElement | null) => (() => void) | undefined;
}

/**
 * A long list in a page that scrolls as a whole: only the rows in the window (and `overscan`
 * more) are drawn. Rows are measured by a ResizeObserver, which reports after the browser's own
 * layout, rather than read as they are drawn, which would make that layout there and then.
 */
export function useWindowRows<Row>({
  rows,
  keyOf,
  guess,
  overscan,
}: WindowRowsOptions<Row>): WindowRows {
  const list = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<ReadonlyMap<string, number>>(() => new Map());
  const heights = useMemo(
    () => rows.map((row) => measured.get(keyOf(row)) ?? guess(row)),
    [rows, measured, keyOf, guess],
  );
  const starts = useMemo(() => rowStarts(heights), [heights]);
  // The list's top on the page: under the screen's header and choices.
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => setOffset(list.current?.offsetTop ?? 0), []);
  const [view, setView] = useState(() => ({ scroll: window.scrollY, height: window.innerHeight }));
  const inView = (at: { scroll: number; height: number }, now = latest.current) =>
    rowsInView(now.starts, at.scroll - now.offset, at.scroll + at.height - now.offset, overscan);
  const latest = useRef({ rows, keyOf, heights, starts, offset, measured });
  latest.current = { rows, keyOf, heights, starts, offset, measured };

  // A scroll draws again only where it changes the rows to draw.
  const follow = useRef(() => {});
  follow.current = () => {
    const now = { scroll: window.scrollY, height: window.innerHeight };
    setView((shown) => {
      if (shown.scroll === now.scroll && shown.height === now.height) return shown;
      const before = inView(shown);
      const after = inView(now);
      return before.first === after.first && before.end === after.end ? shown : now;
    });
  };
  useEffect(() => {
    const onChange = () => follow.current();
    window.addEventListener("scroll", onChange, { passive: true });
    window.addEventListener("resize", onChange);
    // The page may have been scrolled since the first render (back to where the list was left).
    onChange();
    return () => {
      window.removeEventListener("scroll", onChange);
      window.removeEventListener("resize", onChange);
    };
  }, []);

  const [observer] = useState(() =>
    typeof ResizeObserver === "undefined"
      ? null
      : new ResizeObserver((entries) => {
          const now = latest.current;
          let changed: Map<string, number> | null = null;
          let shift = 0;
          for (const entry of entries) {
            const element = entry.target as HTMLElement;
            const key = element.dataset.key;
            if (key === undefined || !element.isConnected) continue;
            const index = now.rows.findIndex((row) => now.keyOf(row) === key);
            if (index < 0) continue;
            const box = entry.borderBoxSize?.[0];
            const height = Math.round(box?.blockSize ?? entry.contentRect.height);
            const known = now.heights[index] as number;
            if (height === known) continue;
            changed ??= new Map(now.measured);
            changed.set(key, height);
            // A row above the window that grows or shrinks moves what is shown: the page follows.
            if ((now.starts[index] as number) + now.offset < window.scrollY)
              shift += height - known;
          }
          if (changed === null) return;
          const heights = changed;
          // Before the paint, so that no row is painted over another.
          flushSync(() => setMeasured(heights));
          if (shift !== 0) window.scrollBy(0, shift);
        }),
  );
  useEffect(() => () => observer?.disconnect(), [observer]);
  const measure = useRef((element: HTMLElement | null) => {
    if (element === null || observer === null) return undefined;
    observer.observe(element);
    return () => observer.unobserve(element);
  }).current;

  const { first, end } = inView(view, { ...latest.current, offset });
  return { list, first, end, starts, measure };
}
