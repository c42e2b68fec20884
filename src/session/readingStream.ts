import { sliceEnd } from "../core/chunkSlices";
import {
  MAX_LINE_CHARACTERS,
  ReadingLineAssembler,
  type ReadingLineSink,
} from "../core/readingLineAssembler";
import { nextTask, type TaskScheduler } from "../lib/taskScheduler";

export interface StreamDiagnostics {
  log(line: string): void;
  warn(line: string): void;
  error(...values: unknown[]): void;
}

/** What the stream needs of a line format: bytes in, and what came of them through its sink. */
export interface LineAssembler {
  /** Received text not yet taken as a line. */
  readonly receiveBuffer: string;
  /** What follows belongs to no line received so far. */
  startStream(): void;
  handleReceivedChunk(chunk: Uint8Array): void;
}

/** Makes the line assembler of one stream, telling `sink` of every line. */
export type LineAssemblerFactory = (sink: ReadingLineSink) => LineAssembler;

/** The sensor's own format: "PM1.0,PM2.5,PM10.0" a line. */
export const sensorLines: LineAssemblerFactory = (sink) => new ReadingLineAssembler(sink);

export interface ReadingStreamOptions {
  /** Each accepted line's three values and the time it came, in order of arrival. */
  accepted: (pm1Value: bigint, pm25Value: bigint, pm10Value: bigint, time: number) => void;
  diagnostics: StreamDiagnostics;
  /** Epoch milliseconds. */
  clock?: () => number;
  /** Where the rest of a long chunk goes on; tests run it by hand. */
  scheduleTask?: TaskScheduler;
  /** A monotonic clock in milliseconds, for the time a slice of a long chunk may take. */
  elapsedMs?: () => number;
  /** The line format; the sensor's own unless another is given. */
  lineAssembler?: LineAssemblerFactory;
}

/**
 * Bytes handled at a time (and so at most as many lines); the time budget is checked between
 * such slices. Chunks as a serial read gives them are far smaller and go straight through.
 */
export const SLICE_BYTES = 4096;
/** How long one task may spend on a long chunk before the page gets a turn. */
export const SLICE_BUDGET_MS = 8;

/** In the backlog: the unfinished line so far is dropped, as at the start of a new stream. */
const LINE_BREAK = "line break";
type BacklogEntry = Uint8Array | typeof LINE_BREAK;

/**
 * The sensor's byte stream turned into readings: the line assembler, fed a slice at a time. A
 * chunk of many lines is handled in slices, a task at a time, so that the page keeps drawing;
 * what arrives meanwhile waits behind it, and the lines come out in the same order with the same
 * outcome.
 */
export class ReadingStream {
  private readonly assembler: LineAssembler;
  private readonly scheduleTask: TaskScheduler;
  private readonly elapsedMs: () => number;
  private readonly diagnostics: StreamDiagnostics;
  private readonly clock: () => number;
  /**
   * The time of the chunk being taken. The lines of one chunk arrived together; one clock reading
   * serves them all, which matters when a flood brings hundreds of lines a chunk.
   */
  private chunkTime: number | undefined;
  /**
   * What arrived while a long chunk is still being handled, in order; the first entry is the one
   * under way, from `backlogOffset` on.
   */
  private readonly backlog: BacklogEntry[] = [];
  private backlogOffset = 0;

  constructor({
    accepted,
    diagnostics,
    // Date.now() makes no object; the lines of a flood would otherwise make one a chunk.
    clock = () => Date.now(),
    scheduleTask = nextTask,
    elapsedMs = () => performance.now(),
    lineAssembler = sensorLines,
  }: ReadingStreamOptions) {
    this.scheduleTask = scheduleTask;
    this.elapsedMs = elapsedMs;
    this.diagnostics = diagnostics;
    this.clock = clock;
    const sink: ReadingLineSink = {
      lineTaken: (line) => diagnostics.log(`Processing Line: ${line}`),
      readingAccepted: (pm1, pm25, pm10) => {
        this.chunkTime ??= this.clock();
        accepted(pm1, pm25, pm10, this.chunkTime);
      },
      lineRejected: (_line, reason) => diagnostics.warn(`Rejected line: ${reason}`),
      lineDropped: () =>
        diagnostics.warn(
          `Dropped a line that reached ${MAX_LINE_CHARACTERS} characters without a line feed`,
        ),
    };
    this.assembler = lineAssembler(sink);
  }

  /** Received text not yet taken as a line. */
  get receiveBuffer(): string {
    return this.assembler.receiveBuffer;
  }

  /** One chunk of the sensor's byte stream, in order of arrival. */
  readonly handleReceivedChunk = (chunk: Uint8Array): void => {
    if (this.backlog.length > 0) {
      this.backlog.push(chunk);
    } else if (sliceEnd(chunk, 0, SLICE_BYTES) === chunk.length) {
      this.assemble(chunk);
    } else {
      // Not even the first slice now: the task that brought the chunk has had its share.
      this.backlog.push(chunk);
      this.scheduleTask(this.workOnBacklog);
    }
  };

  /**
   * A link error that leaves the link open: the bytes around it are damaged, so the unfinished
   * line is dropped rather than finished with what follows the error.
   */
  readonly handleLinkError = (error: Error): void => {
    this.startStream();
    this.diagnostics.error(error);
  };

  /** What follows belongs to no line received so far (a new link, or bytes after an error). */
  startStream(): void {
    if (this.backlog.length > 0) this.backlog.push(LINE_BREAK);
    else this.assembler.startStream();
  }

  private assemble(bytes: Uint8Array): void {
    try {
      this.assembler.handleReceivedChunk(bytes);
    } finally {
      this.chunkTime = undefined;
    }
  }

  private readonly workOnBacklog = (): void => {
    const started = this.elapsedMs();
    try {
      do {
        const next = this.backlog[0];
        if (next === undefined) return;
        if (next === LINE_BREAK) {
          this.backlog.shift();
          this.assembler.startStream();
          continue;
        }
        const start = this.backlogOffset;
        const end = sliceEnd(next, start, SLICE_BYTES);
        if (end === next.length) {
          this.backlog.shift();
          this.backlogOffset = 0;
        } else {
          this.backlogOffset = end;
        }
        this.assemble(start === 0 && end === next.length ? next : next.subarray(start, end));
      } while (this.elapsedMs() - started < SLICE_BUDGET_MS);
    } finally {
      // Even after a fault in one slice the rest goes on, or every later chunk would wait forever.
      if (this.backlog.length > 0) this.scheduleTask(this.workOnBacklog);
    }
  };
}
