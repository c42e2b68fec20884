import { rm } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import react from "@vitejs/plugin-react";
import { build, type Plugin, type ResolvedConfig, type Rollup } from "vite";
import type { PrerenderedScreen } from "../src/app/prerender";

const ENTRY = "src/app/prerender.tsx";
const EMPTY_ROOT = '<div id="root"></div>';

/**
 * Writes the app's first screen into the built index.html: the markup of the home screen in its
 * initial state and the styles it uses, rendered at build time by React's server renderer from
 * the app's own components, so that the page shows it before any script has run. main.tsx then
 * hydrates it. The same `npm run build` does it: the render comes from a server build of
 * src/app/prerender.tsx, made and run here while the browser build writes its index.html.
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
        return html
          .replace(EMPTY_ROOT, `<div id="root">${screen.html}</div>`)
          .replace("</head>", `${screen.styleTags}\n  </head>`);
      },
    },
  };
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
