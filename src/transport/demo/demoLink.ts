/*
 * Feeds one simulated connection: a repeating timer steps the walk, formats a reading and queues
 * its pieces, while hand-sent bytes join the same queue. The pump empties that queue in order into
 * the chunk stream and waits wherever a piece has a delay. Closing from either side takes the same
 * path, which ends the stream and tells the owner.
 */
import { ChunkStreamSource } from "../chunkStream";
import type { ChunkStream, SerialConnection } from "../types";
import type { Schedule } from "./clock";
import { planLineChunks } from "./lineChunks";
import type { Random } from "./random";
import { formatReadingLine, readingOf, startWalk, stepWalk, type WalkState } from "./readingWalk";

/**
 * The delay is writable because the pump sets it to zero once the wait has started, so tick queues
 * copies of the planned pieces.
 */
interface Pending {
  chunk: Uint8Array;
  delayMs: number;
}

const encoder = new TextEncoder();

/**
 * One open link to a simulated sensor. Everything it sends goes through one outgoing queue, so
 * bytes injected by hand never land in the middle of an automatic line, just as on a real wire.
 */
export class DemoLink implements SerialConnection {
  private readonly source = new ChunkStreamSource();
  private open = true;
  private walk: WalkState;
  private outbox: Pending[] = [];
  /**
   * Set while the next automatic line is scheduled.
   */
  private cancelLine: (() => void) | undefined;
  /**
   * Set while the pump waits for a delayed piece; this also keeps a second pump call from
   * overtaking it.
   */
  private cancelChunk: (() => void) | undefined;

  constructor(
    private readonly random: Random,
    private readonly schedule: Schedule,
    lineIntervalMs: number,
    private readonly onClosed: (link: DemoLink) => void,
  ) {
    this.walk = startWalk(random);
    this.setLineInterval(lineIntervalMs);
  }

  get incoming(): ChunkStream {
    return this.source;
  }

  get isOpen(): boolean {
    return this.open;
  }

  close(): Promise<void> {
    this.shutDown();
    return Promise.resolve();
  }

  /** The far side hung up. */
  drop(): void {
    this.shutDown();
  }

  fail(message: string): void {
    if (this.open) this.source.error(new Error(message));
  }

  send(data: Uint8Array): void {
    if (!this.open || data.byteLength === 0) return;
    // Copied so the caller may reuse its buffer while the bytes are still queued.
    this.outbox.push({ chunk: data.slice(), delayMs: 0 });
    this.pump();
  }

  /**
   * Restarts the wait, so the next line comes a full interval from now. Zero stops new lines, but
   * pieces already queued still go out.
   */
  setLineInterval(ms: number): void {
    this.cancelLine?.();
    this.cancelLine = undefined;
    if (!this.open || ms <= 0) return;
    const tick = (): void => {
      this.walk = stepWalk(this.walk, this.random);
      const line = encoder.encode(formatReadingLine(readingOf(this.walk)));
      for (const piece of planLineChunks(line, this.random)) this.outbox.push({ ...piece });
      this.pump();
      this.cancelLine = this.schedule(tick, ms);
    };
    this.cancelLine = this.schedule(tick, ms);
  }

  private pump(): void {
    while (this.open && this.cancelChunk === undefined) {
      const next = this.outbox[0];
      if (next === undefined) return;
      if (next.delayMs > 0) {
        const delayMs = next.delayMs;
        // Cleared before waiting so the next pass sends the piece: a 3 ms delay is waited for
        // once, then found as 0 and pushed.
        next.delayMs = 0;
        this.cancelChunk = this.schedule(() => {
          this.cancelChunk = undefined;
          this.pump();
        }, delayMs);
        return;
      }
      this.outbox.shift();
      this.source.push(next.chunk);
    }
  }

  private shutDown(): void {
    if (!this.open) return;
    // Set first, so a repeated close returns at the check above and the owner is told once.
    this.open = false;
    this.cancelLine?.();
    this.cancelChunk?.();
    this.cancelLine = undefined;
    this.cancelChunk = undefined;
    this.outbox = [];
    this.source.end();
    this.onClosed(this);
  }
}
