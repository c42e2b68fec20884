import type { BluetoothSerialClient } from "./types";

export type {
  BluetoothSerialClient,
  ChunkStream,
  ChunkStreamHandlers,
  ChunkSubscription,
  PairedDevice,
  SerialConnection,
} from "./types";
export { SETTLE_LIMIT_MS } from "./types";

export type BackendKind = "demo" | "webserial";

const KNOWN_BACKENDS: readonly BackendKind[] = ["demo", "webserial"];

/** The backend named by `?sensor=` in the page address, when it names one this app has. */
export function requestedBackend(search: string): BackendKind | undefined {
  const asked = new URLSearchParams(search).get("sensor")?.trim().toLowerCase();
  return KNOWN_BACKENDS.find((kind) => kind === asked);
}

/**
 * `?sensor=demo` or `?sensor=webserial` choose; otherwise the real thing where the browser has
 * Web Serial and the simulated sensor where it has not, so the app is usable everywhere.
 */
export function chooseBackend(search: string, hasWebSerial: boolean): BackendKind {
  const asked = requestedBackend(search);
  if (asked === "demo") return "demo";
  return hasWebSerial ? "webserial" : "demo";
}

function pageHasWebSerial(): boolean {
  const navigator: unknown = globalThis.navigator;
  return (
    typeof navigator === "object" &&
    navigator !== null &&
    "serial" in navigator &&
    navigator.serial !== undefined &&
    navigator.serial !== null
  );
}

/** The backend this page uses, as `loadBluetoothSerialClient` chooses it. */
export function pageBackend(): BackendKind {
  return chooseBackend(globalThis.location?.search ?? "", pageHasWebSerial());
}

/** Each backend's code checks its answers itself (withCheckedAnswers), after the first screen. */
async function loadChosen(): Promise<BluetoothSerialClient> {
  const search = globalThis.location?.search ?? "";
  const kind = pageBackend();
  if (kind === "webserial") {
    const { createWebSerialClient } = await import("./webSerial/index");
    return createWebSerialClient();
  }
  if (requestedBackend(search) === "webserial") {
    console.warn(
      "?sensor=webserial asked for Web Serial, but this browser has no navigator.serial; " +
        "using the simulated sensor instead.",
    );
  }
  const { createDemoClient } = await import("./demo/index");
  return createDemoClient();
}

let loading: Promise<BluetoothSerialClient> | undefined;

/**
 * The serial client for this page, chosen and loaded on first use; every later call gets the
 * same one. Each backend is a separate chunk, so a page only downloads the one it uses.
 */
export function loadBluetoothSerialClient(): Promise<BluetoothSerialClient> {
  if (loading === undefined) {
    const attempt = loadChosen();
    loading = attempt;
    // A chunk that failed to download (a flaky connection) may load on a later try.
    attempt.catch(() => {
      if (loading === attempt) loading = undefined;
    });
  }
  return loading;
}
