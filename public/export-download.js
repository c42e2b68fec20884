// An export too large to hold in one Blob goes to the download as a stream: the page hands over
// a MessageChannel port for it, then opens /downloads/<id>, which this worker answers with the
// bytes the page writes to that port. The stream asks for each next chunk (credit by credit), so
// neither side holds more than a few chunks, however large the file.
const DOWNLOAD_PREFIX = "/downloads/";
/** Chunks asked for ahead of the download's reads. */
const CHUNKS_AHEAD = 4;
/** Downloads offered by a page and not yet opened, by id; dropped if not opened soon. */
const offered = new Map();
const OFFER_LIFETIME_MS = 60_000;

self.addEventListener("message", (event) => {
  const data = event.data;
  if (data === null || typeof data !== "object" || data.type !== "brizzle-download") return;
  const port = event.ports[0];
  if (port === undefined || typeof data.id !== "string" || !/^[0-9a-f-]{36}$/.test(data.id)) {
    return;
  }
  offered.set(data.id, {
    port,
    name: String(data.name),
    mediaType: String(data.mediaType),
  });
  setTimeout(() => {
    if (offered.delete(data.id)) port.postMessage({ type: "gone" });
  }, OFFER_LIFETIME_MS);
  port.postMessage({ type: "offered" });
});

/** RFC 6266: an ASCII stand-in for old readers and the exact name, percent-encoded, for the rest. */
function attachment(name) {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * The bytes the page writes to `port`. Each pull asks the page for one chunk and settles when it
 * comes; the stream pulls while fewer than CHUNKS_AHEAD chunks wait for the download to read.
 */
function streamFrom(port) {
  let arrived = null;
  return new ReadableStream(
    {
      start(controller) {
        port.onmessage = (event) => {
          const message = event.data;
          if (message.type === "chunk") controller.enqueue(new Uint8Array(message.bytes));
          else if (message.type === "end") controller.close();
          else if (message.type === "abort") {
            controller.error(new Error(String(message.reason ?? "The export was given up")));
          }
          arrived?.();
          arrived = null;
        };
      },
      pull() {
        return new Promise((resolve) => {
          arrived = resolve;
          port.postMessage({ type: "pull" });
        });
      },
      cancel() {
        port.postMessage({ type: "cancel" });
        port.close();
      },
    },
    { highWaterMark: CHUNKS_AHEAD },
  );
}

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(DOWNLOAD_PREFIX)) return;
  const id = url.pathname.slice(DOWNLOAD_PREFIX.length).split("/")[0];
  const download = offered.get(id);
  if (download === undefined) {
    event.respondWith(new Response("This download has ended.", { status: 404 }));
    return;
  }
  offered.delete(id);
  event.respondWith(
    new Response(streamFrom(download.port), {
      headers: {
        "Content-Type": download.mediaType,
        "Content-Disposition": attachment(download.name),
        "X-Content-Type-Options": "nosniff",
      },
    }),
  );
});
