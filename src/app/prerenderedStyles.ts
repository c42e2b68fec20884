import type { EmotionCache } from "@emotion/cache";
import type { EmotionCriticalToChunks } from "@emotion/server/create-instance";

// What the page's prerendered <style> elements say to Emotion's cache in the browser, so that
// hydration inserts none of their rules again and moves none of them. Both lean on insides of
// Emotion that it does not document, as its own server code does (extractCriticalToChunks reads
// the same two records): Emotion's packages are pinned to exact versions in package.json, and
// prerenderedStyles.test.ts and prerenderedStylesInBrowser.test.tsx check each on the real
// library, so that an upgrade is a choice, made with those tests.

/**
 * A composed component (Material UI's Fab on its ButtonBase) registers a class of its own, which
 * the inner one merges into its class: no element carries it, so Emotion's server leaves its
 * name out of the page, and hydration would parse and insert its rules all the same. Named in
 * the page's <style> (without rules), it counts as inserted.
 *
 * Which names those are takes the cache's two records of a render: `inserted` (every name whose
 * rules were written) and `registered` (the class names of components' rules, not of global
 * styles).
 */
export function nameComposedClasses(cache: EmotionCache, chunks: EmotionCriticalToChunks): void {
  const regular = chunks.styles.find((chunk) => chunk.key === cache.key);
  if (regular === undefined) return;
  const listed = new Set(chunks.styles.flatMap((chunk) => chunk.ids));
  regular.ids.push(
    ...Object.keys(cache.inserted).filter(
      (id) => !listed.has(id) && cache.registered[`${cache.key}-${id}`] !== undefined,
    ),
  );
}

/**
 * The <style> elements go into the head, where Emotion's cache in the browser would move them as
 * it starts, marking each with data-s (the mark of the elements it has placed itself): so marked
 * already, they stay where they are (but for the regular one, which the cache's sheet takes in
 * once), rather than each be taken out of the page and put back.
 */
export function markedInPlace(styleTags: string): string {
  return styleTags.replaceAll("<style data-emotion=", '<style data-s="" data-emotion=');
}
