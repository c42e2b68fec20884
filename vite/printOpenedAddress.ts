import type { Plugin } from "vite";

/**
 * The development server opens `server.open` when it is a path (`npm start` opens
 * `/?sensor=demo`), but prints only the bare addresses: copied from the terminal, they start the
 * app on the real-sensor backend. This prints the addresses with that path, as they are opened.
 */
export function printOpenedAddress(): Plugin {
  return {
    name: "brizzle-print-opened-address",
    apply: "serve",
    configureServer(server) {
      const printUrls = server.printUrls;
      server.printUrls = () => {
        const { open } = server.config.server;
        const urls = server.resolvedUrls;
        if (typeof open !== "string" || urls === null) {
          printUrls();
          return;
        }
        const opened = (url: string) => new URL(open, url).href;
        // Vite's own printer, for its layout and colours, on the opened addresses for a moment.
        server.resolvedUrls = {
          ...urls,
          local: urls.local.map(opened),
          network: urls.network.map(opened),
        };
        try {
          printUrls();
        } finally {
          server.resolvedUrls = urls;
        }
      };
    },
  };
}
