import { Prng } from "../shared/prng";
import { type ChecksumValue, ReadingChecksum } from "./checksum";

/** The same seed everywhere: every child regenerates exactly the same stream. */
export const DATA_SEED = 0x5eed_2025;

export interface ReadingStream {
  bytes: Uint8Array;
  lines: number;
  /** Fields written with a space, a sign or as hexadecimal rather than plain digits. */
  decoratedFields: number;
  expected: ChecksumValue;
}

export interface ChunkRegime {
  name: string;
  minBytes: number;
  maxBytes: number;
}

export const chunkRegimes: readonly ChunkRegime[] = [
  { name: "1-64 B", minBytes: 1, maxBytes: 64 },
  { name: "256-4096 B", minBytes: 256, maxBytes: 4096 },
];

/** Share of fields that do not come as plain digits, as an odd firmware or a noisy link gives. */
const DECORATED_SHARE = 0.01;

function formatField(value: number, prng: Prng): { text: string; decorated: boolean } {
  if (!prng.chance(DECORATED_SHARE)) return { text: String(value), decorated: false };
  switch (prng.int(0, 4)) {
    case 0:
      return { text: ` ${value}`, decorated: true };
    case 1:
      return { text: `${value} `, decorated: true };
    case 2:
      return { text: `+${value}`, decorated: true };
    case 3:
      return { text: `0x${value.toString(16)}`, decorated: true };
    default:
      return { text: `0X${value.toString(16).toUpperCase()}`, decorated: true };
  }
}

/**
 * Reading lines as the sensor sends them, "12,20,25\r\n", about totalBytes long. PM2.5 wanders
 * like real air does; PM1.0 sits below it and PM10.0 above.
 */
export function generateReadingStream(totalBytes: number, seed = DATA_SEED): ReadingStream {
  const prng = new Prng(seed);
  const bytes = new Uint8Array(totalBytes);
  const checksum = new ReadingChecksum();
  let length = 0;
  let lines = 0;
  let decoratedFields = 0;
  let pm25 = 20;
  for (;;) {
    pm25 = Math.min(500, Math.max(0, pm25 + prng.int(-3, 3)));
    const pm1 = Math.floor(pm25 * (0.5 + 0.4 * prng.next()));
    const pm10 = Math.floor(pm25 * (1.1 + 0.5 * prng.next())) + prng.int(0, 5);
    const fields = [pm1, pm25, pm10].map((value) => formatField(value, prng));
    const line = `${fields.map((field) => field.text).join(",")}\r\n`;
    if (length + line.length > totalBytes) break;
    for (let i = 0; i < line.length; i++) bytes[length++] = line.charCodeAt(i);
    for (const field of fields) if (field.decorated) decoratedFields++;
    checksum.addNumbers(pm1, pm25, pm10);
    lines++;
  }
  return { bytes: bytes.subarray(0, length), lines, decoratedFields, expected: checksum.value() };
}

/** Views on the stream, cut at random sizes within the regime's bounds. */
export function cutIntoChunks(
  bytes: Uint8Array,
  regime: ChunkRegime,
  seed = DATA_SEED + 1,
): Uint8Array[] {
  const prng = new Prng(seed);
  const chunks: Uint8Array[] = [];
  for (let position = 0; position < bytes.length; ) {
    const size = prng.int(regime.minBytes, regime.maxBytes);
    chunks.push(bytes.subarray(position, position + size));
    position += size;
  }
  return chunks;
}
