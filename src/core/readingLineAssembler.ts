import {
  asciiText,
  characterCount,
  HEX_DIGIT_VALUES,
  isInLineWhiteSpace,
  toBigInt,
} from "./asciiBytes";
import { convertReadingField } from "./readingInteger";

/**
 * Turns the received byte chunks into reading lines.
 *
 * Chunk borders have nothing to do with line borders, so the bytes of an unfinished line are kept
 * until its line feed arrives, and every complete line is taken as soon as it is there. Lines are
 * cut on the byte 0x0A, which never occurs inside a multi-byte UTF-8 sequence: a character split
 * across chunks is joined, and an ill-formed sequence spoils only the line it falls in.
 *
 * Most lines are short ASCII such as "12,20,25\r"; those are converted straight from the bytes, in
 * the pass that looks for their line feed. Anything else takes the general path: strict UTF-8
 * decoding, a split at every comma and the full field conversion. Both paths give the same
 * results.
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
/** What the fast scan returns when it cannot take the line; see convertAsciiLine. */
const NOT_COMMON = -1;
const LINE_GOES_ON = -2;
/** Decimal digits that a double holds exactly. */
const MAX_FAST_DIGITS = 15;
/**
 * Hexadecimal digits that a double holds exactly and that stay clear of the sign bit, so the
 * 64-bit pattern reading of the general path gives the same value.
 */
const MAX_FAST_HEX_DIGITS = 13;
const LOWER_X = 0x78;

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

