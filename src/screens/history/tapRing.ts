import L from "leaflet";

/** The ring's gap from the dot's edge, its width, and the white halo under it. */
const RING_GAP = 4;
const RING_WIDTH = 3;
const RING_HALO_WIDTH = 5;
const RING_COLOR = "#1565c0";

/**
 * The ring round the tapped dot, on a canvas of its own just large enough for it, over the
 * walk's: a tap, or a tap's reading moving, draws a few shapes here rather than the whole view
 * again. Inside it, on white, the tapped dot is drawn again, clear of any neighbour under it.
 */
export class TapRing {
  private readonly canvas: HTMLCanvasElement;

  constructor(pane: HTMLElement) {
    this.canvas = L.DomUtil.create("canvas", "leaflet-zoom-hide", pane);
    this.canvas.dataset.testid = "walk-ring";
    this.canvas.style.pointerEvents = "none";
    this.canvas.hidden = true;
  }

  /**
   * Rings a dot of `radius` centred on `at` (a layer point of the map); `paintDot` draws the
   * dot at a point of the ring's canvas.
   */
  show(
    at: L.Point,
    radius: number,
    paintDot: (ctx: CanvasRenderingContext2D, x: number, y: number) => void,
  ): void {
    const canvas = this.canvas;
    const half = Math.ceil(radius + RING_GAP + RING_HALO_WIDTH / 2) + 1;
    const side = 2 * half;
    const ratio = window.devicePixelRatio || 1;
    const bitmap = Math.round(side * ratio);
    if (canvas.width !== bitmap || canvas.height !== bitmap) {
      canvas.width = bitmap;
      canvas.height = bitmap;
      canvas.style.width = `${side}px`;
      canvas.style.height = `${side}px`;
    }
    // The canvas's corner on a whole pixel, the dot where it falls within it.
    const corner = L.point(Math.round(at.x) - half, Math.round(at.y) - half);
    L.DomUtil.setPosition(canvas, corner);
    const ctx = canvas.getContext("2d");
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, side, side);
    const x = at.x - corner.x;
    const y = at.y - corner.y;
    ctx.beginPath();
    ctx.arc(x, y, radius + RING_GAP, 0, 2 * Math.PI);
    ctx.fillStyle = "#ffffff";
    ctx.fill();
    ctx.strokeStyle = "#ffffff";
    ctx.lineWidth = RING_HALO_WIDTH;
    ctx.stroke();
    ctx.strokeStyle = RING_COLOR;
    ctx.lineWidth = RING_WIDTH;
    ctx.stroke();
    paintDot(ctx, x, y);
    canvas.hidden = false;
  }

  hide(): void {
    // Every draw without a tap comes here: no change to the page for nothing.
    if (!this.canvas.hidden) this.canvas.hidden = true;
  }

  remove(): void {
    this.canvas.remove();
  }
}
