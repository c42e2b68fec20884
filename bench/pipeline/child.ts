/*
 * Runs one pipeline variant over one chunk regime in its own process and sends the timings back.
 * The input stream and its chunks are built first, then the variant is prepared once and run
 * repeatedly on the same chunks. A run whose counts or checksum differ from the generated stream
 * throws, so no result is sent for it.
 */
import { runAsChild, sendResult } from "../shared/child";
import { median } from "../shared/stats";
import { describeChecksum, sameChecksum } from "./checksum";
import { chunkRegimes, cutIntoChunks, generateReadingStream } from "./readingData";
import { type PipelineVariantName, pipelineVariants, type RunOutcome } from "./variants";

export interface PipelineChildResult {
  variant: PipelineVariantName;
  regime: string;
  bytes: number;
  lines: number;
  chunks: number;
  decoratedFields: number;
  runsMs: number[];
  medianMs: number;
  mbPerSecond: number;
  linesPerSecond: number;
}

export const TIMED_RUNS = 5;

function collectGarbage(): void {
  // Each run starts from a clean heap, so no run pays for the garbage of the one before.
  if (typeof globalThis.gc === "function") globalThis.gc();
}

/** One warm-up and the timed runs; every one of them is checked. */
async function measure(
  run: () => Promise<RunOutcome>,
  check: (outcome: RunOutcome, run: string) => void,
): Promise<number[]> {
  const runsMs: number[] = [];
  // Index 0 is the warm-up, checked but not recorded, so the loop makes TIMED_RUNS + 1 passes.
  for (let index = 0; index <= TIMED_RUNS; index++) {
    collectGarbage();
    const started = performance.now();
    const outcome = await run();
    // The clock stops before the check, so the cost of checking stays out of the figure.
    const elapsed = performance.now() - started;
    check(outcome, index === 0 ? "warm-up" : `run ${index}`);
    if (index > 0) runsMs.push(elapsed);
  }
  return runsMs;
}

runAsChild(async () => {
  const [variantName, regimeIndex, totalBytes] = process.argv.slice(2);
  const variant = pipelineVariants[variantName as PipelineVariantName];
  // A missing or non-numeric index becomes NaN and finds no regime, which ends in the usage error
  // below.
  const regime = chunkRegimes[Number(regimeIndex)];
  if (!variant || !regime || !totalBytes) {
    throw new Error("usage: child.ts <app|peer> <regime index> <bytes>");
  }
  // The stream stops at the last whole line that fits, so it can be shorter than asked; the result
  // reports its real length.
  const stream = generateReadingStream(Number(totalBytes));
  const chunks = cutIntoChunks(stream.bytes, regime);

  const check = (outcome: RunOutcome, run: string) => {
    const problems: string[] = [];
    if (outcome.linesTaken !== stream.lines) {
      problems.push(`took ${outcome.linesTaken} lines, expected ${stream.lines}`);
    }
    if (outcome.warnings !== 0) problems.push(`${outcome.warnings} warnings`);
    // Compared with false because the plain peer has no store and leaves the field undefined,
    // which must pass.
    if (outcome.storeHoldsLastReading === false) {
      problems.push("the store does not hold the last reading");
    }
    if (!sameChecksum(outcome.checksum, stream.expected)) {
      problems.push(
        `checksum ${describeChecksum(outcome.checksum)}, expected ${describeChecksum(stream.expected)}`,
      );
    }
    if (problems.length > 0) {
      throw new Error(
        `${variant.name}, ${regime.name}, ${run}: WRONG RESULT: ${problems.join("; ")}`,
      );
    }
  };

  const runsMs = await measure(variant.prepare(chunks), check);
  // The rates rest on the median, so one slow run does not move them: 50,000,000 bytes at a median
  // of 500 ms give 100 MB/s.
  const medianMs = median(runsMs);
  const result: PipelineChildResult = {
    variant: variantName as PipelineVariantName,
    regime: regime.name,
    bytes: stream.bytes.length,
    lines: stream.lines,
    chunks: chunks.length,
    decoratedFields: stream.decoratedFields,
    runsMs,
    medianMs,
    mbPerSecond: stream.bytes.length / 1e6 / (medianMs / 1000),
    linesPerSecond: stream.lines / (medianMs / 1000),
  };
  sendResult(result);
});
