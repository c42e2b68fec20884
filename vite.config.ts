import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { CONTENT_SECURITY_POLICY, TILE_ORIGIN } from "./src/app/contentSecurityPolicy.ts";
import { prerenderFirstScreen } from "./vite/prerenderFirstScreen.ts";
import { printOpenedAddress } from "./vite/printOpenedAddress.ts";

/**
 * The policy goes into the built page only: the dev server injects inline scripts of its own
 * (hot reload) that a strict policy would block.
 */
function contentSecurityPolicy(): Plugin {
  return {
    name: "brizzle-content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: CONTENT_SECURITY_POLICY },
        injectTo: "head-prepend",
      },
    ],
  };
}

/**
 * The history screen's chunk is fetched once the first screen is idle; this V8 compile hint has
 * it compiled whole then, rather than function by function while the screen opens. Only that
 * chunk: the first screen's own code still compiles lazily, as it needs it.
 */
function compileHistoryEagerly(): Plugin {
  return {
    name: "brizzle-compile-history-eagerly",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type === "chunk" && output.facadeModuleId?.endsWith("/history/HistoryPage.tsx"))
          output.code = `//# allFunctionsCalledOnLoad\n${output.code}`;
      }
    },
  };
}

const RECORD_ROOM_INDEX = /\/src\/record\/[^/]+\/index\.ts$/;

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicy(),
    compileHistoryEagerly(),
    prerenderFirstScreen(),
    printOpenedAddress(),
    VitePWA({
      // A new version waits until every window of the app has closed: it never takes over, or
      // reloads, a page that may hold an open link to the sensor.
      registerType: "prompt",
      // src/app/serviceWorker.ts registers it once the first screen is idle: a script of its
      // own in the head would hold up the first paint.
      injectRegister: false,
      includeAssets: ["favicon.svg", "apple-touch-icon.png", "notification-click.js"],
      manifest: {
        id: "/",
        name: "Brizzle",
        short_name: "Brizzle",
        description: "以藍牙連接隨身空氣品質感測器，即時顯示 PM1.0、PM2.5 與 PM10.0 懸浮微粒數值。",
        lang: "zh-Hant",
        dir: "ltr",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#409BFD",
        background_color: "#FAFAFA",
        start_url: "/",
        scope: "/",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "icons/maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,avif,webp,svg,webmanifest}"],
        navigateFallback: "/index.html",
        // A streamed export's download (export-download.js answers it), never the app's page.
        navigateFallbackDenylist: [/^\/downloads\//],
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        // A tap on an alert's notification brings the app to the front; an export too large
        // for one Blob goes to its download as a stream.
        importScripts: ["/notification-click.js", "/export-download.js"],
        // Map tiles that were shown, so that a walk just looked at opens offline. Only what the
        // map asked for goes in, nothing is fetched ahead, and the network comes first, so the
        // tile servers' own freshness holds while online.
        runtimeCaching: [
          {
            // A pattern, not a function: the worker's code is written out as text.
            urlPattern: new RegExp(`^${TILE_ORIGIN.replaceAll(".", "\\.")}/`),
            handler: "NetworkFirst",
            options: {
              cacheName: "map-tiles",
              networkTimeoutSeconds: 5,
              expiration: { maxEntries: 1000, maxAgeSeconds: 30 * 24 * 60 * 60 },
              plugins: [
                {
                  // A server's error answer (a 503, say) is no tile: the kept one is served
                  // instead, where there is one. Written out as text: no outside names.
                  fetchDidSucceed: async ({ response }) => {
                    if (!response.ok) throw new Error(`A tile was answered ${response.status}`);
                    return response;
                  },
                  // Only an image is kept: an HTML page answered 200 (a portal's login, a
                  // server's notice) would be served as the tile from then on.
                  cacheWillUpdate: async ({ response }) =>
                    response.status === 200 &&
                    (response.headers.get("content-type") ?? "").startsWith("image/")
                      ? response
                      : null,
                },
              ],
            },
          },
        ],
      },
    }),
  ],
  preview: {
    headers: { "Content-Security-Policy": `${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'` },
  },
  build: {
    outDir: "dist",
    // Images stay files of their own rather than data: URLs.
    assetsInlineLimit: 0,
    rollupOptions: {
      treeshake: {
        // A room of the record is imported through its index, which only names what the room's
        // modules export: importing it runs nothing. Said so, a chunk takes the modules whose
        // exports it uses, not every module the index names (the history screen would otherwise
        // carry the recorder's code, and the first screen the database's).
        moduleSideEffects: (id, external) => external || !RECORD_ROOM_INDEX.test(id),
      },
    },
  },
});
