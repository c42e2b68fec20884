/*
 * Feeds generated byte streams to ReadingLineAssembler and compares what its sink is told. The
 * first group holds that the way a stream is cut into chunks changes neither the events nor the
 * text left in the buffer. The second sends arbitrary bytes and checks the size bounds and the
 * recovery at the next line feed. The third sends single lines both through the assembler and
 * straight to processDecodedLine, and expects equal events from the two.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  MAX_LINE_BYTES,
  MAX_LINE_CHARACTERS,
  processDecodedLine,
  ReadingLineAssembler,
  type ReadingLineSink,
} from "./readingLineAssembler";

/**
 * An entry carries its kind and the arguments of the call, so comparing two lists compares values,
 * line texts and reasons as well as order.
 */
type Event =
  | ["taken", string]
  | ["accepted", bigint, bigint, bigint]
  | ["rejected", string, string]
  | ["dropped"];

/**
 * The calls go into one list rather than one per kind, which keeps their relative order, such as a
 * line being taken before its reading is accepted.
 */
function recordingSink(events: Event[]): ReadingLineSink {
  return {
    lineTaken: (line) => events.push(["taken", line]),
    readingAccepted: (a, b, c) => events.push(["accepted", a, b, c]),
    lineRejected: (line, reason) => events.push(["rejected", line, reason]),
    lineDropped: () => events.push(["dropped"]),
  };
}

/**
 * Each call makes a new assembler with its own list, since bytes held from an earlier stream would
 * otherwise leak into the next comparison.
 */
function recorder() {
  const events: Event[] = [];
  return { events, assembler: new ReadingLineAssembler(recordingSink(events)) };
}

const encoder = new TextEncoder();
const utf8 = (text: string) => encoder.encode(text);

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

/** Cuts the stream at the given chunk sizes, repeated until the stream is used up. */
function cut(stream: Uint8Array, sizes: readonly number[]): Uint8Array[] {
  // With only zeros, or no sizes at all, the position below would never move and the loop would
  // not end. A zero among other sizes is fine and yields an empty chunk.
  if (!sizes.some((size) => size > 0)) throw new Error("chunk sizes that never advance");
  const chunks: Uint8Array[] = [];
  let position = 0;
  for (let i = 0; position < stream.length; i++) {
    const size = sizes[i % sizes.length] as number;
    // A view on the stream's own memory, not a copy. subarray clamps an end beyond the stream, so
    // the last chunk may be shorter than its size.
    chunks.push(stream.subarray(position, position + size));
    position += size;
  }
  return chunks;
}

/**
 * Returns the text still held along with the events, so that an unfinished last line is compared
 * too.
 */
function feed(chunks: readonly Uint8Array[]) {
  const { events, assembler } = recorder();
  for (const chunk of chunks) assembler.handleReceivedChunk(chunk);
  return { events, buffer: assembler.receiveBuffer };
}

// Mostly what a sensor sends, sometimes just past the values the assembler keeps ready-made.
const reading = fc.oneof(
  { weight: 9, arbitrary: fc.nat({ max: 999 }) },
  { weight: 1, arbitrary: fc.constantFrom(1023, 1024, 1025, 65535, 123456789) },
);

/**
 * "\r\n" is listed twice to be drawn about twice as often as "\n".
 */
const realisticLine = fc
  .tuple(reading, reading, reading, fc.constantFrom("\r\n", "\r\n", "\n"))
  .map(([a, b, c, end]) => utf8(`${a},${b},${c}${end}`));

// Pieces that each step off the common line in one way.
const asciiTokens = [
  "0",
  "7",
  "12",
  "1023",
  "1024",
  "-1",
  "010",
  "999999999999999",
  "9999999999999999",
  "9223372036854775807",
  "9223372036854775808",
  "-9223372036854775808",
  "0x1F",
  "0X0a",
  "0xFFFFFFFFFFFFFFFF",
  "0xFFFFFFFFFFFFF",
  "0x1FFFFFFFFFFFFF",
  "0x0000000000001",
  "0x00000000000001",
  "0x",
  "0xg",
  ",",
  ",",
  ",",
  " ",
  "\t",
  "\r",
  "\v",
  "+",
  "-",
  "x",
  ".",
  "1e3",
];
/**
 * The four spaces and marks written as escapes are white space to convertReadingField; the other
 * three characters are not.
 */
const multiByteTokens = ["µ", "測", "\u2003", "\u3000", "\ufeff", "\u00a0", "\ud83d\ude00"];
/**
 * Given as bytes because TextEncoder only produces well-formed UTF-8. Neighbouring tokens can
 * complete each other: E2 80 followed by 80 becomes U+2000.
 */
const invalidSequences = [
  [0xff],
  [0x80],
  [0xc3],
  [0xe2, 0x80],
  [0xc0, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xef, 0xbb, 0xbf],
].map((bytes) => Uint8Array.from(bytes));

