/*
 * Runs Biome on small throwaway modules to check which imports the project's layer rules refuse
 * and which they let through. The first group lints one hand-picked import at a time through
 * `lintImport` and reads the text output. The second compares the overrides stored in biome.json
 * with those generated from the rule list. The last derives its probes from that same list, lints
 * them all in a single run before its tests start, and has each test look up its own findings in a
 * shared map.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  APP_MESSAGE,
  forbiddenFor,
  isLayerOverride,
  LOWER_LAYERS,
  layerOverrides,
  lowerLayerMessage,
  otherScreens,
  PURE_LAYERS,
  SCREEN_MESSAGE,
  SCREENS,
  SHARED_SCREEN,
  TEST_SUPPORT_MESSAGE,
  UI_MESSAGE,
} from "../../scripts/layer-rules";

/**
 * The promise rejects when the command exits with a non-zero code, and the error then carries
 * `stdout` and `stderr`. Both ways of running Biome here read the findings from that error.
 */
const run = promisify(execFile);
const root = join(import.meta.dirname, "..", "..");

/**
 * A namespace import names no export, so the same text fits any specifier. Exporting it makes the
 * import count as used, which keeps a finding about an unused import out of the results.
 */
const probeSource = (specifier: string) =>
  `import * as probe from "${specifier}";\nexport const used = probe;\n`;

/**
 * Lints one file with the project's own rules, written for the test in a folder of its own under
 * `folder` (Biome's stdin mode reports no lint findings, so it has to be a real file).
 */
