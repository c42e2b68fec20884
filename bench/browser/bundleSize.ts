import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";

export interface BundleFile {
  file: string;
  bytes: number;
  gzipBytes: number;
}

/** The service worker and its runtime are fetched apart from the page; they are not counted. */
const isServiceWorker = (name: string) => name === "sw.js" || /^workbox-.*\.js$/.test(name);

function filesUnder(directory: string): string[] {
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Every JavaScript and CSS file of the build with its gzip size (zlib's default level). */
export function measureBundle(outDir: string): { counted: BundleFile[]; left: BundleFile[] } {
  const all = filesUnder(outDir)
    .filter((path) => /\.(js|css)$/.test(path))
    .map((path) => {
      const content = readFileSync(path);
      return {
        file: relative(outDir, path),
        bytes: content.length,
        gzipBytes: gzipSync(content).length,
      };
    })
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
  const serviceWorker = (file: BundleFile) => isServiceWorker(file.file.split("/").pop() ?? "");
  return { counted: all.filter((f) => !serviceWorker(f)), left: all.filter(serviceWorker) };
}
