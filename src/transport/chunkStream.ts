import type { ChunkStream, ChunkStreamHandlers, ChunkSubscription } from "./types";

/**
 * Most bytes held for a subscriber that has not arrived yet. A sensor line is a few dozen bytes,
 * so this is minutes of readings; beyond it the oldest data goes, because a late subscriber cares
 * about the newest values.
 */
export const HELD_BYTES_LIMIT = 64 * 1024;

/** Held error events are bounded too, so a link that fails repeatedly cannot grow memory. */
export const HELD_ERRORS_LIMIT = 32;

const LINE_FEED = 0x0a;

type StreamEvent =
  | { readonly kind: "data"; readonly chunk: Uint8Array }
  | { readonly kind: "error"; readonly error: Error }
  | { readonly kind: "end" };

/**
 * The single-subscriber byte stream every backend hands out as `SerialConnection.incoming`.
 * The backend drives it through `push`, `error` and `end`; the link owner only sees `ChunkStream`.
 *
 * Events before the subscription are queued and replayed in arrival order, in a microtask after
 * `subscribe` returns, so a subscriber can finish setting itself up before the first callback.
 * Once the queue has drained, later events are delivered synchronously as they happen.
 */
export class ChunkStreamSource implements ChunkStream {
  private handlers: ChunkStreamHandlers | undefined;
  private subscribed = false;
  private cancelled = false;
  private ended = false;
  /** Events not yet delivered: before subscription, and until the replay microtask has run. */
  private queue: StreamEvent[] = [];
  private queuedBytes = 0;
  private queuedErrors = 0;
  private draining = false;
  /** Held data was trimmed inside a line; the rest of that line is not passed on. */
  private headIsPartial = false;

  get isSubscribed(): boolean {
    return this.subscribed;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Takes ownership of `chunk`: the subscriber may keep it, so the caller must not reuse it. */
  push(chunk: Uint8Array): void {
    if (this.ended || this.cancelled) return;
    const whole = this.headIsPartial ? this.afterFirstLineFeed(chunk) : chunk;
    if (whole.byteLength === 0) return;
    this.emit({ kind: "data", chunk: whole });
  }

  error(error: Error): void {
    if (this.ended || this.cancelled) return;
    this.emit({ kind: "error", error });
  }

  /** Nothing is delivered after this; repeated calls are harmless. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.cancelled) return;
    this.emit({ kind: "end" });
  }

  subscribe(handlers: ChunkStreamHandlers): ChunkSubscription {
    if (this.subscribed) {
      throw new Error("This serial stream already has a subscriber; it takes only one.");
    }
    this.subscribed = true;
    this.handlers = handlers;
    if (this.queue.length > 0) this.scheduleDrain();
    return {
      cancel: () => {
        this.cancelled = true;
        this.handlers = undefined;
        this.clearQueue();
      },
    };
  }

  private emit(event: StreamEvent): void {
    const handlers = this.handlers;
    if (handlers !== undefined && !this.draining) {
      deliver(handlers, event);
      return;
    }
    this.enqueue(event);
  }

  private enqueue(event: StreamEvent): void {
    this.queue.push(event);
    if (event.kind === "data") this.queuedBytes += event.chunk.byteLength;
    if (event.kind === "error") this.queuedErrors += 1;
    // While the replay is pending the subscriber is already there and will get everything
    // promptly, so only a stream nobody listens to yet needs trimming.
    if (!this.subscribed) this.trimQueue();
  }

  /**
   * Drops the bytes up to and including the first line feed, and notes whether one was found.
   * The links carry text lines: a held line whose head was dropped would read as another value
   * ("12,20,25" cut to "2,20,25"), so trimming always goes on to the end of that line.
   */
  private afterFirstLineFeed(chunk: Uint8Array): Uint8Array {
    const lineFeed = chunk.indexOf(LINE_FEED);
    if (lineFeed === -1) return chunk.subarray(chunk.byteLength);
    this.headIsPartial = false;
    return chunk.subarray(lineFeed + 1);
  }

  private trimQueue(): void {
    if (this.queuedBytes > HELD_BYTES_LIMIT) this.headIsPartial = true;
    while (this.queuedBytes > HELD_BYTES_LIMIT) {
      const index = this.queue.findIndex((event) => event.kind === "data");
      const oldest = this.queue[index];
      if (oldest?.kind !== "data") break;
      const excess = this.queuedBytes - HELD_BYTES_LIMIT;
      if (oldest.chunk.byteLength > excess) {
        // Keep the newest part of an oversized chunk rather than losing all of it.
        this.queue[index] = { kind: "data", chunk: oldest.chunk.slice(excess) };
        this.queuedBytes -= excess;
      } else {
        this.queue.splice(index, 1);
        this.queuedBytes -= oldest.chunk.byteLength;
      }
    }
    while (this.headIsPartial) {
      const index = this.queue.findIndex((event) => event.kind === "data");
      const oldest = this.queue[index];
      if (oldest?.kind !== "data") break;
      const rest = this.afterFirstLineFeed(oldest.chunk);
      this.queuedBytes -= oldest.chunk.byteLength - rest.byteLength;
      if (rest.byteLength === 0) this.queue.splice(index, 1);
      else this.queue[index] = { kind: "data", chunk: rest };
    }
    while (this.queuedErrors > HELD_ERRORS_LIMIT) {
      const index = this.queue.findIndex((event) => event.kind === "error");
      this.queue.splice(index, 1);
      this.queuedErrors -= 1;
    }
  }

  private scheduleDrain(): void {
    this.draining = true;
    queueMicrotask(() => {
      // Events that arrive while a handler runs join the queue, keeping arrival order.
      while (this.handlers !== undefined) {
        const event = this.queue.shift();
        if (event === undefined) break;
        deliver(this.handlers, event);
      }
      this.clearQueue();
      this.draining = false;
    });
  }

  private clearQueue(): void {
    this.queue = [];
    this.queuedBytes = 0;
    this.queuedErrors = 0;
  }
}

function deliver(handlers: ChunkStreamHandlers, event: StreamEvent): void {
  try {
    if (event.kind === "data") handlers.onData(event.chunk);
    else if (event.kind === "error") handlers.onError?.(event.error);
    else handlers.onEnd?.();
  } catch (thrown) {
    // A faulty subscriber must not break the backend that is feeding it (a read loop, a timer),
    // yet the fault should surface as an uncaught error, the way a failing event listener does.
    queueMicrotask(() => {
      throw thrown;
    });
  }
}
