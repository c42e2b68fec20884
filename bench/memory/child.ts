import { MeasuredPath } from "../pipeline/measuredPath";
import { generateReadingStream } from "../pipeline/readingData";
import { runAsChild, sendResult } from "../shared/child";
import { Prng } from "../shared/prng";
import { MB } from "../shared/stats";

export interface MemoryChildResult {
  bytesWithoutLineFeed: number;
  bytesOfLines: number;
  readingsApplied: number;
  linesDropped: number;
  heapBefore: number;
  heapAfterNoLineFeed: number;
  heapAfter: number;
  heapPeak: number;
}

const SOURCE_BYTES = 1 * MB;
const LINES_SOURCE_BYTES = 8 * MB;

function forceGc(): void {
  if (typeof globalThis.gc !== "function") throw new Error("run this child with --expose-gc");
  globalThis.gc();
  globalThis.gc();
}

const heapUsed = () => process.memoryUsage().heapUsed;

/** Bytes that never hold a line feed: digits, commas, spaces, now and then a "µ". */
function noLineFeedSource(prng: Prng): Uint8Array {
  const alphabet = Array.from("0123456789,, \r", (c) => c.charCodeAt(0));
  const bytes = new Uint8Array(SOURCE_BYTES);
  for (let i = 0; i < bytes.length; i++) {
    if (i + 1 < bytes.length && prng.chance(0.01)) {
      bytes[i++] = 0xc2;
      bytes[i] = 0xb5;
    } else {
      bytes[i] = alphabet[prng.int(0, alphabet.length - 1)] as number;
    }
  }
  return bytes;
}

/**
 * Feeds `total` bytes taken round and round from `source` in chunks of 256 to 4,096 bytes, each a
 * fresh view as a transport would hand over; samples the heap on the way.
 */
function feed(
  path: MeasuredPath,
  source: Uint8Array,
  total: number,
  prng: Prng,
  sample: () => void,
): void {
  let sent = 0;
  let offset = 0;
  let chunks = 0;
  while (sent < total) {
    const size = Math.min(prng.int(256, 4096), source.length - offset, total - sent);
    path.session.handleReceivedChunk(source.subarray(offset, offset + size));
    sent += size;
    offset = (offset + size) % source.length;
    if (++chunks % 256 === 0) sample();
  }
}

runAsChild(() => {
  const total = Number(process.argv[2]);
  if (!Number.isFinite(total) || total <= 0) throw new Error("usage: child.ts <bytes per phase>");
  const prng = new Prng(0x3e3);
  const withoutLineFeed = noLineFeedSource(prng);
  // Whole rounds of a line source of at most 8 MB, so that every line arrives complete.
  const rounds = Math.ceil(total / LINES_SOURCE_BYTES);
  const lines = generateReadingStream(Math.floor(total / rounds));
  const path = new MeasuredPath();

  forceGc();
  const heapBefore = heapUsed();
  let heapPeak = heapBefore;
  const sample = () => {
    heapPeak = Math.max(heapPeak, heapUsed());
  };
  feed(path, withoutLineFeed, total, prng, sample);
  forceGc();
  const heapAfterNoLineFeed = heapUsed();
  feed(path, lines.bytes, rounds * lines.bytes.length, prng, sample);
  forceGc();
  const heapAfter = heapUsed();

  // The first line feed ends the endless line, so the first reading line goes with it.
  const expectedReadings = rounds * lines.lines - 1;
  const readingsApplied = path.checksum.value().readings;
  if (readingsApplied !== expectedReadings) {
    throw new Error(
      `WRONG RESULT: ${readingsApplied} readings applied, expected ${expectedReadings}`,
    );
  }
  if (path.session.receiveBuffer !== "")
    throw new Error("WRONG RESULT: bytes left over after the last line");
  const result: MemoryChildResult = {
    bytesWithoutLineFeed: total,
    bytesOfLines: rounds * lines.bytes.length,
    readingsApplied,
    linesDropped: path.discarded.warnings,
    heapBefore,
    heapAfterNoLineFeed,
    heapAfter,
    heapPeak,
  };
  sendResult(result);
});