const token = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...asciiTokens).map(utf8) },
  { weight: 2, arbitrary: fc.constantFrom(...multiByteTokens).map(utf8) },
  { weight: 1, arbitrary: fc.constantFrom(...invalidSequences) },
);

/** The bytes of one line without its line feed. */
const oddLineBody = fc.array(token, { maxLength: 12 }).map(concat);

/**
 * No token contains a line feed, so the body stays one line and the ending added here is what
 * closes it.
 */
const oddLine = fc
  .tuple(oddLineBody, fc.constantFrom("\n", "\r\n"))
  .map(([body, end]) => concat([body, utf8(end)]));

/** Lines around the length limit, counted in characters of one to four bytes. */
const longLine = fc
  .tuple(
    fc.constantFrom("9", "µ", "測", "\ud83d\ude00"),
    fc.integer({ min: MAX_LINE_CHARACTERS - 3, max: MAX_LINE_CHARACTERS + 3 }),
    fc.boolean(),
  )
  .map(([character, count, ended]) => utf8(character.repeat(count) + (ended ? "\n" : "")));

/**
 * A long line drawn without its line feed runs on into the line after it, and the tail leaves an
 * unfinished line in the buffer when the stream ends.
 */
const stream = fc
  .tuple(
    // Nothing, a byte-order mark, or only the first bytes of one.
    fc.constantFrom([], [], [0xef, 0xbb, 0xbf], [0xef], [0xef, 0xbb]),
    fc.array(
      fc.oneof(
        { weight: 12, arbitrary: realisticLine },
        { weight: 6, arbitrary: oddLine },
        { weight: 1, arbitrary: longLine },
      ),
      { maxLength: 30 },
    ),
    oddLineBody,
  )
  .map(([start, lines, tail]) => concat([Uint8Array.from(start), ...lines, tail]));

/**
 * Single bytes cut inside characters and between "\r" and "\n", while the largest sizes carry many
 * lines in one chunk. The filter drops the lists that cut refuses.
 */
const chunkSizes = fc
  .array(
    fc.oneof(
      fc.constant(1),
      fc.integer({ min: 0, max: 8 }),
      fc.integer({ min: 1, max: 300 }),
      fc.integer({ min: 1000, max: 5000 }),
    ),
    { minLength: 1, maxLength: 20 },
  )
  .filter((sizes) => sizes.some((size) => size > 0));

describe("ReadingLineAssembler, whatever the chunks", () => {
  it("gives the same events and held text for any cut of a stream as for the whole", () => {
    fc.assert(
      fc.property(stream, chunkSizes, (bytes, sizes) => {
        // The uncut stream is the yardstick, so this shows only that chunking makes no difference;
        // whether the events are right is left to other tests.
        expect(feed(cut(bytes, sizes))).toEqual(feed([bytes]));
      }),
      { numRuns: 400 },
    );
  });

  it("gives the same events fed one byte at a time", () => {
    fc.assert(
      fc.property(stream, (bytes) => {
        // Puts a boundary between each two neighbouring bytes, which the drawn sizes reach only by
        // chance.
        expect(feed(cut(bytes, [1]))).toEqual(feed([bytes]));
      }),
      { numRuns: 100 },
    );
  });

  it("sees both accepted readings and the other outcomes in the generated streams", () => {
    // Guards the generators: equal event lists prove little if every stream were empty.
    const kinds = new Set<string>();
    for (const bytes of fc.sample(stream, { numRuns: 200, seed: 7 })) {
      for (const [kind] of feed([bytes]).events) kinds.add(kind);
    }
    // Sorted because a Set keeps the order of first appearance, which depends on the streams
    // drawn.
    expect([...kinds].sort()).toEqual(["accepted", "dropped", "rejected", "taken"]);
  });
});

/**
 * Swaps a line feed for a vertical tab, one byte for one byte, so the length stays as drawn and no
 * line ends within a chunk.
 */
const withoutLineFeeds = (bytes: Uint8Array) => bytes.map((byte) => (byte === 0x0a ? 0x0b : byte));

/** A short pattern repeated to a length: long runs without a line feed that shrink quickly. */
const repeatedRun = fc
  .tuple(fc.uint8Array({ minLength: 1, maxLength: 4 }), fc.integer({ min: 1, max: 5000 }))
  .map(([pattern, length]) =>
    withoutLineFeeds(Uint8Array.from({ length }, (_, i) => pattern[i % pattern.length] as number)),
  );

const anyChunk = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  repeatedRun,
  fc.string({ unit: "binary", maxLength: 1500 }).map((text) => withoutLineFeeds(utf8(text))),
);

/**
 * The character that lenient UTF-8 decoding puts in place of ill-formed bytes.
 */
