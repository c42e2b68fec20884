import { rm } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import react from "@vitejs/plugin-react";
import { build, type Plugin, type ResolvedConfig, type Rollup } from "vite";
import type { PrerenderedScreen } from "../src/app/prerender";

const ENTRY = "src/app/prerender.tsx";
const EMPTY_ROOT = '<div id="root"></div>';

/**
 * What src/main.tsx imports, one after another, to start the first screen, each a task of its
 * own. Each is one chunk, of what it adds to the ones before it (the modules it imports, and
 * theirs, that they have not): few files, which the page's head asks for all at once while the
 * page is parsed. Asked for by the entry as it goes, each would wait for the one before it, a
 * round trip each; as many files as the bundler would otherwise share out, they would queue for
 * the six connections HTTP/1.1 opens to a host.
 */
const FIRST_SCREEN_IMPORTS = [
  "/node_modules/react-dom/client.js",
  "/src/app/styleSystem.ts",
  "/src/app/styleEngine.ts",
  "/src/app/appCode.ts",
];

/**
 * Writes the app's first screen into the built index.html: the markup of the home screen in its
 * initial state and the styles it uses, rendered at build time by React's server renderer from
 * the app's own components, so that the page shows it before any script has run. main.tsx then
 * hydrates it. The same `npm run build` does it: the render comes from a server build of
 * src/app/prerender.tsx, made and run here while the browser build writes its index.html. The
 * page's head also asks for the first screen's code (FIRST_SCREEN_IMPORTS).
 */
export function prerenderFirstScreen(): Plugin {
  let config: ResolvedConfig;
  /** The step of FIRST_SCREEN_IMPORTS (its index) that each first-screen module comes with. */
  const stepOf = new Map<string, number>();
  return {
    name: "brizzle-prerender-first-screen",
    apply: (_config, env) => env.command === "build" && !env.isSsrBuild,
    configResolved(resolved) {
      config = resolved;
    },
    buildEnd() {
      stepOf.clear();
      const ids = [...this.getModuleIds()];
      // Each module goes with the first step that imports it, statically; what the entry
      // imports itself stays in the entry's chunk. A package's index that re-exports a great
      // many modules and that only the app's own code imports (@mui/material/colors, /styles)
      // is not followed: the first screen uses few of them, the packages' own modules import
      // those directly, and the others, there for later screens, would come with it. (A check
      // below makes sure nothing the first screen needs is missed.)
      const claim = (start: string, step: number) => {
        const queue = [start];
        while (queue.length > 0) {
          const id = queue.pop() as string;
          if (stepOf.has(id)) continue;
          stepOf.set(id, step);
          const info = this.getModuleInfo(id);
          const imported = info?.importedIds ?? [];
          const onlyTheAppImportsIt = (info?.importers ?? []).every((by) => !isPackaged(by));
          if (!(isLargePackageIndex(id, imported.length) && onlyTheAppImportsIt)) {
            queue.push(...imported.filter((each) => !NOT_FOLLOWED.test(each)));
          }
        }
      };
      for (const id of ids) if (this.getModuleInfo(id)?.isEntry) claim(id, -1);
      FIRST_SCREEN_IMPORTS.forEach((module, step) => {
        const start = ids.find((id) => id.endsWith(module));
        if (start === undefined) throw new Error(`The build has no ${module}`);
        claim(start, step);
      });
    },
    outputOptions(options) {
      if (options.codeSplitting !== undefined) {
        throw new Error("prerenderFirstScreen sets the first screen's chunks itself");
      }
      const groups = FIRST_SCREEN_IMPORTS.map((module, step) => ({
        name: module.replace(/^.*\/|\.\w+$/g, ""),
        test: (id: string) => stepOf.get(id) === step,
      }));
      return { ...options, codeSplitting: { includeDependenciesRecursively: false, groups } };
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        if (!html.includes(EMPTY_ROOT)) throw new Error(`index.html has no ${EMPTY_ROOT}`);
        const screen = await renderAtBuildTime(config);
        const emitted = new Set(
          Object.keys(context.bundle ?? {}).map((file) => `${config.base}${file}`),
        );
        const missing = referencedUrls(screen.html).filter((url) => !emitted.has(url));
        if (missing.length > 0) {
          throw new Error(`The prerendered screen refers to files the build lacks: ${missing}`);
        }
        // At low priority: none of it holds up a paint, and the banner and the entry go first
        // (also in Lighthouse's model of the load, which would otherwise count a script asked
        // for at high priority as holding up the first paint).
        const preloads = firstScreenChunks(context.chunk, context.bundle)
          .map(
            (file) =>
              `<link rel="modulepreload" crossorigin href="${config.base}${file}" fetchpriority="low">`,
          )
          .join("\n    ");
        // The largest paint's picture is asked for first, before any script: over HTTP/1.1,
        // with six connections to a host, it would otherwise wait for one behind the code.
        const script = '<script type="module"';
        if (!html.includes(script)) throw new Error("index.html has no module script");
        return html
          .replace(script, `${largestPicturePreload(screen.html)}\n    ${script}`)
          .replace(EMPTY_ROOT, `<div id="root">${screen.html}</div>\n    ${preloads}`)
          .replace("</head>", `${screen.styleTags}\n  </head>`);
      },
    },
  };
}

