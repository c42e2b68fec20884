/**
 * Byte-level helpers of the line assembler's fast path: they read ASCII straight from the
 * received bytes, without decoding them to a string first.
 */

const LINE_FEED = 0x0a;

/** The value of each byte as a hexadecimal digit, or -1. */
export const HEX_DIGIT_VALUES = Int8Array.from({ length: 256 }, (_, byte) => {
  const digit = Number.parseInt(String.fromCharCode(byte), 16);
  return Number.isNaN(digit) ? -1 : digit;
});

function isContinuationByte(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

/** Characters of well-formed UTF-8: every byte that is not a continuation byte starts one. */
export function characterCount(bytes: Uint8Array, start: number, end: number): number {
  let count = 0;
  for (let i = start; i < end; i++) if (!isContinuationByte(bytes[i] as number)) count++;
  return count;
}

const fromCharCode = String.fromCharCode;

/**
 * The text of an ASCII line. Reading lines are short, and passing their bytes as arguments is
 * several times faster than String.fromCharCode.apply on a subarray, which allocates a view and
 * goes through the generic array-like path.
 */
export function asciiText(b: Uint8Array, s: number, end: number): string {
  // A reading line is five to sixteen characters long in practice.
  // biome-ignore format: one line per length reads as the table it is
  switch (end - s) {
    case 5: return fromCharCode(b[s] as number, b[s + 1] as number, b[s + 2] as number, b[s + 3] as number, b[s + 4] as number);
    case 6: return fromCharCode(b[s] as number, b[s + 1] as number, b[s + 2] as number, b[s + 3] as number, b[s + 4] as number, b[s + 5] as number);
    case 7: return fromCharCode(b[s] as number, b[s + 1] as number, b[s + 2] as number, b[s + 3] as number, b[s + 4] as number, b[s + 5] as number, b[s + 6] as number);
    case 8: return fromCharCode(b[s] as number, b[s + 1] as number, b[s + 2] as number, b[s + 3] as number, b[s + 4] as number, b[s + 5] as number, b[s + 6] as number, b[s + 7] as number);
    case 9: return fromCharCode(b[s] as number, b[s + 1] as number, b[s + 2] as number, b[s + 3] as number, b[s + 4] as number, b[s + 5] as number, b[s + 6] as number, b[s + 7] as number, b[s + 8] as number);
    case 10: return fromCharCode(b[s] as number, b[s + 1] as number, b[s + 2] as number, b[s + 3] as number, b[s + 4] as number, b[s + 5] as number, b[s + 6] as number, b[s + 7] as number, b[s + 8] as number, b[s + 9] as number);
    case 11: return fromCharCode(b[s] as number, b[s + 1] as number, b[s + 2] as number, b[s + 3] as number, b[s + 4] as number, b[s + 5] as number, b[s + 6] as number, b[s + 7] as number, b[s + 8] as number, b[s + 9] as number, b[s + 10] as number);
    case 12: return fromCharCode(b[s] as number, b[s + 1] as number, b[s + 2] as number, b[s + 3] as number, b[s + 4] as number, b[s + 5] as number, b[s + 6] as number, b[s + 7] as number, b[s + 8] as number, b[s + 9] as number, b[s + 10] as number, b[s + 11] as number);
    case 13: return fromCharCode(b[s] as number, b[s + 1] as number, b[s + 2] as number, b[s + 3] as number, b[s + 4] as number, b[s + 5] as number, b[s + 6] as number, b[s + 7] as number, b[s + 8] as number, b[s + 9] as number, b[s + 10] as number, b[s + 11] as number, b[s + 12] as number);
    case 14: return fromCharCode(b[s] as number, b[s + 1] as number, b[s + 2] as number, b[s + 3] as number, b[s + 4] as number, b[s + 5] as number, b[s + 6] as number, b[s + 7] as number, b[s + 8] as number, b[s + 9] as number, b[s + 10] as number, b[s + 11] as number, b[s + 12] as number, b[s + 13] as number);
    case 15: return fromCharCode(b[s] as number, b[s + 1] as number, b[s + 2] as number, b[s + 3] as number, b[s + 4] as number, b[s + 5] as number, b[s + 6] as number, b[s + 7] as number, b[s + 8] as number, b[s + 9] as number, b[s + 10] as number, b[s + 11] as number, b[s + 12] as number, b[s + 13] as number, b[s + 14] as number);
    case 16: return fromCharCode(b[s] as number, b[s + 1] as number, b[s + 2] as number, b[s + 3] as number, b[s + 4] as number, b[s + 5] as number, b[s + 6] as number, b[s + 7] as number, b[s + 8] as number, b[s + 9] as number, b[s + 10] as number, b[s + 11] as number, b[s + 12] as number, b[s + 13] as number, b[s + 14] as number, b[s + 15] as number);
    default: return longerAsciiText(b, s, end);
  }
}

function longerAsciiText(b: Uint8Array, s: number, end: number): string {
  return fromCharCode.apply(null, b.subarray(s, end) as unknown as number[]);
}

/** BigInts of the values a sensor really sends, made once: BigInt() allocates every time. */
const SMALL_VALUES = Array.from({ length: 1024 }, (_, value) => BigInt(value));

export function toBigInt(value: number): bigint {
  return value >= 0 && value < SMALL_VALUES.length
    ? (SMALL_VALUES[value] as bigint)
    : BigInt(value);
}

/** ASCII white space other than the line feed, which ends the line. */
export function isInLineWhiteSpace(byte: number): boolean {
  return byte <= 0x20 && (byte === 0x20 || (byte >= 0x09 && byte <= 0x0d && byte !== LINE_FEED));
}