const REPLACEMENT = "\ufffd";

describe("ReadingLineAssembler on arbitrary bytes", () => {
  it("never throws, stays within its bounds and applies the next good line", () => {
    fc.assert(
      fc.property(fc.array(anyChunk, { maxLength: 8 }), (chunks) => {
        const { events, assembler } = recorder();
        for (const chunk of chunks) {
          assembler.handleReceivedChunk(chunk);
          const held = assembler.receiveBuffer;
          // Lenient decoding gives at most one code unit per held byte.
          expect(held.length).toBeLessThan(MAX_LINE_BYTES);
          // Every character that decoded stands for one counted start byte.
          const characters = [...held].filter((character) => character !== REPLACEMENT);
          // Spreading a string walks it by code point, so an emoji counts once here although it
          // adds two to held.length.
          expect(characters.length).toBeLessThan(MAX_LINE_CHARACTERS);
        }
        // The leading line feed ends whatever is still held, so the reading starts on a line of
        // its own. Only the last two events are examined, because that line feed may bring out
        // others first.
        assembler.handleReceivedChunk(utf8("\n12,20,25\r\n"));
        expect(events.slice(-2)).toEqual([
          ["taken", "12,20,25\r"],
          ["accepted", 12n, 20n, 25n],
        ]);
        expect(assembler.receiveBuffer).toBe("");
      }),
      { numRuns: 300 },
    );
  });

  it("holds well-formed text without a line feed exactly until it reaches the limit", () => {
    // Characters of one to four bytes, so that counting bytes instead of characters shows.
    const nearTheLimit = fc
      .tuple(
        fc.oneof(
          fc.array(fc.constantFrom("9", " ", "µ", "測", "\ud83d\ude00"), {
            minLength: 1,
            maxLength: 6,
          }),
          // Only white space, or one field and then white space: a line that still looks like
          // a reading however long it gets.
          fc.constantFrom([" "], ["\t", " "], ["1,", " ", " ", " "]),
        ),
        fc.integer({ min: MAX_LINE_CHARACTERS - 4, max: MAX_LINE_CHARACTERS + 4 }),
      )
      .map(([characters, count]) =>
        Array.from({ length: count }, (_, i) => characters[i % characters.length]).join(""),
      );
    // A line feed in the text would end the line and empty the buffer, and the expectation below
    // would no longer apply.
    const shortText = fc
      .string({ unit: "grapheme", maxLength: 50 })
      .map((s) => s.replace(/\n/g, ""));
    fc.assert(
      fc.property(fc.oneof(nearTheLimit, shortText), chunkSizes, (line, sizes) => {
        const { assembler } = recorder();
        // Moves past the start of the stream, where a byte-order mark is treated differently, and
        // leaves the buffer empty.
        assembler.handleReceivedChunk(utf8("\n"));
        for (const chunk of cut(utf8(line), sizes)) assembler.handleReceivedChunk(chunk);
        const characters = [...line].length;
        // The limit itself is already too long: MAX_LINE_CHARACTERS - 1 characters are held whole,
        // one more empties the buffer, and further ones leave it empty.
        expect(assembler.receiveBuffer).toBe(characters < MAX_LINE_CHARACTERS ? line : "");
      }),
      { numRuns: 300 },
    );
  });
});

/** The fast path and the general path must not be told apart by anything the sink sees. */
function throughAssembler(line: Uint8Array): Event[] {
  // A leading line feed keeps a byte-order mark in the line from counting as the stream's start.
  const events = feed([concat([utf8("\n"), line, utf8("\n")])]).events;
  // The leading line feed closes an empty line, whose one event is checked and then removed, so
  // the list returned belongs to the given line alone.
  expect(events[0]).toEqual(["taken", ""]);
  return events.slice(1);
}

function throughGeneralPath(line: Uint8Array): Event[] {
  const events: Event[] = [];
  // Takes the bytes without their line feed and involves no assembler, so the result does not
  // depend on which path an assembler would choose.
  processDecodedLine(line, recordingSink(events));
  return events;
}

/**
 * One prefix is put before each value: "-" and "00" with 7 and 12 give "-007,-0012". One to four
 * values place lines of three fields between those with too few and too many.
 */
const nearFastPathLine = fc.oneof(
  fc
    .tuple(
      fc.array(fc.constantFrom("", " ", "\t", "+", "-", "00"), { maxLength: 2 }),
      fc.array(
        fc.oneof(fc.nat({ max: 999 }), fc.constantFrom(1023, 1024, 1025, 2 ** 53, 999999999999999)),
        {
          minLength: 1,
          maxLength: 4,
        },
      ),
      fc.constantFrom("", "\r", " \r", "\t", ",", " x"),
    )
    .map(([prefix, values, end]) => utf8(values.map((v) => prefix.join("") + v).join(",") + end)),
  oddLineBody,
);

