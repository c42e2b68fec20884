import { spawn } from "node:child_process";
import { join } from "node:path";
import { repoRoot } from "../shared/child";

/** The bench's own copy of the production build, so the team's dist/ is left alone. */
export const BENCH_DIST = join("bench", "out", "dist");

/**
 * `vite build` with the project's own config, only into bench/out/dist (or `outDir`), with any
 * further options of vite's command line.
 */
export function buildProduction(
  outDir: string = BENCH_DIST,
  extraArgs: readonly string[] = [],
): Promise<string> {
  return new Promise((resolve, reject) => {
    process.stderr.write("  … production build\n");
    const child = spawn(
      process.execPath,
      [
        join(repoRoot, "node_modules", "vite", "bin", "vite.js"),
        "build",
        "--outDir",
        outDir,
        "--emptyOutDir",
        "--logLevel",
        "warn",
        ...extraArgs,
      ],
      { cwd: repoRoot, stdio: ["ignore", "inherit", "inherit"] },
    );
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(outDir) : reject(new Error(`vite build exited with code ${code}`)),
    );
  });
}