export class ReadingLineAssembler {
  /** One byte longer than any held line, so a line feed can be put after it for the scan. */
  private readonly held = new Uint8Array(MAX_LINE_BYTES + 1);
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
      if (!this.discarding && this.heldLength === 0) {
        // The usual case: a common line wholly inside this chunk, converted where it lies in the
        // same pass that finds its line feed.
        const lineFeed = this.convertAsciiLine(chunk, position, length);
        if (lineFeed >= 0) {
          this.acceptAsciiLine(chunk, position, lineFeed);
          position = lineFeed + 1;
          continue;
        }
        if (lineFeed === LINE_GOES_ON && length - position < MAX_LINE_CHARACTERS) {
          // The start of a line that the next chunk finishes; ASCII, so short enough to keep.
          this.hold(chunk, position, length);
          return;
        }
      } else if (!this.discarding) {
        const next = this.continueHeldLine(chunk, position, length);
        if (next !== -1) {
          position = next;
          continue;
        }
      }
      position = this.takeSegment(chunk, position, length);
    }
  }

  /**
   * With small chunks most lines are split, so the end of a held line is usually in the first
   * bytes of the next chunk: they are copied while looking for the line feed, in one pass. Only
   * while the line stays below the limit counted in bytes, so the limit needs no counting here.
   * Returns where the next line starts, or -1 when takeSegment has to decide.
   */
  private continueHeldLine(chunk: Uint8Array, position: number, length: number): number {
    const held = this.held;
    let heldLength = this.heldLength;
    const stop = Math.min(length, position + (MAX_LINE_CHARACTERS - 1 - heldLength));
    for (let i = position; i < stop; i++) {
      const byte = chunk[i] as number;
      if (byte === LINE_FEED) {
        this.heldLength = 0;
        this.processHeldLine(heldLength);
        return i + 1;
      }
      held[heldLength++] = byte;
    }
    if (stop < length) return -1;
    this.heldLength = heldLength;
    return length;
  }

  /**
   * Everything but the usual case, up to and including the next line feed or the chunk's end:
   * lines split across chunks, lines beyond the fast path, and the length limit. Returns where
   * the next line starts.
   */
  private takeSegment(chunk: Uint8Array, position: number, length: number): number {
    const lineFeed = chunk.indexOf(LINE_FEED, position);
    const segmentEnd = lineFeed === -1 ? length : lineFeed;

    if (this.discarding) {
      if (lineFeed === -1) return length;
      this.discarding = false;
    } else if (this.heldLength === 0 && lineFeed !== -1) {
      // A whole line inside this chunk that the fast path did not take.
      if (!this.exceedsLimit(chunk, position, segmentEnd, 0)) {
        processDecodedLine(chunk.subarray(position, segmentEnd), this.sink);
      } else {
        this.sink.lineDropped();
      }
    } else if (this.exceedsLimit(chunk, position, segmentEnd, this.heldLength)) {
      this.heldLength = 0;
      this.sink.lineDropped();
      if (lineFeed === -1) this.discarding = true;
    } else {
      this.hold(chunk, position, segmentEnd);
      if (lineFeed !== -1) {
        const lineLength = this.heldLength;
        this.heldLength = 0;
        this.processHeldLine(lineLength);
      }
    }
    return lineFeed === -1 ? length : lineFeed + 1;
  }

  private hold(bytes: Uint8Array, start: number, end: number): void {
    const held = this.held;
    let length = this.heldLength;
    // A few bytes are copied faster one by one than through a new subarray view.
    if (end - start > 32) {
      held.set(bytes.subarray(start, end), length);
      length += end - start;
    } else {
      for (let i = start; i < end; i++) held[length++] = bytes[i] as number;
    }
    this.heldLength = length;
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

  private processHeldLine(lineLength: number): void {
    // The line feed that ended the line goes back after it, so the one scanner serves here too.
    this.held[lineLength] = LINE_FEED;
    if (this.convertAsciiLine(this.held, 0, lineLength + 1) === lineLength) {
      this.acceptAsciiLine(this.held, 0, lineLength);
    } else {
      processDecodedLine(this.held.subarray(0, lineLength), this.sink);
    }
  }

  private acceptAsciiLine(bytes: Uint8Array, start: number, end: number): void {
    this.sink.lineTaken(asciiText(bytes, start, end));
    this.sink.readingAccepted(
      toBigInt(this.fastPm1),
      toBigInt(this.fastPm25),
      toBigInt(this.fastPm10),
    );
  }

  /**
   * The common line, read up to its line feed: three fields of ASCII white space, an optional
   * sign and at most fifteen decimal digits or "0x" and at most thirteen hexadecimal ones,
   * shorter than the length limit. Returns the index of the line feed; LINE_GOES_ON when `end`
   * came first and the line has been common so far, so it holds no line feed; or NOT_COMMON for
   * anything else, which takes the general path.
   */
  private convertAsciiLine(bytes: Uint8Array, start: number, end: number): number {
    let position = start;
    for (let field = 0; field < 3; field++) {
      while (position < end && isInLineWhiteSpace(bytes[position] as number)) position++;
      let negative = false;
      const sign = bytes[position];
      if (sign === PLUS || sign === MINUS) {
        negative = sign === MINUS;
        position++;
      }
      let value = 0;
      let digitsStart = position;
      let maxDigits = MAX_FAST_DIGITS;
      if (
        bytes[position] === ZERO &&
        position + 1 < end &&
        ((bytes[position + 1] as number) | 0x20) === LOWER_X
      ) {
        position += 2;
        digitsStart = position;
        maxDigits = MAX_FAST_HEX_DIGITS;
        while (position < end) {
          const digit = HEX_DIGIT_VALUES[bytes[position] as number] as number;
          if (digit < 0) break;
          value = value * 16 + digit;
          position++;
        }
      } else {
        while (position < end) {
          const digit = (bytes[position] as number) - ZERO;
          if (digit < 0 || digit > 9) break;
          value = value * 10 + digit;
          position++;
        }
      }
      const digitCount = position - digitsStart;
      if (digitCount > maxDigits) return NOT_COMMON;
      while (position < end && isInLineWhiteSpace(bytes[position] as number)) position++;
      if (position >= end) return LINE_GOES_ON;
      if (digitCount === 0) return NOT_COMMON;
      if (negative) value = -value;
      if (field === 0) this.fastPm1 = value;
      else if (field === 1) this.fastPm25 = value;
      else this.fastPm10 = value;
      const separator = bytes[position] as number;
      if (separator !== (field < 2 ? COMMA : LINE_FEED)) return NOT_COMMON;
      if (field < 2) position++;
    }
    return position - start < MAX_LINE_CHARACTERS ? position : NOT_COMMON;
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
