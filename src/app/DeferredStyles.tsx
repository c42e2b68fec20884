import type { EmotionCache } from "@emotion/cache";
import { CacheProvider, __unsafe_useEmotionCache as useEmotionCache } from "@emotion/react";
import { type ReactNode, useEffect, useLayoutEffect, useMemo } from "react";

/** A slice of idle time goes to inserting rules for no longer than this. */
const SLICE_MS = 8;
/** How long waiting rules wait for a quiet moment before a slice runs anyway. */
const LONGEST_WAIT_MS = 1000;
/** Where the browser has no requestIdleCallback (Safari), slices this far apart. */
const FALLBACK_PAUSE_MS = 50;

type Insert = EmotionCache["insert"];

/**
 * Emotion's cache for what is drawn while hidden: the rules its components insert wait, and go
 * into the page's stylesheet a few at a time when the page is idle; all that still wait go in at
 * once when it is shown. The other caches' rules (a visible screen's), and rules that are not a
 * component's own (global styles), go in at once as ever.
 */
class WaitingRules {
  readonly cache: EmotionCache;
  private readonly waiting = new Map<string, Parameters<Insert>>();
  private hidden: boolean;
  private cancelSlice: (() => void) | undefined;

  constructor(
    private readonly shared: EmotionCache,
    hidden: boolean,
  ) {
    this.hidden = hidden;
    this.cache = {
      ...shared,
      insert: (selector, serialized, sheet, shouldCache) => {
        if (!this.hidden || !shouldCache)
          return shared.insert(selector, serialized, sheet, shouldCache);
        // Not marked inserted until it is: a visible screen that needs the same rule meanwhile
        // inserts it itself.
        this.waiting.set(serialized.name, [selector, serialized, sheet, shouldCache]);
        this.scheduleSlice();
      },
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
    for (const [name, args] of this.waiting) {
      if (performance.now() >= until) break;
      this.waiting.delete(name);
      if (this.shared.inserted[name] === undefined) this.shared.insert(...args);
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
  // No cache outside a browser (a render at build time): nothing to wait for there.
  const shared = useEmotionCache();
  // The hidden state it starts with is the first render's; later ones come through the effect.
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once per cache
  const rules = useMemo(() => (shared ? new WaitingRules(shared, hidden) : undefined), [shared]);
  // Before the browser draws what has just been shown.
  useLayoutEffect(() => rules?.setHidden(hidden), [rules, hidden]);
  useEffect(() => () => rules?.stop(), [rules]);
  if (rules === undefined) return children;
  return <CacheProvider value={rules.cache}>{children}</CacheProvider>;
}
