/** Whether the page is shown, and word when that changes. */
export interface PageVisibility {
  readonly visible: boolean;
  onChange(listener: () => void): () => void;
}

/** The page's own document.visibilityState and visibilitychange. */
export function documentVisibility(doc: Document): PageVisibility {
  return {
    get visible() {
      return doc.visibilityState !== "hidden";
    },
    onChange(listener) {
      doc.addEventListener("visibilitychange", listener);
      return () => doc.removeEventListener("visibilitychange", listener);
    },
  };
}

/** A page that is always shown and never says otherwise: for places with no document. */
export const alwaysVisible: PageVisibility = {
  visible: true,
  onChange: () => () => {},
};
