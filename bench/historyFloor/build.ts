import { join } from "node:path";
import { build } from "vite";
import { repoRoot } from "../shared/child";

/** Where the floor page lies in the served build. */
export const HISTORY_FLOOR_PATH = "/bench-floor/";

/**
 * Builds the history screen's floor page into the app's bench build, beside the app: served
 * from the same origin, it reads the same record. Minified like the app, with its own uPlot.
 */
export async function buildHistoryFloor(outDir: string): Promise<void> {
  process.stderr.write("  … the history screen's floor page\n");
  await build({
    configFile: false,
    root: join(repoRoot, "bench", "historyFloor"),
    base: HISTORY_FLOOR_PATH,
    logLevel: "warn",
    build: {
      outDir: join(repoRoot, outDir, HISTORY_FLOOR_PATH),
      emptyOutDir: true,
      assetsInlineLimit: 0,
    },
  });
}
