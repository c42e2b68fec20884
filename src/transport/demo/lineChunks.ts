import { type Random, randomInt } from "./random";

/** A piece of a line and how long after the previous piece it arrives. */
export interface TimedChunk {
  readonly chunk: Uint8Array;
  readonly delayMs: number;
}

/**
 * Cuts one line into the uneven pieces a Bluetooth serial link really delivers: single bytes,
 * a few bytes, the rest at once; sometimes back to back, sometimes a few milliseconds apart.
 * Readers that assume one chunk per line break on this, which is the point.
 */
export function planLineChunks(line: Uint8Array, random: Random): TimedChunk[] {
  const pieces: TimedChunk[] = [];
  let offset = 0;
  while (offset < line.byteLength) {
    const roll = random();
    const size = roll < 0.3 ? 1 : roll < 0.45 ? line.byteLength - offset : randomInt(random, 2, 7);
    const end = Math.min(line.byteLength, offset + size);
    const delayMs = offset === 0 || random() < 0.5 ? 0 : randomInt(random, 1, 5);
    pieces.push({ chunk: line.slice(offset, end), delayMs });
    offset = end;
  }
  return pieces;
}
