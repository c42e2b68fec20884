// Draws Brizzle's artwork (banner, scanner, Bluetooth icon, app icons) from the
// SVG sources below and renders the PNGs with resvg.
//
//   node scripts/draw-images.mjs
//
// Every raster is drawn at twice its CSS size (see src/screens/shared/imageSizes.ts) so it
// stays sharp on high-density phone screens. The banner, the first thing the app paints, is
// also drawn at its CSS size, and each of its two sizes is encoded as AVIF and WebP too (with
// sharp, from the same resvg pixels), so a phone fetches the smallest file it can show. The
// run fails if any file reaches MAX_BYTES.

import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import sharp from "sharp";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const MAX_BYTES = 30 * 1024;
const DENSITY = 2;

// Palette: the app's primary blue and its family.
const C = {
  primary: "#409BFD",
  deep: "#1F7AE0",
  navy: "#1560BD",
  sky: "#8EC5FE",
  pale: "#CFE5FF",
  mist: "#E6F1FF",
  haze: "#F2F8FF",
  page: "#FAFAFA",
  white: "#FFFFFF",
};

// CSS sizes; must match src/screens/shared/imageSizes.ts.
const bannerSize = { width: 360, height: 120 };
const scannerSize = { width: 160, height: 120 };
const btIconSize = { width: 40, height: 40 };

const svg = (w, h, body, defs = "") =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
  (defs ? `<defs>${defs}</defs>` : "") +
  body +
  "</svg>";

const n = (v) => Number(v.toFixed(2));

/** A flat-bottomed cumulus: base centred on (cx, y), about 56·s wide and 26·s tall. */
const cloud = (cx, y, s, fill, extra = "") =>
  `<g fill="${fill}"${extra}>` +
  `<rect x="${n(cx - 28 * s)}" y="${n(y - 14 * s)}" width="${n(56 * s)}" height="${n(14 * s)}" rx="${n(7 * s)}"/>` +
  `<circle cx="${n(cx - 12 * s)}" cy="${n(y - 13 * s)}" r="${n(9 * s)}"/>` +
  `<circle cx="${n(cx + 4 * s)}" cy="${n(y - 16 * s)}" r="${n(11 * s)}"/>` +
  `<circle cx="${n(cx + 17 * s)}" cy="${n(y - 11 * s)}" r="${n(7 * s)}"/>` +
  "</g>";

/** The reading wave: a gentle pulse line drawn on the sensor screen and on the icon cloud. */
const wave = (x, y, w, amp, stroke, width) => {
  const q = w / 4;
  return (
    `<path d="M${n(x)} ${n(y)} q${n(q / 2)} ${n(-amp)} ${n(q)} 0 t${n(q)} 0 t${n(q)} 0 t${n(q)} 0" ` +
    `fill="none" stroke="${stroke}" stroke-width="${n(width)}" stroke-linecap="round" stroke-linejoin="round"/>`
  );
};

/** Bluetooth rune centred on (cx, cy); h is the height of its upright. */
const rune = (cx, cy, h, stroke, width) => {
  const a = h / 2;
  const b = h / 4;
  const p = (dx, dy) => `${n(cx + dx)} ${n(cy + dy)}`;
  return (
    `<path d="M${p(-b, -b)}L${p(b, b)}L${p(0, a)}V${n(cy - a)}L${p(b, -b)}L${p(-b, b)}" ` +
    `fill="none" stroke="${stroke}" stroke-width="${n(width)}" stroke-linecap="round" stroke-linejoin="round"/>`
  );
};

/** Concentric arcs around (cx, cy), opening towards angle `dir` (degrees, 0 = right). */
const arcs = (cx, cy, radii, dir, spread, stroke, width, opacities) =>
  radii
    .map((r, i) => {
      const a0 = ((dir - spread / 2) * Math.PI) / 180;
      const a1 = ((dir + spread / 2) * Math.PI) / 180;
      const x0 = cx + r * Math.cos(a0);
      const y0 = cy + r * Math.sin(a0);
      const x1 = cx + r * Math.cos(a1);
      const y1 = cy + r * Math.sin(a1);
      return (
        `<path d="M${n(x0)} ${n(y0)}A${r} ${r} 0 0 1 ${n(x1)} ${n(y1)}" fill="none" stroke="${stroke}" ` +
        `stroke-width="${width}" stroke-linecap="round" opacity="${opacities[i]}"/>`
      );
    })
    .join("");

