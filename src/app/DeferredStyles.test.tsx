import { Global } from "@emotion/react";
import styled from "@emotion/styled";
import { render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { DeferredStyles } from "./DeferredStyles";

// On Emotion's real cache: what DeferredStyles holds back is what goes through the cache's
// insert. Were a component's rule to reach the page some other way, it would be there while
// hidden; were the cache to drop an insert made later, it would never come.

const Note = styled.p({ color: "rgb(1, 2, 3)" });

/** The rules in the <style> elements of the cache that DeferredStyles makes, and its globals'. */
const aheadRules = () =>
  [...document.querySelectorAll<HTMLStyleElement>('style[data-emotion^="ahead"]')].flatMap((tag) =>
    [...(tag.sheet?.cssRules ?? [])].map((rule) => rule.cssText),
  );

/** The rules that style the element's own class. */
const rulesOf = (element: HTMLElement) => {
  const own = [...element.classList].find((name) => name.startsWith("ahead-"));
  if (own === undefined) throw new Error(`${element.className} is not a class of its own cache`);
  return aheadRules().filter((rule) => rule.startsWith(`.${own}`));
};

const screenWith = (hidden: boolean, text = "一") => (
  <DeferredStyles hidden={hidden}>
    <Note>{text}</Note>
  </DeferredStyles>
);

describe("DeferredStyles", () => {
  // Each test's cache is a new one of the same key: none may find an earlier one's rules.
  beforeEach(() => {
    for (const tag of document.querySelectorAll('style[data-emotion^="ahead"]')) tag.remove();
  });

  it("holds a hidden screen's rules back through its renders, then puts each in once while idle", async () => {
    const { rerender } = render(screenWith(true));
    const note = screen.getByText("一");
    expect(rulesOf(note)).toEqual([]);
    rerender(screenWith(true, "二"));
    rerender(screenWith(true, "一"));
    expect(rulesOf(note)).toEqual([]);
    await waitFor(() => expect(rulesOf(note)).toHaveLength(1), { timeout: 10_000 });
    expect(rulesOf(note)[0]).toContain("color: rgb(1, 2, 3)");
  });

  it("puts in all that waits as the screen is shown, and what it draws next at once", () => {
    const { rerender } = render(screenWith(true));
    const note = screen.getByText("一");
    expect(rulesOf(note)).toEqual([]);
    rerender(screenWith(false));
    expect(rulesOf(note)).toHaveLength(1);
    const Later = styled.span({ fontWeight: 700 });
    rerender(
      <DeferredStyles hidden={false}>
        <Note>一</Note>
        <Later>三</Later>
      </DeferredStyles>,
    );
    expect(rulesOf(screen.getByText("三"))).toHaveLength(1);
  });

  it("lets global styles in at once while hidden", () => {
    render(
      <DeferredStyles hidden={true}>
        <Global styles={{ "[data-marked]": { margin: 0 } }} />
        <Note>一</Note>
      </DeferredStyles>,
    );
    expect(aheadRules().filter((rule) => rule.startsWith("[data-marked]"))).toHaveLength(1);
    expect(rulesOf(screen.getByText("一"))).toEqual([]);
  });
});
