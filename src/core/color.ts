/** Colours are 32-bit ARGB numbers: alpha in bits 24–31, then red, green and blue. */

export type Argb = number;

/** CSS text for an ARGB colour: #rrggbb when opaque, rgba() otherwise. */
export function argbToCss(color: Argb): string {
  const alpha = (color >>> 24) & 0xff;
  const red = (color >>> 16) & 0xff;
  const green = (color >>> 8) & 0xff;
  const blue = color & 0xff;
  if (alpha === 0xff) {
    return `#${((red << 16) | (green << 8) | blue).toString(16).padStart(6, "0")}`;
  }
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

/** The opaque ARGB colour of a CSS "#rrggbb" text, as the Material palette gives its colours. */
export function cssHexToArgb(hex: string): Argb {
  if (!/^#[0-9a-f]{6}$/i.test(hex)) throw new Error(`Not a #rrggbb colour: ${hex}`);
  return (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;
}
