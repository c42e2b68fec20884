import createCache, { type EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { type ReactNode, useEffect, useLayoutEffect, useState } from "react";

/** A slice of idle time goes to inserting rules for no longer than this. */
const SLICE_MS = 8;
/** How long waiting rules wait for a quiet moment before a slice runs anyway. */
const LONGEST_WAIT_MS = 1000;
/** Where the browser has no requestIdleCallback (Safari), slices this far apart. */
const FALLBACK_PAUSE_MS = 50;
/**
 * The key of the cache a screen drawn ahead has its own: its class names and its <style> element
 * are "ahead-…", apart from the default cache's "css-…" that the prerendered page and the visible
 * screens use.
 */
const AHEAD_KEY = "ahead";

/**
 * An Emotion cache of its own for what is drawn while hidden: the rules its components insert
 * wait, and go into the page's stylesheet a few at a time when the page is idle; all that still
 * wait go in at once when it is shown. Rules that are not a component's own (global styles) go in
 * at once as ever.
 *
 * Being its own cache, whose record of what is inserted only it writes, it needs nothing of the
 * default cache's insides: a rule counts as inserted once Emotion's own insert has run for it, so
 * a rule waiting is asked for again at each render and waits once. It rests on the one contract
 * of Emotion's cache that this needs: a component's every rule goes through the cache's insert
 * (checked in DeferredStyles.test.tsx).
 */
class WaitingRules {
  readonly cache: EmotionCache = createCache({ key: AHEAD_KEY });
  /** Each waiting rule's insert, by the rule's name. */
  private readonly waiting = new Map<string, () => void>();
  private hidden: boolean;
  private cancelSlice: (() => void) | undefined;

  constructor(hidden: boolean) {
    this.hidden = hidden;
    const insertNow = this.cache.insert;
    this.cache.insert = (selector, serialized, sheet, shouldCache) => {
      if (!this.hidden || !shouldCache) return insertNow(selector, serialized, sheet, shouldCache);
      this.waiting.set(serialized.name, () => insertNow(selector, serialized, sheet, shouldCache));
      this.scheduleSlice();
    };
  }

  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    if (!hidden) this.insert(Number.POSITIVE_INFINITY);
  }

  stop(): void {
    this.cancelSlice?.();
    this.cancelSlice = undefined;
  }

  private insert(forMs: number): void {
    const until = performance.now() + forMs;
    for (const [name, insertNow] of this.waiting) {
      if (performance.now() >= until) break;
      this.waiting.delete(name);
      insertNow();
    }
    this.stop();
    this.scheduleSlice();
  }

  private scheduleSlice(): void {
    if (this.cancelSlice !== undefined || this.waiting.size === 0) return;
    if (typeof requestIdleCallback === "function") {
      const handle = requestIdleCallback(
        (deadline) => {
          this.cancelSlice = undefined;
          this.insert(Math.min(SLICE_MS, Math.max(1, deadline.timeRemaining())));
        },
        { timeout: LONGEST_WAIT_MS },
      );
      this.cancelSlice = () => cancelIdleCallback(handle);
    } else {
      const handle = setTimeout(() => {
        this.cancelSlice = undefined;
        this.insert(SLICE_MS);
      }, FALLBACK_PAUSE_MS);
      this.cancelSlice = () => clearTimeout(handle);
    }
  }
}

interface DeferredStylesProps {
  /** While hidden, its children's rules wait for idle moments. */
  hidden: boolean;
  children: ReactNode;
}

/**
 * The styles of a screen drawn ahead, hidden: Emotion would insert all its rules in the one task
 * that commits it (the history screen's, some sixty, take 80–120 ms on a slow phone). Here they
 * wait and go into the page a few at a time while the phone is idle, and whatever still waits
 * goes in before the screen is first shown.
 */
export function DeferredStyles({ hidden, children }: DeferredStylesProps) {
  // No stylesheet outside a browser (a render at build time): nothing to wait for there. The
  // hidden state it starts with is the first render's; later ones come through the effect.
  const [rules] = useState(() =>
    typeof document === "undefined" ? undefined : new WaitingRules(hidden),
  );
  // Before the browser draws what has just been shown.
  useLayoutEffect(() => rules?.setHidden(hidden), [rules, hidden]);
  useEffect(() => () => rules?.stop(), [rules]);
  if (rules === undefined) return children;
  return <CacheProvider value={rules.cache}>{children}</CacheProvider>;
}