/** A package's index module that re-exports at least this many modules is not followed. */
const LARGE_INDEX_IMPORTS = 20;

const isPackaged = (id: string) => /[\\/]node_modules[\\/]/.test(id);

/**
 * Modules a first-screen module imports that the first screen never runs, and whose imports
 * would take later screens' components into its chunks: Material UI's theme enhancers
 * (`unstable_enhanceDensity`, `unstable_enhanceHighContrast`, re-exported by
 * @mui/material/styles) import the classes of every input, and through the inputs' indexes the
 * inputs themselves (InputBase, TextareaAutosize, Select): 3.7 KB gzip, once a later screen has
 * a text field. What the first screen does need of those is claimed through its own imports, and
 * the check below says if anything is missed.
 */
const NOT_FOLLOWED = /[\\/]@mui[\\/]material[\\/]styles[\\/]enhance[A-Z]\w*\.m?js$/;

const isLargePackageIndex = (id: string, imports: number) =>
  imports >= LARGE_INDEX_IMPORTS && isPackaged(id) && /[\\/]index\.m?js$/.test(id);

/** The chunks of FIRST_SCREEN_IMPORTS and every chunk they import, but the entry's own. */
function firstScreenChunks(
  entry: Rollup.OutputChunk | undefined,
  bundle: Rollup.OutputBundle | undefined,
): string[] {
  if (!entry || !bundle) throw new Error("index.html was written without its entry chunk");
  const chunkOf = (file: string) => {
    const output = bundle[file];
    return output?.type === "chunk" ? output : undefined;
  };
  const holds = (file: string, module: string) =>
    chunkOf(file)?.moduleIds.some((id) => id.endsWith(module)) ?? false;
  const wanted = entry.dynamicImports.filter((file) =>
    FIRST_SCREEN_IMPORTS.some((module) => holds(file, module)),
  );
  if (!FIRST_SCREEN_IMPORTS.every((module) => wanted.some((file) => holds(file, module)))) {
    throw new Error(
      `The entry does not import all of the first screen's modules (${FIRST_SCREEN_IMPORTS}): vite/prerenderFirstScreen.ts and src/main.tsx disagree`,
    );
  }
  const chunks = new Set<string>();
  const add = (file: string) => {
    if (file === entry.fileName || chunks.has(file)) return;
    chunks.add(file);
    for (const imported of chunkOf(file)?.imports ?? []) add(imported);
  };
  for (const file of wanted) add(file);
  if (chunks.size !== FIRST_SCREEN_IMPORTS.length) {
    throw new Error(
      `The first screen's code is ${[...chunks]}, not one chunk per step of ${FIRST_SCREEN_IMPORTS}: a module it needs was left to the bundler's own chunks`,
    );
  }
  return [...chunks];
}

/**
 * A preload of the picture whose image the markup asks for first (fetchpriority="high"): its
 * first source, in that source's format. A browser that does not take the format skips it and
 * fetches the picture as it chooses.
 */
function largestPicturePreload(markup: string): string {
  const picture =
    /<picture>(?:(?!<\/picture>).)*?fetchPriority="high"(?:(?!<\/picture>).)*<\/picture>/s.exec(
      markup,
    )?.[0];
  const source = picture && /<source type="([^"]+)" srcSet="([^"]+)"/.exec(picture);
  if (!source) throw new Error("The prerendered screen has no picture asked for first");
  const [, type, srcset] = source;
  return `<link rel="preload" as="image" type="${type}" imagesrcset="${srcset}" fetchpriority="high">`;
}

/** Every address in the markup's src and srcset attributes. */
function referencedUrls(markup: string): string[] {
  return [...markup.matchAll(/\s(?:src|srcset|srcSet)="([^"]*)"/g)].flatMap(([, value = ""]) =>
    value
      .split(",")
      .map((candidate) => candidate.trim().split(/\s+/)[0] ?? "")
      .filter((url) => url !== ""),
  );
}

async function renderAtBuildTime(config: ResolvedConfig): Promise<PrerenderedScreen> {
  // Inside the project, so that the server build's imports of packages resolve to its own.
  const outDir = join(config.cacheDir, "prerender");
  try {
    const output = (await build({
      configFile: false,
      root: config.root,
      base: config.base,
      mode: config.mode,
      logLevel: "warn",
      plugins: [react()],
      build: {
        ssr: ENTRY,
        outDir,
        emptyOutDir: true,
        copyPublicDir: false,
        assetsInlineLimit: config.build.assetsInlineLimit,
        minify: false,
      },
    })) as Rollup.RollupOutput;
    const entry = output.output.find((chunk) => chunk.type === "chunk" && chunk.isEntry);
    if (!entry) throw new Error("The server build of the first screen has no entry chunk");
    // A fresh address per build: Node keeps every module it has imported.
    const url = `${pathToFileURL(join(outDir, entry.fileName)).href}?build=${Date.now()}`;
    const module = (await import(url)) as typeof import("../src/app/prerender");
    return module.prerenderFirstScreen();
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
