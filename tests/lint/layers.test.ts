/*
 * Checks the import rules by running Biome for real. Each case has a probe module with a single
 * import written inside a layer's folder, linted from the project root and then removed. The lint
 * result comes back as null for a pass or as the printed output for a failure, and the two tables
 * of cases assert on that. Cases run concurrently, sharing nothing but the source tree.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);
const root = join(import.meta.dirname, "..", "..");

/**
 * Lints one file with the project's own rules, written for the test in a folder of its own under
 * `folder` (Biome's stdin mode reports no lint findings, so it has to be a real file).
 */
async function lintImport(folder: string, specifier: string): Promise<string | null> {
  // The random suffix keeps concurrent probes in one layer apart. It also puts the probe one level
  // deeper than `folder`, so from src/record the specifier "../../session" means src/session.
  const dir = await mkdtemp(join(root, folder, "lint-probe-"));
  const file = join(dir, "probe.ts");
  try {
    // The export makes use of the import, so it is not reported as unused.
    await writeFile(file, `import * as probe from "${specifier}";\nexport const used = probe;\n`);
    // A non-zero exit rejects the promise, so findings arrive in the catch block.
    await run("npx", ["biome", "lint", "--max-diagnostics=5", file], { cwd: root });
    return null;
  } catch (error) {
    const { stdout = "", stderr = "" } = error as { stdout?: string; stderr?: string };
    // With nothing printed, the error's own text is returned, so a failed run never looks like a
    // pass.
    return `${stdout}${stderr}` || String(error);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe.concurrent("the layers that lint keeps", () => {
  it.each([
    ["src/record", "../../screens/history/HistoryPage", "src/record may import only core and lib"],
    ["src/record", "../../session", "src/record may import only core and lib"],
    ["src/link", "../../session/sensorSession", "src/link may import only core, lib and transport"],
    ["src/session", "../../record/readingRecorder", "src/session may import only"],
    ["src/session", "../../../src/app/MyApp", "Only src/app sees everything"],
    ["src/transport", "brizzle/src/app/MyApp", "Only src/app sees everything"],
    ["src/screens/home", "../../connection/ConnectionPage", "One screen never imports another"],
    ["src/screens/history", "../../../screens/home/MyHomePage", "One screen never imports another"],
    ["src/screens/shared", "../../history/HistoryPage", "One screen never imports another"],
    ["src/core", "@mui/material", "This layer has no UI"],
    ["src/core", "@mui/material/colors", "This layer has no UI"],
    ["src/session", "react", "This layer has no UI"],
    ["src/record", "@emotion/react", "This layer has no UI"],
    ["src/core", "../../lib/frameStore", "src/core is pure"],
  ])("in %s, an import of %s fails: %s", async (folder, specifier, message) => {
    expect(await lintImport(folder, specifier)).toContain(message);
  });

  it.each([
    ["src/record", "../../core/reading"],
    ["src/session", "../../link"],
    ["src/screens/home", "../../shared/useStore"],
    ["src/screens/history", "@mui/material/Box"],
    ["src/record", "idb"],
  ])("in %s, an import of %s passes", async (folder, specifier) => {
    expect(await lintImport(folder, specifier)).toBeNull();
  });
});
