import type { StreamedDownload } from "./historyScreenState";

/** Where the service worker (export-download.js) serves the downloads it is handed. */
const DOWNLOAD_PATH = "/downloads/";
/** A worker that has not taken the download by then is not going to. */
const OFFER_TIMEOUT_MS = 5000;

type WorkerMessage = { type: "offered" } | { type: "pull" } | { type: "cancel" } | { type: "gone" };

/**
 * A download that the service worker serves while the page writes it, so that a file of
 * hundreds of megabytes never sits in one Blob: the text goes to the worker through a message
 * port, chunk by chunk as the download asks for them. Null where no worker controls the page (a
 * first visit, a browser without service workers) or the worker does not take it.
 */
export const openStreamedDownload: StreamedDownload = async (name, mediaType) => {
  const worker = globalThis.navigator?.serviceWorker?.controller;
  if (worker === null || worker === undefined) return null;
  const id = crypto.randomUUID();
  const channel = new MessageChannel();
  const port = channel.port1;
  let credits = 0;
  let ended = false;
  let wake: (() => void) | null = null;
  const wakeWriter = () => {
    wake?.();
    wake = null;
  };
  const offered = new Promise<boolean>((resolve) => {
    setTimeout(() => resolve(false), OFFER_TIMEOUT_MS);
    port.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if (message.type === "offered") resolve(true);
      else if (message.type === "pull") {
        credits += 1;
        wakeWriter();
      } else {
        // The download was cancelled, or never opened.
        ended = true;
        resolve(false);
        wakeWriter();
      }
    };
  });
  worker.postMessage({ type: "brizzle-download", id, name, mediaType }, [channel.port2]);
  if (!(await offered)) {
    port.close();
    return null;
  }
  // The worker answers this navigation with the port's stream as an attachment: the browser
  // turns it into a download and the page stays. (A link's download request would not reach
  // the worker, and the page allows no frames.)
  location.assign(`${DOWNLOAD_PATH}${id}/${encodeURIComponent(name)}`);
  const encoder = new TextEncoder();
  return new WritableStream<string>({
    async write(text) {
      while (credits === 0 && !ended) await new Promise<void>((resolve) => (wake = resolve));
      if (ended) throw new DOMException("The download was cancelled.", "AbortError");
      credits -= 1;
      const bytes = encoder.encode(text);
      port.postMessage({ type: "chunk", bytes: bytes.buffer }, [bytes.buffer]);
    },
    close() {
      port.postMessage({ type: "end" });
      port.close();
    },
    abort(reason) {
      port.postMessage({ type: "abort", reason: String(reason) });
      port.close();
    },
  });
};