describe("the ASCII fast path and the general path", () => {
  it("give the same events for generated lines", () => {
    fc.assert(
      fc.property(nearFastPathLine, (line) => {
        expect(throughAssembler(line)).toEqual(throughGeneralPath(line));
      }),
      { numRuns: 1500 },
    );
  });

  // Fifteen decimal digits stay below 2^53 and thirteen hexadecimal digits are 52 bits, so a
  // double holds them exactly. The cases one digit longer, some of them only through leading
  // zeros, must come out the same on both paths.
  it.each<[string, string]>([
    ["the common line", "12,20,25\r"],
    ["values around the ready-made BigInts", "1023,1024,-1\r"],
    ["fifteen digits, the most the fast path reads", "999999999999999,1,2"],
    ["sixteen digits", "9999999999999999,1,2"],
    ["sixteen digits made of leading zeros", "0000000000000012,1,2"],
    ["2^53 + 1, which a double cannot hold", "9007199254740993,1,2"],
    ["the signed 64-bit limits", "9223372036854775807,-9223372036854775808,0"],
    ["one past the limit", "9223372036854775808,0,0"],
    ["negative zero", "-0,+0,0"],
    ["a sign without digits", "+,1,2"],
    ["two signs", "+-1,1,2"],
    ["a sign after a space", "- 1,1,2"],
    ["ASCII white space of every kind", "\t1\v,\f2 ,\r3\r"],
    ["white space beyond ASCII", "\u00a01,2\u3000,3\u2003"],
    ["hexadecimal fields", "0x1F,0XfF,-0x10"],
    [
      "thirteen hexadecimal digits, the most the fast path reads",
      "0xFFFFFFFFFFFFF,-0XfffffffffffFF,0",
    ],
    ["fourteen hexadecimal digits", "0x1FFFFFFFFFFFFF,0,0"],
    ["fourteen hexadecimal digits made of leading zeros", "0x00000000000001,0,0"],
    ["a hexadecimal pattern with the sign bit set", "0x8000000000000000,-0xFFFFFFFFFFFFFFFF,0"],
    ["a hexadecimal prefix without digits", "0x,1,2"],
    ["a hexadecimal prefix before a space", "0x 1,1,2"],
    ["a sign before a hexadecimal prefix", "+0x1,-0X1,0x0"],
    ["a trailing comma", "1,2,3,"],
    ["an empty field", "1,,3"],
    ["a field of spaces", "1,  ,3"],
    ["four fields", "1,2,3,4"],
    ["junk after the last field", "1,2,3x"],
    ["a space inside a number", "1 2,3,4"],
    ["an empty line", ""],
    ["a lone carriage return", "\r"],
    ["a multi-byte character in a field", "µ,1,2"],
    ["a byte-order mark inside the line", "\ufeff1,2,3"],
  ])("agree on %s", (_name, text) => {
    const line = utf8(text);
    expect(throughAssembler(line)).toEqual(throughGeneralPath(line));
  });

  // Covers lengths 5 to 40. Two characters are commas, so length 5 has three digits and reads
  // "3,0,7".
  it.each(Array.from({ length: 36 }, (_, i) => i + 5))(
    "agree on a reading line %i characters long",
    (length) => {
      // Rolling digits, so that a character out of place in the line's text shows.
      const digits = Array.from({ length: length - 2 }, (_, i) => String((i * 7 + 3) % 10)).join(
        "",
      );
      // Rounded up, so the last field is the one that may be shorter: 38 digits split into 13, 13
      // and 12, still within the fifteen the fast path reads.
      const cut = Math.ceil(digits.length / 3);
      const text = `${digits.slice(0, cut)},${digits.slice(cut, 2 * cut)},${digits.slice(2 * cut)}`;
      expect(text).toHaveLength(length);
      const line = utf8(text);
      expect(throughAssembler(line)).toEqual(throughGeneralPath(line));
    },
  );

  // Written as numbers because no string encodes to these bytes. Each line keeps its two commas,
  // so the ill-formed bytes are what sets it apart from a line of three fields.
  it.each<[string, number[]]>([
    ["an ill-formed byte", [0x31, 0x2c, 0xff, 0x2c, 0x33]],
    ["a sequence cut short", [0x31, 0x2c, 0x32, 0x2c, 0x33, 0xe2, 0x80]],
    ["an overlong slash", [0xc0, 0xaf, 0x2c, 0x32, 0x2c, 0x33]],
    ["an encoded surrogate", [0x31, 0x2c, 0x32, 0x2c, 0xed, 0xa0, 0x80]],
  ])("agree on a line with %s", (_name, bytes) => {
    const line = Uint8Array.from(bytes);
    expect(throughAssembler(line)).toEqual(throughGeneralPath(line));
  });
});
