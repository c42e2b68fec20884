import { rm } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import react from "@vitejs/plugin-react";
import { build, type Plugin, type ResolvedConfig, type Rollup } from "vite";
import type { PrerenderedScreen } from "../src/app/prerender";

const ENTRY = "src/app/prerender.tsx";
const EMPTY_ROOT = '<div id="root"></div>';

/**
 * What src/main.tsx imports, one after another, to start the first screen. The page's head asks
 * for their chunks, and for the chunks those import, all at once while the page is parsed:
 * asked for by the entry as it goes, each would wait for the one before it, a round trip each.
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
  return {
    name: "brizzle-prerender-first-screen",
    apply: (_config, env) => env.command === "build" && !env.isSsrBuild,
    configResolved(resolved) {
      config = resolved;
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
        const preloads = firstScreenChunks(context.chunk, context.bundle)
          .map((file) => `<link rel="modulepreload" crossorigin href="${config.base}${file}">`)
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
  const wanted = entry.dynamicImports.filter((file) =>
    FIRST_SCREEN_IMPORTS.some((module) => chunkOf(file)?.facadeModuleId?.endsWith(module)),
  );
  if (wanted.length !== FIRST_SCREEN_IMPORTS.length) {
    throw new Error(
      `The entry imports ${wanted.length} of the first screen's ${FIRST_SCREEN_IMPORTS.length} modules (${FIRST_SCREEN_IMPORTS}): vite/prerenderFirstScreen.ts and src/main.tsx disagree`,
    );
  }
  const chunks = new Set<string>();
  const add = (file: string) => {
    if (file === entry.fileName || chunks.has(file)) return;
    chunks.add(file);
    for (const imported of chunkOf(file)?.imports ?? []) add(imported);
  };
  for (const file of wanted) add(file);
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
