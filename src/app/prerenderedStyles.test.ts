import createCache from "@emotion/cache";
import { CacheProvider, Global } from "@emotion/react";
import createEmotionServer from "@emotion/server/create-instance";
import styled from "@emotion/styled";
import { type ComponentProps, createElement } from "react";
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { markedInPlace, nameComposedClasses } from "./prerenderedStyles";

// A render at build time on Emotion's real server code, as prerender.tsx makes it: a component
// composed on another, as Material UI's Fab is on ButtonBase (styled over a component that hands
// its class on to a styled element), beside a plain one and a global style. Labels make each
// one's name known: Emotion ends a name with its label.

const BaseRoot = styled("button", { label: "base" })({ color: "rgb(1, 2, 3)" });
const Base = (props: ComponentProps<"button">) => createElement(BaseRoot, props);
const Composed = styled(Base, { label: "composed" })({ margin: 4 });
const Plain = styled("p", { label: "plain" })({ padding: 2 });

function prerender() {
  const cache = createCache({ key: "css" });
  const emotion = createEmotionServer(cache);
  const markup = renderToString(
    createElement(
      CacheProvider,
      { value: cache },
      createElement(Global, { styles: { body: { margin: 0 }, label: "page" } }),
      createElement(Composed, null, "按"),
      createElement(Plain, null, "字"),
    ),
  );
  const chunks = emotion.extractCriticalToChunks(markup);
  const regular = () => chunks.styles.find((chunk) => chunk.key === "css")?.ids ?? [];
  const global = () => chunks.styles.filter((chunk) => chunk.key === "css-global");
  return { cache, emotion, chunks, regular, global };
}

/** The name of a component's own rules, by its label alone (a merged one carries several). */
const ownName = (label: string) => new RegExp(`^[a-z0-9]+-${label}$`);
const named = (label: string) => expect.stringMatching(ownName(label));
/** The names of the classes the markup's elements carry. */
const carried = (html: string) =>
  [...html.matchAll(/class="([^"]*)"/g)].flatMap(([, value = ""]) =>
    value.split(" ").map((name) => name.replace(/^css-/, "")),
  );

describe("nameComposedClasses", () => {
  it("names the composed component's own class, which no element carries, with the page's regular rules", () => {
    const { cache, chunks, regular, global } = prerender();
    // Why it is needed: the element carries the merged class, and Emotion's server lists only
    // what the markup carries.
    expect(carried(chunks.html)).toContainEqual(named("base-composed"));
    expect(carried(chunks.html)).not.toContainEqual(named("composed"));
    expect(regular()).not.toContainEqual(named("composed"));
    const before = regular().length;

    nameComposedClasses(cache, chunks);
    expect(regular()).toContainEqual(named("composed"));
    expect(regular()).toHaveLength(before + 1);
    // The global style keeps its own element, and is not named again among the regular ones.
    expect(global().map((chunk) => chunk.ids)).toEqual([[named("page")]]);
    expect(regular()).not.toContainEqual(named("page"));
  });

  it("leaves a page whose components are all on its elements as Emotion's server made it", () => {
    const cache = createCache({ key: "css" });
    const emotion = createEmotionServer(cache);
    const chunks = emotion.extractCriticalToChunks(
      renderToString(createElement(CacheProvider, { value: cache }, createElement(Plain))),
    );
    const made = structuredClone(chunks.styles);
    nameComposedClasses(cache, chunks);
    expect(chunks.styles).toEqual(made);
  });
});

describe("markedInPlace", () => {
  it("marks every <style> element of the page, global and regular, and changes nothing else", () => {
    const { cache, emotion, chunks } = prerender();
    nameComposedClasses(cache, chunks);
    const tags = emotion.constructStyleTagsFromChunks(chunks);
    const marked = markedInPlace(tags);
    const openings = marked.match(/<style[^>]*>/g) ?? [];
    expect(openings).toHaveLength(2);
    for (const opening of openings) expect(opening).toMatch(/^<style data-s="" data-emotion="css/);
    expect(marked.replaceAll(' data-s=""', "")).toBe(tags);
  });
});
