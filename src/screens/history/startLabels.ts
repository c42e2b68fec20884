import L from "leaflet";
import { START_MARK_TEXT } from "./historyTexts";

/** The tail's height, from the label's bottom edge to its tip. */
const TAIL_PX = 6;

/** A start to label: its reading, and where the label's tip goes, as a layer point of the map. */
export interface StartLabel {
  readonly index: number;
  readonly tip: L.Point;
}

/**
 * The labels "起點" over the stretches' first readings, as elements over the walk's canvas: the
 * text is the page's, not pixels. Each hangs from its tip by CSS alone, so that placing one reads
 * no size back from the page (a layout each time, when a pan ends). Hidden while Leaflet animates
 * a zoom, as the canvas is, and placed again once it has ended.
 */
export class StartLabels {
  private readonly layer: HTMLElement;
  /** The labels shown, by their reading. */
  private readonly shown = new Map<number, HTMLElement>();

  constructor(pane: HTMLElement) {
    this.layer = L.DomUtil.create("div", "leaflet-zoom-hide", pane);
    // Over the walk's canvas, which Leaflet's stylesheet lifts to z-index 100 in the map's panes:
    // at the pane's corner, as the labels' places are reckoned from it.
    Object.assign(this.layer.style, {
      position: "absolute",
      left: "0",
      top: "0",
      zIndex: "101",
      pointerEvents: "none",
    });
  }

  /** Shows these labels, and only these: those shown already are moved, not made again. */
  show(labels: readonly StartLabel[]): void {
    const wanted = new Set(labels.map(({ index }) => index));
    for (const [index, element] of this.shown) {
      if (wanted.has(index)) continue;
      element.remove();
      this.shown.delete(index);
    }
    for (const { index, tip } of labels) {
      let element = this.shown.get(index);
      if (element === undefined) {
        element = hangingLabel(this.layer, START_MARK_TEXT);
        element.dataset.testid = "walk-start";
        this.shown.set(index, element);
      }
      L.DomUtil.setPosition(element, tip.round());
    }
  }

  /** Hides the labels where they are, until unhide: they mark the walk at the zoom before. */
  hide(): void {
    this.layer.style.visibility = "hidden";
  }

  unhide(): void {
    this.layer.style.visibility = "";
  }

  remove(): void {
    this.layer.remove();
    this.shown.clear();
  }
}

/**
 * A label whose tip is its own origin: the box above it, centred, the tail below the box. Hung
 * by CSS alone, so that placing it reads no size back from the page.
 */
export function hangingLabel(parent: HTMLElement | undefined, text: string): HTMLElement {
  const anchor = L.DomUtil.create("div", "", parent);
  anchor.style.position = "absolute";
  const box = L.DomUtil.create("div", "", anchor);
  box.textContent = text;
  Object.assign(box.style, {
    position: "absolute",
    left: "0",
    bottom: `${TAIL_PX}px`,
    transform: "translateX(-50%)",
    padding: "0 4px",
    whiteSpace: "nowrap",
    color: "#222",
    background: "#fff",
    borderRadius: "3px",
    boxShadow: "0 1px 3px rgba(0, 0, 0, 0.4)",
  });
  const tail = L.DomUtil.create("div", "", anchor);
  Object.assign(tail.style, {
    position: "absolute",
    left: `-${TAIL_PX}px`,
    bottom: "0",
    width: "0",
    height: "0",
    borderLeft: `${TAIL_PX}px solid transparent`,
    borderRight: `${TAIL_PX}px solid transparent`,
    borderTop: `${TAIL_PX}px solid #fff`,
  });
  return anchor;
}
