import { once } from "node:events";
import { ReadlineParser } from "@serialport/parser-readline";
import { convertReadingField } from "../../src/core/readingInteger";
import { type ChecksumValue, ReadingChecksum } from "./checksum";
import { DiscardingDiagnostics, MeasuredPath } from "./measuredPath";

export interface RunOutcome {
  linesTaken: number;
  warnings: number;
  checksum: ChecksumValue;
  /** Whether the home screen's store ended on the last reading; absent where there is none. */
  storeHoldsLastReading?: boolean;
}

/** One way of turning chunks into applied readings. */
export interface PipelineVariant {
  name: string;
  description: string;
  /**
   * Done once, before any clock starts. The run it returns is what is timed: it builds its own
   * fresh state, feeds every chunk, and reports what it took.
   */
  prepare(chunks: readonly Uint8Array[]): () => Promise<RunOutcome>;
}

/** The app's own path: the sensor session from chunk to its subscribers and the home screen's store, as on the phone minus React. */
export const appVariant: PipelineVariant = {
  name: "app",
  description: "the sensor session: assembler, field conversion, log line, subscribers, home store",
  prepare: (chunks) => async () => {
    const path = new MeasuredPath();
    for (const chunk of chunks) path.session.handleReceivedChunk(chunk);
    return {
      linesTaken: path.discarded.linesLogged,
      warnings: path.discarded.warnings,
      checksum: path.checksum.value(),
      storeHoldsLastReading: path.storeHoldsLastReading(),
    };
  },
};

/** A serial port hands Node Buffers; the views are made before timing so no one pays for them. */
function asBuffers(chunks: readonly Uint8Array[]): Buffer[] {
  return chunks.map((chunk) => Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
}

type Converted = readonly [bigint, bigint, bigint] | "not a reading" | "rejected";

/** The usual string way: split at commas, three non-empty fields, each converted. */
function convertLine(line: string): Converted {
  const fields = line.split(",");
  if (fields.length !== 3 || fields.some((field) => field === "")) return "not a reading";
  const pm1 = convertReadingField(fields[0] as string);
  const pm25 = convertReadingField(fields[1] as string);
  const pm10 = convertReadingField(fields[2] as string);
  if (!pm1.ok || !pm25.ok || !pm10.ok) return "rejected";
  return [pm1.value, pm25.value, pm10.value];
}

/** Writes every chunk into serialport's ReadlineParser and waits for its last line. */
async function feedParser(
  chunks: readonly Buffer[],
  onLine: (line: string) => void,
  beforeChunk: () => void = () => {},
): Promise<void> {
  const parser = new ReadlineParser({ delimiter: "\n" });
  parser.on("data", onLine);
  const ended = once(parser, "end");
  for (const chunk of chunks) {
    beforeChunk();
    parser.write(chunk);
  }
  parser.end();
  await ended;
}

/** The peer as commonly used in Node: ReadlineParser, then split and convert; nothing applied. */
export const peerVariant: PipelineVariant = {
  name: "peer",
  description: "ReadlineParser + split(',') + convertReadingField, values into the checksum",
  prepare(chunks) {
    const buffers = asBuffers(chunks);
    return async () => {
      const checksum = new ReadingChecksum();
      let linesTaken = 0;
      let warnings = 0;
      await feedParser(buffers, (line) => {
        linesTaken++;
        const values = convertLine(line);
        if (values === "rejected") warnings++;
        else if (values !== "not a reading") checksum.add(values[0], values[1], values[2]);
      });
      return { linesTaken, warnings, checksum: checksum.value() };
    };
  },
};

/** Reads the clock once per chunk, as the sensor session does for the lines of one chunk. */
class ChunkClock {
  private moment: number | undefined;

  readonly now = (): number => {
    this.moment ??= Date.now();
    return this.moment;
  };

  readonly nextChunk = (): void => {
    this.moment = undefined;
  };
}

/**
 * The peer with everything after the line the same as the app: the same log line and the same
 * apply step into the same store, with the clock read once per chunk as the app does. Only line
 * assembly and parsing differ, so this is the like-for-like comparison.
 */
export const peerAppliedVariant: PipelineVariant = {
  name: "peer+apply",
  description: "the peer, then the app's own log line and the session's applyReadingLine",
  prepare(chunks) {
    const buffers = asBuffers(chunks);
    return async () => {
      const clock = new ChunkClock();
      const diagnostics = new DiscardingDiagnostics();
      const path = new MeasuredPath(diagnostics, clock.now);
      await feedParser(
        buffers,
        (line) => {
          diagnostics.log(`Processing Line: ${line}`);
          const values = convertLine(line);
          if (values === "rejected") diagnostics.warn(`Rejected line: ${line}`);
          else if (values !== "not a reading")
            path.session.applyReadingLine(...values, clock.now());
        },
        clock.nextChunk,
      );
      return {
        linesTaken: diagnostics.linesLogged,
        warnings: diagnostics.warnings,
        checksum: path.checksum.value(),
        storeHoldsLastReading: path.storeHoldsLastReading(),
      };
    };
  },
};

export const pipelineVariants = {
  app: appVariant,
  peer: peerVariant,
  "peer+apply": peerAppliedVariant,
} as const;
export type PipelineVariantName = keyof typeof pipelineVariants;
