import { whenIdle } from "../lib/whenIdle";

/**
 * Registers the service worker that keeps the app working offline, once the first screen has
 * loaded and the page is idle: it never holds up the first paint, and its precaching does not
 * compete with the first screen for the network. A new version installs in the background and
 * waits until every window of the app has closed.
 */
export function registerServiceWorkerWhenIdle(scriptUrl: string): void {
  if (!("serviceWorker" in navigator)) return;
  whenIdle(() => {
    navigator.serviceWorker.register(scriptUrl, { scope: "/" }).catch((error: unknown) => {
      console.error("The service worker could not be registered:", error);
    });
  });
}
