// The layers of src and what each may import: the one list from which biome.json's layer rules
// are written and tests/lint/layers.test.ts takes its cases.
// Usage, after a change to the list: npx tsx scripts/layer-rules.ts
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

/** A folder under src that imports nothing of the app: everything outside it is forbidden. */
interface PureLayer {
  readonly folder: string;
  readonly pure: string;
}

/** A folder under src that may import the folders named, and no other of the app's. */
interface LowerLayer {
  readonly folder: string;
  readonly mayImport: readonly string[];
}

export const PURE_LAYERS: readonly PureLayer[] = [
  { folder: "core", pure: "src/core is pure: it imports nothing of the app." },
  { folder: "lib", pure: "src/lib is plumbing for every layer: it imports nothing of the app." },
];

/** Below the screens, in no particular order. */
export const LOWER_LAYERS: readonly LowerLayer[] = [
  { folder: "transport", mayImport: ["core", "lib"] },
  { folder: "record", mayImport: ["core", "lib"] },
  { folder: "link", mayImport: ["core", "lib", "transport"] },
  { folder: "session", mayImport: ["core", "lib", "transport", "link"] },
  { folder: "alerts", mayImport: ["core", "lib"] },
  { folder: "position", mayImport: ["core", "lib"] },
  { folder: "wakeLock", mayImport: ["core", "lib", "transport"] },
];

/**
 * The folders of src/screens: each may import every layer below, and src/screens/shared; none
 * imports another screen's folder.
 */
export const SCREENS: readonly string[] = ["shared", "home", "connection", "history"];
export const SHARED_SCREEN = "shared";

export const APP_MESSAGE = "Only src/app sees everything; nothing imports it.";
export const SCREEN_MESSAGE =
  "One screen never imports another: what several screens share lives in src/screens/shared.";
export const TEST_SUPPORT_MESSAGE =
  "Test support is for tests: the app's own code never imports a testing/ folder.";
/** Tests and the support they share, which may import test support. */
const TEST_FILES = ["**/*.test.ts", "**/*.test.tsx", "**/testing/**"];
export const UI_MESSAGE =
  "This layer has no UI: no React, Material UI, Emotion, chart or map package.";
const UI_PACKAGES = [
  "react",
  "react/**",
  "react-dom",
  "react-dom/**",
  "@mui/**",
  "@emotion/**",
  "uplot",
  "uplot/**",
  "leaflet",
  "leaflet/**",
];

/** "core and lib", "core, lib and transport". */
const listed = (names: readonly string[]): string =>
  names.length < 2
    ? names.join("")
    : `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;

export const lowerLayerMessage = (layer: LowerLayer): string =>
  `src/${layer.folder} may import only ${listed(layer.mayImport)}.`;

/** The folders of the app a lower layer must not import: the other lower layers and the screens. */
export function forbiddenFor(layer: LowerLayer): string[] {
  return [
    ...LOWER_LAYERS.map((other) => other.folder).filter(
      (folder) => folder !== layer.folder && !layer.mayImport.includes(folder),
    ),
    "screens",
  ];
}

/** The screens' folders a screen's folder must not import. */
export const otherScreens = (screen: string): string[] =>
  SCREENS.filter((other) => other !== screen && other !== SHARED_SCREEN);

/** A folder written any way an import may name it: "../../link", "../link/linkOwner". */
const anyWay = (folders: readonly string[]): string[] =>
  folders.flatMap((folder) => [`**/${folder}`, `**/${folder}/**`]);

interface Pattern {
  group: string[];
  message: string;
}

const override = (includes: string[], patterns: Pattern[]) => ({
  includes,
  linter: {
    rules: {
      style: {
        noRestrictedImports: { level: "error", options: { patterns } },
      },
    },
  },
});

const noTestSupport: Pattern = { group: anyWay(["testing"]), message: TEST_SUPPORT_MESSAGE };

/**
 * A folder's rules twice: for its code, which also may not import test support, and for its
 * tests and their support, which may.
 */
const folderOverrides = (folder: string, patterns: Pattern[]) => [
  override([folder, ...TEST_FILES.map((glob) => `!${glob}`)], [...patterns, noTestSupport]),
  override(
    TEST_FILES.map((glob) => `${folder.replace(/\/\*\*$/, "")}/${glob}`),
    patterns,
  ),
];

const noApp: Pattern = { group: anyWay(["app"]), message: APP_MESSAGE };
const noUi: Pattern = { group: UI_PACKAGES, message: UI_MESSAGE };

/** biome.json's overrides for the layers, in the order written. */
export function layerOverrides() {
  return [
    ...PURE_LAYERS.flatMap((layer) =>
      folderOverrides(`src/${layer.folder}/**`, [{ group: ["../**"], message: layer.pure }, noUi]),
    ),
    ...LOWER_LAYERS.flatMap((layer) =>
      folderOverrides(`src/${layer.folder}/**`, [
        noApp,
        { group: anyWay(forbiddenFor(layer)), message: lowerLayerMessage(layer) },
        noUi,
      ]),
    ),
    ...SCREENS.flatMap((screen) =>
      folderOverrides(`src/screens/${screen}/**`, [
        noApp,
        { group: anyWay(otherScreens(screen)), message: SCREEN_MESSAGE },
      ]),
    ),
    // The app and its entry see every layer, but not test support.
    override(
      ["src/app/**", "src/main.tsx", ...TEST_FILES.map((glob) => `!${glob}`)],
      [noTestSupport],
    ),
  ];
}

/** Whether an override of biome.json is one of the layers' (the others are left as they are). */
export function isLayerOverride(entry: { includes?: unknown }): boolean {
  const layerIncludes = new Set(layerOverrides().map((each) => each.includes[0]));
  return Array.isArray(entry.includes) && layerIncludes.has(entry.includes[0]);
}

/** Writes the layers' overrides into biome.json, ahead of any others, and formats it. */
function writeBiomeConfig(root: string): void {
  const path = join(root, "biome.json");
  const config = JSON.parse(readFileSync(path, "utf8")) as { overrides?: { includes?: unknown }[] };
  const others = (config.overrides ?? []).filter((entry) => !isLayerOverride(entry));
  config.overrides = [...layerOverrides(), ...others];
  writeFileSync(path, `${JSON.stringify(config, null, 2)}\n`);
  execFileSync("npx", ["biome", "format", "--write", "biome.json"], {
    cwd: root,
    stdio: "inherit",
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeBiomeConfig(join(import.meta.dirname, ".."));
}
