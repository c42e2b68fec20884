import type { AddressInfo } from "node:net";
import { preview } from "vite";

/** Serves the production build (dist/, or a copy of it) on a free loopback port. */
export async function startPreview(
  outDir = "dist",
): Promise<{ url: string; close: () => Promise<void> }> {
  const server = await preview({
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
    logLevel: "warn",
  });
  const address = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => server.close(),
  };
}