async function lintImport(
  folder: string,
  specifier: string,
  name = "probe.ts",
): Promise<string | null> {
  // The probe sits one folder deeper than `folder`, so specifiers need an extra step up: from
  // src/record/lint-probe-x/probe.ts, `../../session` is src/session.
  const dir = await mkdtemp(join(root, folder, "lint-probe-"));
  const file = join(dir, name);
  try {
    await writeFile(file, probeSource(specifier));
    await run("npx", ["biome", "lint", "--max-diagnostics=5", file], { cwd: root });
    return null;
  } catch (error) {
    const { stdout = "", stderr = "" } = error as { stdout?: string; stderr?: string };
    // A failure that printed nothing still gives a text, never null, so a command that could not
    // start is not taken for a lint that passed.
    return `${stdout}${stderr}` || String(error);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// The cases can overlap because each one lints a file in a temporary folder of its own.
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
    ["src/record", "../testing/recordSupport"],
    ["src/session", "../testing/scriptedClient"],
    ["src/app", "../../record/testing/recordSupport"],
  ])("in the code of %s, an import of test support (%s) fails", async (folder, specifier) => {
    expect(await lintImport(folder, specifier)).toContain(TEST_SUPPORT_MESSAGE);
  });

  // The first row is the import refused above for src/record; only the file name differs,
  // probe.test.ts instead of probe.ts.
  it.each([
    ["src/record", "../testing/recordSupport", "probe.test.ts"],
    ["src/screens/history", "../../../record/testing/recordSupport", "probe.test.ts"],
    ["src/record/testing", "../../lib/frameStore", "probe.ts"],
  ])("in %s, %s may be imported by %s", async (folder, specifier, name) => {
    expect(await lintImport(folder, specifier, name)).toBeNull();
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

describe("biome.json's layer rules", () => {
  it("are the ones scripts/layer-rules.ts writes from its list", async () => {
    const config = JSON.parse(await readFile(join(root, "biome.json"), "utf8")) as {
      overrides: { includes?: unknown }[];
    };
    // The comparison covers order as well as content, so changing the list or biome.json alone
    // fails here.
    expect(config.overrides.filter(isLayerOverride)).toEqual(layerOverrides());
  });
});

/** An import written in a file of `folder` (under src), and the message it must get, or none. */
type Probe = readonly [folder: string, specifier: string, message: string | null];

const TOP_FOLDERS = [
  ...PURE_LAYERS.map((layer) => layer.folder),
  ...LOWER_LAYERS.map((layer) => layer.folder),
  "screens",
  "app",
];
const BELOW_SCREENS = [...PURE_LAYERS, ...LOWER_LAYERS].map((layer) => layer.folder);

/** One wrong-way import for every pair of the list that it forbids, and a UI package. */
const WRONG_WAY: readonly Probe[] = [
  ...PURE_LAYERS.flatMap(({ folder, pure }): Probe[] => [
    ...TOP_FOLDERS.filter((other) => other !== folder).map(
      (other): Probe => [folder, `../../${other}`, pure],
    ),
    [folder, "react", UI_MESSAGE],
  ]),
  ...LOWER_LAYERS.flatMap((layer): Probe[] => [
    ...forbiddenFor(layer).map(
      (other): Probe => [layer.folder, `../../${other}`, lowerLayerMessage(layer)],
    ),
    [layer.folder, "../../app", APP_MESSAGE],
    [layer.folder, "react", UI_MESSAGE],
  ]),
  ...SCREENS.flatMap((screen): Probe[] => [
    ...otherScreens(screen).map(
      (other): Probe => [`screens/${screen}`, `../../${other}`, SCREEN_MESSAGE],
    ),
    [`screens/${screen}`, "../../../app", APP_MESSAGE],
  ]),
];

/** Every import the list allows, which no rule may refuse. */
const RIGHT_WAY: readonly Probe[] = [
  ...LOWER_LAYERS.flatMap((layer) =>
    layer.mayImport.map((other): Probe => [layer.folder, `../../${other}`, null]),
  ),
  ...SCREENS.flatMap((screen) => [
    ...BELOW_SCREENS.map((below): Probe => [`screens/${screen}`, `../../../${below}`, null]),
    ...(screen === SHARED_SCREEN
      ? []
      : [[`screens/${screen}`, `../../${SHARED_SCREEN}`, null] as Probe]),
  ]),
];

/** What Biome said of each probe, by the probe's folder and specifier: one run for them all. */
const findings = new Map<string, string[]>();
/**
 * Filled as soon as each folder is made, so the cleanup knows of it even if a later step of the
 * setup throws.
 */
const probeDirs: string[] = [];
const keyOf = (folder: string, specifier: string) => `${folder} ${specifier}`;

describe("every pair of layers, from the list", () => {
  beforeAll(async () => {
    const files = new Map<string, string>();
    const dirs = new Map<string, string>();
    // The index runs over both lists together, so probes that share a layer's folder get different
    // file names.
    for (const [index, [folder, specifier]] of [...WRONG_WAY, ...RIGHT_WAY].entries()) {
      let dir = dirs.get(folder);
      if (dir === undefined) {
        dir = await mkdtemp(join(root, "src", folder, "lint-probe-"));
        dirs.set(folder, dir);
        probeDirs.push(dir);
      }
      const file = join(dir, `probe${index}.ts`);
      await writeFile(file, probeSource(specifier));
      files.set(relative(root, file), keyOf(folder, specifier));
      // Starting with an empty list lets a probe without findings read as `[]`, which the passing
      // cases compare with; a missing entry would be undefined.
      findings.set(keyOf(folder, specifier), []);
    }
    // With no limit on diagnostics, none is cut from the report. A dropped one would make a
    // refused import look allowed.
    const args = ["biome", "lint", "--reporter=json", "--max-diagnostics=none", ...probeDirs];
    // The wrong-way probes are meant to make the lint fail, so the report normally arrives through
    // the rejection. The buffer is raised to 64 MiB because Node stops a child whose output
    // exceeds `maxBuffer`, by default 1 MiB.
    const output = await run("npx", args, { cwd: root, maxBuffer: 64 * 1024 * 1024 }).then(
      ({ stdout }) => stdout,
      (error: { stdout?: string }) => error.stdout ?? "",
    );
    // If the command printed nothing, parsing the empty text throws and the setup fails, rather
    // than leaving every probe with no findings.
    const report = JSON.parse(output) as {
      diagnostics: { message: string; location: { path: string } }[];
    };
    for (const { message, location } of report.diagnostics) {
      const key = files.get(location.path.replaceAll("\\", "/"));
      // Without this, the optional call below would silently drop a finding that belongs to no
      // probe.
      if (key === undefined) throw new Error(`a finding outside the probes: ${location.path}`);
      findings.get(key)?.push(message);
    }
  });

  afterAll(async () => {
    await Promise.all(probeDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  it.each(WRONG_WAY)("in src/%s, an import of %s fails: %s", (folder, specifier, message) => {
    // On an array `toContain` needs one element equal to the whole message, unlike the substring
    // match on `lintImport`'s text. Further findings for the same probe do not matter.
    expect(findings.get(keyOf(folder, specifier))).toContain(message);
  });

  it.each(RIGHT_WAY)("in src/%s, an import of %s passes", (folder, specifier) => {
    // A finding from any rule fails this, not only one from the layer rules.
    expect(findings.get(keyOf(folder, specifier))).toEqual([]);
  });
});
