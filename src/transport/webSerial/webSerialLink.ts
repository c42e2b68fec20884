import { ChunkStreamSource } from "../chunkStream";
import type { ChunkStream, SerialConnection } from "../types";

/**
 * Read errors after which Chrome hands out a fresh `readable` and the link carries on: the bytes
 * around them are damaged, but the connection is fine. Anything else (a "NetworkError" when the
 * device goes away, say) leaves `readable` null for good.
 */
const RECOVERABLE_READ_ERRORS = new Set([
  "BufferOverrunError",
  "FramingError",
  "ParityError",
  "BreakError",
]);

function errorName(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("name" in error)) return undefined;
  return typeof error.name === "string" ? error.name : undefined;
}

/** "NetworkError: The device has been lost." from whatever was thrown. */
export function describeError(error: unknown): string {
  if (typeof error === "object" && error !== null && "message" in error) {
    const message = String(error.message);
    const name = errorName(error);
    return name === undefined || name === "Error" ? message : `${name}: ${message}`;
  }
  return String(error);
}

/**
 * One open Web Serial port, read until it is closed or lost. The read loop owns the port's
 * reader; `close` only asks it to stop, then closes the port once the loop has let go of the
 * stream, because Chrome refuses to close a port whose stream is still locked.
 */
export class WebSerialLink implements SerialConnection {
  private readonly source = new ChunkStreamSource();
  private open = true;
  private reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  /** Settles once the read loop has ended and the port is closed again. */
  readonly finished: Promise<void>;
  /** When the link began to end (performance.now()), by either side. */
  private endedAt: number | undefined;

  constructor(
    private readonly port: SerialPort,
    private readonly portName: string,
    /** The granted ports as listed when this link was made (see portListing.ts). */
    readonly fingerprint?: string,
  ) {
    port.addEventListener("disconnect", this.onDisconnect);
    this.finished = this.run();
  }

  get incoming(): ChunkStream {
    return this.source;
  }

  get isOpen(): boolean {
    return this.open;
  }

  close(): Promise<void> {
    this.stop();
    return this.finished;
  }

  private readonly onDisconnect = (): void => {
    this.stop();
  };

  /**
   * Resolves when `finished` does, or once `limitMs` have passed since the link began to end,
   * whichever is first: a port whose close never returns must not hold up the next link.
   */
  finishedWithin(limitMs: number): Promise<void> {
    const now = performance.now();
    // A link still open has not begun to end: the limit runs from now.
    const left = Math.max(0, (this.endedAt ?? now) + limitMs - now);
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, left);
      void this.finished.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private stop(): void {
    if (!this.open) return;
    this.open = false;
    this.endedAt ??= performance.now();
    // Settles the pending read with `done`, which lets the loop release the lock.
    this.reader?.cancel().catch(() => {});
  }

  private async run(): Promise<void> {
    try {
      await this.readUntilStopped();
    } catch {
      // Only a broken port gets here (getReader on a stream someone else locked); it ends the
      // link the same way a lost device does.
    }
    this.open = false;
    this.endedAt ??= performance.now();
    this.port.removeEventListener("disconnect", this.onDisconnect);
    this.source.end();
    try {
      await this.port.close();
    } catch {
      // Already closed, or lost with the device: either way there is nothing left to release.
    }
  }

  private async readUntilStopped(): Promise<void> {
    let previous: ReadableStream<Uint8Array> | undefined;
    for (;;) {
      const readable = this.port.readable;
      // The same stream again means it finished without an error and will give nothing more.
      if (!this.open || readable === null || readable === previous) return;
      previous = readable;
      const reader = readable.getReader();
      this.reader = reader;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          if (value !== undefined) this.source.push(value);
        }
      } catch (error) {
        if (!this.open) return;
        const name = errorName(error);
        if (name === undefined || !RECOVERABLE_READ_ERRORS.has(name)) return;
        this.source.error(new Error(`Read error on ${this.portName}: ${describeError(error)}`));
      } finally {
        this.reader = undefined;
        reader.releaseLock();
      }
    }
  }
}