/** Fine particles drifting in the air: [x, y, r, opacity]. */
const particles = (list, fill) =>
  list
    .map(([x, y, r, o]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}" opacity="${o}"/>`)
    .join("");

/** A wind stroke ending in a curl: runs right from (x, y) for `len`, then curls up and back. */
const wind = (x, y, len, curl, stroke, width, opacity) =>
  `<path d="M${x} ${y}h${len}a${curl} ${curl} 0 0 0 0 ${-2 * curl}a${curl * 0.6} ${curl * 0.6} 0 0 0 ` +
  `${-curl * 0.6} ${curl * 0.6}" fill="none" stroke="${stroke}" ` +
  `stroke-width="${width}" stroke-linecap="round" opacity="${opacity}"/>`;

/** The portable sensor: body top-left at (x, y), 40×56. */
const sensor = (x, y) =>
  `<rect x="${x}" y="${y}" width="40" height="56" rx="9" fill="${C.primary}"/>` +
  `<rect x="${x + 5}" y="${y + 6}" width="30" height="22" rx="4" fill="${C.white}"/>` +
  wave(x + 9, y + 19, 22, 7, C.primary, 2.2) +
  `<circle cx="${x + 12}" cy="${y + 40}" r="2.2" fill="${C.white}" opacity="0.9"/>` +
  `<circle cx="${x + 20}" cy="${y + 40}" r="2.2" fill="${C.white}" opacity="0.9"/>` +
  `<circle cx="${x + 28}" cy="${y + 40}" r="2.2" fill="${C.white}" opacity="0.9"/>` +
  `<rect x="${x + 13}" y="${y + 47}" width="14" height="3" rx="1.5" fill="${C.deep}"/>`;

// ---------------------------------------------------------------------------
// Banner: calm sky, layered clouds, drifting particles, the sensor on the right.

const banner = () => {
  const { width: w, height: h } = bannerSize;
  const defs =
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${C.pale}"/><stop offset="1" stop-color="${C.haze}"/>` +
    "</linearGradient>";
  const body =
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
    // A pale sun behind everything.
    `<circle cx="206" cy="40" r="20" fill="${C.white}" opacity="0.55"/>` +
    `<circle cx="206" cy="40" r="30" fill="${C.white}" opacity="0.18"/>` +
    // Far clouds.
    cloud(92, 90, 1, C.white, ' opacity="0.55"') +
    cloud(176, 78, 1.3, C.white, ' opacity="0.5"') +
    cloud(346, 80, 0.6, C.white, ' opacity="0.6"') +
    // Drifting particles.
    particles(
      [
        [26, 24, 2.4, 0.35],
        [44, 38, 1.6, 0.3],
        [98, 20, 2, 0.3],
        [122, 44, 1.4, 0.28],
        [140, 26, 2.8, 0.22],
        [164, 50, 1.6, 0.3],
        [246, 22, 1.8, 0.28],
        [238, 58, 2.4, 0.25],
        [336, 22, 2.2, 0.3],
        [350, 84, 1.6, 0.25],
      ],
      C.primary,
    ) +
    // Wind strokes.
    wind(22, 46, 62, 7, C.white, 3, 0.95) +
    wind(44, 60, 38, 5, C.white, 2.4, 0.8) +
    // Mid cloud bank.
    `<path d="M0 96C28 80 52 84 70 92C88 78 118 78 134 92C152 84 176 86 188 96` +
    `C212 84 236 86 250 94C270 82 300 84 316 94C332 86 350 88 360 92V${h}H0Z" fill="${C.mist}"/>` +
    // Sensor with its signal, nestled in the clouds.
    sensor(268, 46) +
    arcs(306, 48, [10, 17, 24], -45, 70, C.primary, 2.6, [0.9, 0.6, 0.32]) +
    // Front cloud bank, melting into the page colour.
    `<path d="M0 108C22 98 44 100 58 106C76 94 104 96 118 106C138 98 158 100 172 108` +
    `C196 98 222 100 236 108C256 98 284 100 300 108C318 100 342 102 360 106V${h}H0Z" fill="${C.page}"/>`;
  return svg(w, h, body, defs);
};

// ---------------------------------------------------------------------------
// Scanner: a phone sending out Bluetooth arcs to both sides.

const scanner = () => {
  const { width: w, height: h } = scannerSize;
  const cx = w / 2;
  const cy = h / 2;
  const body =
    `<circle cx="${cx}" cy="${cy}" r="54" fill="${C.mist}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="38" fill="${C.pale}" opacity="0.55"/>` +
    arcs(cx, cy, [29, 39, 49], 0, 64, C.primary, 3, [1, 0.6, 0.3]) +
    arcs(cx, cy, [29, 39, 49], 180, 64, C.primary, 3, [1, 0.6, 0.3]) +
    particles(
      [
        [22, 22, 2.4, 0.35],
        [138, 26, 2, 0.35],
        [30, 100, 1.8, 0.3],
        [134, 96, 2.6, 0.3],
        [148, 60, 1.4, 0.3],
        [12, 62, 1.4, 0.3],
      ],
      C.primary,
    ) +
    // Phone.
    `<rect x="${cx - 17}" y="${cy - 31}" width="34" height="62" rx="7" fill="${C.primary}"/>` +
    `<rect x="${cx - 13}" y="${cy - 25}" width="26" height="46" rx="3" fill="${C.white}"/>` +
    `<rect x="${cx - 5}" y="${cy - 29}" width="10" height="2" rx="1" fill="${C.deep}"/>` +
    `<circle cx="${cx}" cy="${cy + 26.5}" r="2" fill="${C.white}" opacity="0.9"/>` +
    rune(cx, cy - 2, 20, C.primary, 2.6);
  return svg(w, h, body);
};

// ---------------------------------------------------------------------------
// Bluetooth icon for the paired-device rows.

const btIcon = () => {
  const { width: w, height: h } = btIconSize;
  // Upright spans y 9…31; a 3 px stroke on x = 20 lands on whole device pixels at 2×.
  const body =
    `<circle cx="${w / 2}" cy="${h / 2}" r="${w / 2}" fill="${C.primary}"/>` +
    rune(w / 2, h / 2, 22, C.white, 3);
  return svg(w, h, body);
};

// ---------------------------------------------------------------------------
// App icon: the banner's cloud carrying the sensor's reading wave, with particles.

/** The emblem drawn in a 100×100 box; `scale` resizes it about the centre. */
const emblem = (scale, withParticles = true, waveWidth = 4.2) => {
  const inner =
    (withParticles
      ? particles(
          [
            [24, 30, 3.2, 0.75],
            [35, 22, 2.2, 0.55],
            [76, 26, 2.6, 0.6],
          ],
          C.white,
        )
      : "") +
    cloud(50, 74, 1.45, C.white) +
    wave(30, 64, 40, 10, C.primary, waveWidth);
  // Without the particles the cloud alone is centred, so lift it a little.
  const t = (1 - scale) * 50;
  const ty = t - (withParticles ? 0 : 4 * scale);
  return `<g transform="translate(${n(t)} ${n(ty)}) scale(${scale})">${inner}</g>`;
};

const iconDefs =
  `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">` +
  `<stop offset="0" stop-color="#5CAEFE"/><stop offset="1" stop-color="${C.deep}"/>` +
  "</linearGradient>";

/** Rounded-square icon with transparent corners. */
const appIcon = (px) =>
  svg(
    px,
    px,
    `<g transform="scale(${px / 100})"><rect width="100" height="100" rx="22" fill="url(#bg)"/>${emblem(0.9)}</g>`,
    iconDefs,
  );

/** Full-bleed square; the emblem sits inside the central safe circle. */
const fullBleedIcon = (px, scale) =>
  svg(
    px,
    px,
    `<g transform="scale(${px / 100})"><rect width="100" height="100" fill="url(#bg)"/>${emblem(scale)}</g>`,
    iconDefs,
  );

const favicon = () =>
  svg(
    32,
    32,
    `<title>Brizzle</title><g transform="scale(0.32)"><rect width="100" height="100" rx="22" fill="url(#bg)"/>${emblem(1.06, false, 6)}</g>`,
    iconDefs,
  );

// ---------------------------------------------------------------------------

const rasters = [
  ["assets/images/banner.png", banner(), bannerSize.width * DENSITY],
  ["assets/images/banner-1x.png", banner(), bannerSize.width],
  ["assets/images/scanner.png", scanner(), scannerSize.width * DENSITY],
  ["assets/images/bt.png", btIcon(), btIconSize.width * DENSITY],
  ["public/icons/icon-192.png", appIcon(192), 192],
  ["public/icons/icon-512.png", appIcon(512), 512],
  ["public/icons/maskable-512.png", fullBleedIcon(512, 0.78), 512],
  ["public/apple-touch-icon.png", fullBleedIcon(180, 0.82), 180],
];

const write = (rel, data) => {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  return statSync(file).size;
};

// Modern encodings of these PNGs, next to them under the same name. The quality settings keep
// the sky's gradient free of visible banding at both sizes.
const modernFormats = {
  "assets/images/banner.png": true,
  "assets/images/banner-1x.png": true,
};
const encoders = [
  ["avif", (image) => image.avif({ quality: 70, effort: 9, chromaSubsampling: "4:4:4" })],
  ["webp", (image) => image.webp({ quality: 88, effort: 6, smartSubsample: true })],
];

let failed = false;
const report = (rel, width, height, size) => {
  const tooBig = size >= MAX_BYTES;
  failed ||= tooBig;
  console.log(`${rel}  ${width}×${height} px  ${size} bytes${tooBig ? "  TOO BIG" : ""}`);
};
for (const [rel, source, width] of rasters) {
  const image = new Resvg(source, {
    fitTo: { mode: "width", value: width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  }).render();
  report(rel, image.width, image.height, write(rel, image.asPng()));
  if (!modernFormats[rel]) continue;
  const raw = { raw: { width: image.width, height: image.height, channels: 4 } };
  for (const [extension, encode] of encoders) {
    const encoded = await encode(sharp(Buffer.from(image.pixels), raw)).toBuffer();
    const encodedRel = rel.replace(/\.png$/, `.${extension}`);
    report(encodedRel, image.width, image.height, write(encodedRel, encoded));
  }
}

const faviconSize = write("public/favicon.svg", `${favicon()}\n`);
console.log(`public/favicon.svg  ${faviconSize} bytes`);

if (failed) {
  console.error(`At least one PNG is ${MAX_BYTES} bytes or larger.`);
  process.exit(1);
}
