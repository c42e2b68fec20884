/*
 * Holds the gzip size of the build's counted JavaScript and CSS against a goal, then asks a child
 * process to time first contentful paint. The size is settled before the child starts and alone
 * decides `met`, so a failed child run still yields a summary and JSON, with the error's message
 * in place of the paint figures.
 */
import { runChild } from "../shared/child";
import { fixed, printTable, type Summary } from "../shared/report";
import { type BundleFile, measureBundle } from "./bundleSize";
import type { StartupResult } from "./startupChild";

/** 140 KB, counted as 140,000 bytes, the stricter reading. */
const GOAL_GZIP_BYTES = 140_000;

export interface SizePartResult {
  counted: BundleFile[];
  /**
   * The files `measureBundle` returns as `left`: listed in the table, but outside `gzipTotal`.
   */
  serviceWorker: BundleFile[];
  gzipTotal: number;
  /**
   * Holds `error` when the child run failed, so check for that key before reading figures.
   */
  startup: StartupResult | { error: string };
}

export async function runSizePart(
  quick: boolean,
  build: () => Promise<string>,
): Promise<{ summary: Summary; json: SizePartResult }> {
  const outDir = await build();
  console.log("\n== Part 3: size and start ==");
  const { counted, left } = measureBundle(outDir);
  const gzipTotal = counted.reduce((sum, f) => sum + f.gzipBytes, 0);
  const kb = (bytes: number) => fixed(bytes / 1000, 1);
  printTable(
    "JavaScript and CSS of the production build (gzip at zlib's default level; 1 KB = 1,000 bytes)",
    ["file", "KB", "gzip KB"],
    [
      ...counted.map((f) => [f.file, kb(f.bytes), kb(f.gzipBytes)]),
      ["total", kb(counted.reduce((sum, f) => sum + f.bytes, 0)), kb(gzipTotal)],
      ...left.map((f) => [`(not counted) ${f.file}`, kb(f.bytes), kb(f.gzipBytes)]),
    ],
  );

  const loads = quick ? 3 : 7;
  const sizeText = `${kb(gzipTotal)} KB gzip of JS and CSS (goal ≤${kb(GOAL_GZIP_BYTES)} KB)`;
  // Compared in raw bytes, not in the rounded KB of the text: 140,000 meets the goal, 140,001
  // misses it.
  const met = gzipTotal <= GOAL_GZIP_BYTES;
  let startup: StartupResult;
  // Only the child run is covered; an error from the build or the bundle measurement still rejects
  // the whole part.
  try {
    startup = await runChild<StartupResult>(
      "bench/browser/startupChild.ts",
      [outDir, String(loads)],
      {
        label: `first contentful paint, ${loads} loads`,
      },
    );
  } catch (error) {
    // The size stands without a browser; only the start is missing.
    const reason = error instanceof Error ? error.message : String(error);
    console.error(`First contentful paint not measured: ${reason}`);
    return {
      summary: {
        part: "size",
        text: `${sizeText}; first contentful paint not measured: ${reason}`,
        met,
      },
      json: { counted, serviceWorker: left, gzipTotal, startup: { error: reason } },
    };
  }
  printTable(
    `First contentful paint, CPU slowed ${startup.cpuSlowdown}× (DevTools protocol), fresh context per load, served from loopback`,
    ["load", "FCP ms"],
    [
      ...startup.loadsMs.map((ms, i) => [String(i + 1), fixed(ms, 0)]),
      ["median", fixed(startup.medianMs, 0)],
    ],
  );
  return {
    summary: {
      part: "size",
      text: `${sizeText}; first contentful paint ${fixed(startup.medianMs, 0)} ms median at ${startup.cpuSlowdown}× CPU slowdown`,
      met,
    },
    json: { counted, serviceWorker: left, gzipTotal, startup },
  };
}
