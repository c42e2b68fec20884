import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { repoRoot } from "../shared/child";

/** Where the static page lies in the served build. */
export const STATIC_PAGE_PATH = "/bench-static.html";

const IMAGE_DIRECTORY = "bench-static";
const BANNER_FILES = [
  "banner.avif",
  "banner-1x.avif",
  "banner.webp",
  "banner-1x.webp",
  "banner.png",
  "banner-1x.png",
];

const rows = [
  ["PM 1.0 數值", "#2196f3"],
  ["PM 2.5 數值", "#9e9e9e"],
  ["PM 10.0 數值", "#9e9e9e"],
] as const;

/**
 * The home screen's first state written by hand as one static page: the same banner files (a
 * <picture> of AVIF, WebP and PNG at 1× and 2×, fetched first), the same texts in the same
 * places and a little inline CSS. No script. What the app's first load is measured against.
 */
const staticPage = () => `<!doctype html>
<html lang="zh-Hant">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Brizzle</title>
<style>
body { margin: 0; background: #fafafa; color: rgba(0, 0, 0, 0.87);
  font: 400 1rem/1.5 Roboto, Helvetica, Arial, sans-serif; }
main { display: flex; flex-direction: column; align-items: center; padding-bottom: 88px; }
img { display: block; max-width: 100%; height: auto; }
p { margin: 0; }
.status { width: 100%; box-sizing: border-box; padding: 16px; white-space: pre-wrap; }
.row { display: grid; grid-template-columns: 2fr 8fr; width: 100%; box-sizing: border-box;
  padding: 8px 16px 0; }
.badge { height: 120px; padding: 5px; box-sizing: border-box; color: #fff; }
.panel { height: 120px; padding-top: 30px; box-sizing: border-box; background: #fff;
  text-align: center; }
.value { font-size: 30px; }
.updated { width: 100%; box-sizing: border-box; padding: 16px; text-align: center; }
.fab { position: fixed; right: 16px; bottom: 16px; width: 56px; height: 56px;
  border-radius: 50%; background: #409bfd; }
</style>
</head>
<body>
<main>
<picture>
<source type="image/avif" srcset="${IMAGE_DIRECTORY}/banner-1x.avif 1x, ${IMAGE_DIRECTORY}/banner.avif 2x">
<source type="image/webp" srcset="${IMAGE_DIRECTORY}/banner-1x.webp 1x, ${IMAGE_DIRECTORY}/banner.webp 2x">
<img src="${IMAGE_DIRECTORY}/banner-1x.png" srcset="${IMAGE_DIRECTORY}/banner-1x.png 1x, ${IMAGE_DIRECTORY}/banner.png 2x" width="360" height="120" alt="" fetchpriority="high">
</picture>
<div class="status"><p>正在等待藍牙運接…
Waiting for Bluetooth Connection...</p></div>
${rows
  .map(
    ([caption, colour]) =>
      `<div class="row"><div class="badge" style="background: ${colour}"><p>無數據</p></div>` +
      `<div class="panel"><p>${caption}</p><p class="value">0 μg/m^3</p></div></div>`,
  )
  .join("\n")}
<div class="updated"><p>無數據</p></div>
</main>
<div class="fab"></div>
</body>
</html>
`;

/** Writes the static page and its banner files into a build directory that will be served. */
export function writeStaticPage(outDir: string): void {
  mkdirSync(join(outDir, IMAGE_DIRECTORY), { recursive: true });
  for (const file of BANNER_FILES) {
    copyFileSync(join(repoRoot, "assets", "images", file), join(outDir, IMAGE_DIRECTORY, file));
  }
  writeFileSync(join(outDir, STATIC_PAGE_PATH), staticPage());
}
