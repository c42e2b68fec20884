/** Where the history screen's map takes its tiles from: OpenStreetMap's own tile servers. */
export const TILE_ORIGIN = "https://tile.openstreetmap.org";

/**
 * The production build's Content-Security-Policy. Scripts and workers come from the app's own
 * origin only; no eval, no plugins, no base changes. Images and connections may also come from
 * the map's tile host and nowhere else: the page shows its tiles, and the service worker fetches
 * the ones it keeps for offline use (a worker's fetch falls under connect-src). Styles allow
 * inline: Emotion, the UI library's style engine, writes its rules into <style> elements at run
 * time.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  `connect-src 'self' ${TILE_ORIGIN}`,
  "worker-src 'self'",
  "manifest-src 'self'",
  `img-src 'self' ${TILE_ORIGIN}`,
  "font-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-src 'none'",
].join("; ");
