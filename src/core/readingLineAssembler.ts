import { convertReadingField } from "./readingInteger";

/**
 * Turns the received byte chunks into reading lines.
 *
 * Chunk borders have nothing to do with line borders, so the bytes of an unfinished line are kept
 * until its line feed arrives, and every complete line is taken as soon as it is there. Lines are
 * cut on the byte 0x0A, which never occurs inside a multi-byte UTF-8 sequence: a character split
 * across chunks is joined, and an ill-formed sequence spoils only the line it falls in.
 *
 * Most lines are short ASCII such as "12,20,25\r"; those are converted straight from the bytes.
 * Anything else takes the general path: strict UTF-8 decoding, a split at every comma and the full
 * field conversion. Both paths give the same results.
 */

/** An unfinished line is dropped when it reaches this many characters without a line feed. */
export const MAX_LINE_CHARACTERS = 1024;
/** A UTF-8 character is at most four bytes, so this bounds the held bytes of any line. */
export const MAX_LINE_BYTES = MAX_LINE_CHARACTERS * 4;

const LINE_FEED = 0x0a;
const COMMA = 0x2c;
const PLUS = 0x2b;
const MINUS = 0x2d;
const ZERO = 0x30;
const BYTE_ORDER_MARK = [0xef, 0xbb, 0xbf] as const;
/** Decimal digits that a double holds exactly. */
const MAX_FAST_DIGITS = 15;

export const FIELD_NAMES = ["PM1.0", "PM2.5", "PM10.0"] as const;

export interface ReadingLineSink {
  /** Every line taken from the buffer, accepted or not; ill-formed bytes show as U+FFFD. */
  lineTaken(line: string): void;
  /** The line had three fields and all of them converted. */
  readingAccepted(pm1Value: bigint, pm25Value: bigint, pm10Value: bigint): void;
  /** The line had the shape of a reading but could not be used. */
  lineRejected(line: string, reason: string): void;
  /** An unfinished line reached the limit and was dropped, up to its line feed. */
  lineDropped(): void;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder("utf-8", { ignoreBOM: true });

function isAsciiWhiteSpace(byte: number): boolean {
  return byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);
}

