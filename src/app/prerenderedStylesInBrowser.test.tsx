import createCache from "@emotion/cache";
import { beforeEach, describe, expect, it } from "vitest";
import { markedInPlace } from "./prerenderedStyles";

// What Emotion's cache in the browser makes of the page's prerendered <style> elements, on the
// real library: the two things prerenderedStyles.ts writes into the page for it to read.

/** As Emotion's server writes them: a global style's element, then the regular rules'. */
const PAGE_STYLES =
  '<style data-emotion="css-global g1">body{margin:0}</style>' +
  '<style data-emotion="css r1 named">.css-r1{color:red}</style>';

/** The head's elements in order, each by its data-emotion or its name. */
const headOrder = () =>
  [...document.head.children].map(
    (element) => element.getAttribute("data-emotion") ?? element.getAttribute("name"),
  );

describe("the page's prerendered styles, to Emotion's cache in the browser", () => {
  beforeEach(() => {
    document.head.replaceChildren();
  });

  it("takes every name of the regular element as inserted, one without rules too", () => {
    document.head.innerHTML = markedInPlace(PAGE_STYLES);
    const cache = createCache({ key: "css" });
    expect(cache.inserted).toEqual({ r1: true, named: true });
  });

  it.each([
    // The global element stays where the page put it; the cache's sheet takes in the regular one.
    { page: markedInPlace(PAGE_STYLES), order: ["css-global g1", "after", "css r1 named"] },
    // Unmarked, both are taken out and put at the head's end first.
    { page: PAGE_STYLES, order: ["after", "css-global g1", "css r1 named"] },
  ])("moves only what is not marked as placed: $order", ({ page, order }) => {
    document.head.innerHTML = `${page}<meta name="after">`;
    const cache = createCache({ key: "css" });
    expect(headOrder()).toEqual(order);
    expect(cache.sheet.tags.map((tag) => tag.getAttribute("data-emotion"))).toEqual([
      "css r1 named",
    ]);
  });
});
