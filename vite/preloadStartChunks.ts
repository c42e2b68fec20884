import type { HtmlTagDescriptor, Plugin, Rollup } from "vite";

/**
 * The page's entry imports the rest of the first screen's code dynamically, in pieces that run
 * as tasks of their own (src/main.tsx). So that the pieces are not fetched one after another,
 * the HTML asks for all of them at once: a modulepreload link for each chunk that the entry
 * imports dynamically, and for each chunk those import in turn. Chunks imported dynamically
 * further on (later pages, the serial backends) are left to load when they are wanted.
 */
export function preloadStartChunks(): Plugin {
  let base = "/";
  return {
    name: "brizzle-preload-start-chunks",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter(
          (file): file is Rollup.OutputChunk => file.type === "chunk",
        );
        const entry = chunks.find(
          (chunk) => chunk.isEntry && chunk.facadeModuleId === context.filename,
        );
        if (!entry) throw new Error(`The build has no entry chunk for ${context.filename}`);
        const wanted = new Set<string>();
        const visit = (fileName: string) => {
          if (wanted.has(fileName) || fileName === entry.fileName) return;
          wanted.add(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === "chunk") for (const imported of chunk.imports) visit(imported);
        };
        for (const fileName of entry.dynamicImports) visit(fileName);
        // Already asked for by the entry's own modulepreload links.
        for (const fileName of entry.imports) wanted.delete(fileName);
        return [...wanted].map(
          (fileName): HtmlTagDescriptor => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${fileName}` },
            injectTo: "head",
          }),
        );
      },
    },
  };
}