function isContinuationByte(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

function characterCount(bytes: Uint8Array, start: number, end: number): number {
  let count = 0;
  for (let i = start; i < end; i++) if (!isContinuationByte(bytes[i] as number)) count++;
  return count;
}

function asciiText(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
}

export class ReadingLineAssembler {
  private readonly held = new Uint8Array(MAX_LINE_BYTES);
  private heldLength = 0;
  /** Inside a line that was dropped for its length: everything up to its line feed goes too. */
  private discarding = false;
  /** How many bytes of a byte-order mark have been seen at the very start of the stream. */
  private streamStartBytes = 0;
  private atStreamStart = true;

  // Results of the fast conversion, kept in fields so that the hot path allocates nothing.
  private fastPm1 = 0;
  private fastPm25 = 0;
  private fastPm10 = 0;

  constructor(private readonly sink: ReadingLineSink) {}

  /** The received text not yet taken as a line. */
  get receiveBuffer(): string {
    return lenientUtf8.decode(this.held.subarray(0, this.heldLength));
  }

  /**
   * Starts a new byte stream: an unfinished line of the previous one is dropped, since glued to
   * the first bytes of another link it would make a line the sensor never sent.
   */
  startStream(): void {
    this.heldLength = 0;
    this.discarding = false;
    this.streamStartBytes = 0;
    this.atStreamStart = true;
  }

  handleReceivedChunk(chunk: Uint8Array): void {
    let position = this.atStreamStart ? this.skipByteOrderMark(chunk) : 0;
    const length = chunk.length;
    while (position < length) {
      const lineFeed = chunk.indexOf(LINE_FEED, position);
      const segmentEnd = lineFeed === -1 ? length : lineFeed;

      if (this.discarding) {
        if (lineFeed === -1) return;
        this.discarding = false;
      } else if (this.heldLength === 0 && lineFeed !== -1) {
        // The usual case: the whole line is inside this chunk; read it where it lies.
        if (!this.exceedsLimit(chunk, position, segmentEnd, 0)) {
          this.processLine(chunk, position, segmentEnd);
        } else {
          this.sink.lineDropped();
        }
      } else if (this.exceedsLimit(chunk, position, segmentEnd, this.heldLength)) {
        this.heldLength = 0;
        this.sink.lineDropped();
        if (lineFeed === -1) this.discarding = true;
      } else {
        this.held.set(chunk.subarray(position, segmentEnd), this.heldLength);
        this.heldLength += segmentEnd - position;
        if (lineFeed !== -1) {
          const lineLength = this.heldLength;
          this.heldLength = 0;
          this.processLine(this.held, 0, lineLength);
        }
      }
      if (lineFeed === -1) return;
      position = lineFeed + 1;
    }
  }

  /** Drops a byte-order mark at the very start of the stream, even one split across chunks. */
  private skipByteOrderMark(chunk: Uint8Array): number {
    let position = 0;
    while (position < chunk.length && this.streamStartBytes < BYTE_ORDER_MARK.length) {
      if (chunk[position] !== BYTE_ORDER_MARK[this.streamStartBytes]) {
        // Not a mark after all: the bytes held back so far are text.
        this.held.set(BYTE_ORDER_MARK.slice(0, this.streamStartBytes), this.heldLength);
        this.heldLength += this.streamStartBytes;
        this.atStreamStart = false;
        return position;
      }
      this.streamStartBytes++;
      position++;
    }
    if (this.streamStartBytes === BYTE_ORDER_MARK.length) this.atStreamStart = false;
    return position;
  }

  /** Whether held bytes plus this segment make a line of at least the character limit. */
  private exceedsLimit(bytes: Uint8Array, start: number, end: number, heldBytes: number): boolean {
    const totalBytes = heldBytes + end - start;
    if (totalBytes < MAX_LINE_CHARACTERS) return false;
    if (totalBytes >= MAX_LINE_BYTES) return true;
    const characters = characterCount(this.held, 0, heldBytes) + characterCount(bytes, start, end);
    return characters >= MAX_LINE_CHARACTERS;
  }

  private processLine(bytes: Uint8Array, start: number, end: number): void {
    if (this.convertAsciiLine(bytes, start, end)) {
      this.sink.lineTaken(asciiText(bytes, start, end));
      this.sink.readingAccepted(BigInt(this.fastPm1), BigInt(this.fastPm25), BigInt(this.fastPm10));
      return;
    }
    processDecodedLine(bytes.subarray(start, end), this.sink);
  }

  /**
   * The common line: three fields of ASCII white space, an optional sign and at most fifteen
   * decimal digits. Returns false for anything else, which then takes the general path.
   */
  private convertAsciiLine(bytes: Uint8Array, start: number, end: number): boolean {
    let position = start;
    for (let field = 0; field < 3; field++) {
      while (position < end && isAsciiWhiteSpace(bytes[position] as number)) position++;
      let negative = false;
      const sign = bytes[position];
      if (sign === PLUS || sign === MINUS) {
        negative = sign === MINUS;
        position++;
      }
      const digitsStart = position;
      let value = 0;
      while (position < end) {
        const digit = (bytes[position] as number) - ZERO;
        if (digit < 0 || digit > 9) break;
        value = value * 10 + digit;
        position++;
      }
      const digitCount = position - digitsStart;
      if (digitCount === 0 || digitCount > MAX_FAST_DIGITS) return false;
      while (position < end && isAsciiWhiteSpace(bytes[position] as number)) position++;
      if (negative) value = -value;
      if (field === 0) this.fastPm1 = value;
      else if (field === 1) this.fastPm25 = value;
      else this.fastPm10 = value;
      if (field < 2) {
        if (bytes[position] !== COMMA) return false;
        position++;
      }
    }
    return position === end;
  }
}

/** The general path: strict decoding, a split at every comma and the full field conversion. */
export function processDecodedLine(bytes: Uint8Array, sink: ReadingLineSink): void {
  let line: string;
  try {
    line = strictUtf8.decode(bytes);
  } catch {
    const shown = lenientUtf8.decode(bytes);
    sink.lineTaken(shown);
    sink.lineRejected(shown, "the line is not valid UTF-8");
    return;
  }
  sink.lineTaken(line);
  const fields = line.split(",");
  if (fields.length !== 3 || fields.some((field) => field === "")) return;
  const values: bigint[] = [];
  for (const [index, field] of fields.entries()) {
    const conversion = convertReadingField(field);
    if (!conversion.ok) {
      sink.lineRejected(line, `${FIELD_NAMES[index]} field "${field}": ${conversion.reason}`);
      return;
    }
    values.push(conversion.value);
  }
  sink.readingAccepted(values[0] as bigint, values[1] as bigint, values[2] as bigint);
}
