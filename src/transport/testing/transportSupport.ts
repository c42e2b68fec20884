/*
 * Subscribes to a chunk stream and records what it delivers, so tests can await an event instead
 * of sleeping. The stream's handlers append to shared arrays and then wake the pending waits, each
 * of which tests its own condition again. The end of the stream rejects waits that are still
 * unmet, so a test fails with the log instead of hanging.
 */
import type { ChunkStream, ChunkSubscription } from "../types";

/** What a test subscriber saw, plus promises to await instead of sleeping. */
export interface StreamRecord {
  readonly chunks: Uint8Array[];
  readonly errors: Error[];
  /** Every event in order of delivery: "data", "error: <message>" or "end". */
  readonly log: string[];
  readonly subscription: ChunkSubscription;
  readonly ended: Promise<void>;
  text(): string;
  /** Resolves once the concatenated text includes `fragment`. */
  textIncludes(fragment: string): Promise<void>;
  /** Resolves once at least `count` error events have arrived. */
  errorCount(count: number): Promise<void>;
}

const decoder = new TextDecoder();

export function record(stream: ChunkStream): StreamRecord {
  const chunks: Uint8Array[] = [];
  const errors: Error[] = [];
  const log: string[] = [];
  const waiters: Array<() => boolean> = [];
  let endedFlag = false;
  let resolveEnded: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    resolveEnded = resolve;
  });
  const wake = (): void => {
    // Runs backwards because a settled waiter is removed on the spot; going forwards, the splice
    // would skip the one after it.
    for (let i = waiters.length - 1; i >= 0; i -= 1) {
      if (waiters[i]?.()) waiters.splice(i, 1);
    }
  };
  const text = (): string => chunks.map((chunk) => decoder.decode(chunk)).join("");
  const waitFor = (condition: () => boolean, what: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const check = (): boolean => {
        // The condition is tested before the end flag, so text that arrived before the end still
        // resolves a wait made afterwards.
        if (condition()) {
          resolve();
          return true;
        }
        if (endedFlag) {
          reject(new Error(`The stream ended before ${what}; saw ${JSON.stringify(log)}`));
          return true;
        }
        return false;
      };
      // Checked once right away, since what is awaited may already have arrived and no later event
      // need come.
      if (!check()) waiters.push(check);
    });

  const subscription = stream.subscribe({
    onData(chunk) {
      chunks.push(chunk);
      log.push("data");
      wake();
    },
    onError(error) {
      errors.push(error);
      log.push(`error: ${error.message}`);
      wake();
    },
    onEnd() {
      // Must be set before `wake`, or unmet waits would stay pending for good.
      endedFlag = true;
      log.push("end");
      resolveEnded();
      wake();
    },
  });

  return {
    chunks,
    errors,
    log,
    subscription,
    ended,
    text,
    textIncludes: (fragment) => waitFor(() => text().includes(fragment), `"${fragment}" arrived`),
    errorCount: (count) => waitFor(() => errors.length >= count, `${count} error events`),
  };
}

export function bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
