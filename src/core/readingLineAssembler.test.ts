/*
 * Feeds ReadingLineAssembler byte chunks cut in awkward places and compares the exact sequence of
 * sink calls with the expected one. Table rows go through feed, which builds a fresh assembler for
 * each row, so no held bytes or stream-start state pass from one row to the next. Tests that must
 * act between chunks take the assembler from recorder instead. The last test has no literal
 * expectation: the uncut stream's events serve as the reference for all its cut forms.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_LINE_BYTES,
  MAX_LINE_CHARACTERS,
  ReadingLineAssembler,
  type ReadingLineSink,
} from "./readingLineAssembler";

/**
 * One tuple per sink call, named after the method that was called. All kinds share one array, so
 * their order relative to each other is compared as well: a line must be reported as taken before
 * it is accepted or rejected.
 */
type Event =
  ["taken", string] | ["accepted", bigint, bigint, bigint] | ["rejected", string] | ["dropped"];

function recorder() {
  const events: Event[] = [];
  const sink: ReadingLineSink = {
    lineTaken: (line) => events.push(["taken", line]),
    readingAccepted: (a, b, c) => events.push(["accepted", a, b, c]),
    // The rejected line is left out of the event, since the "taken" event just before it already
    // shows the text.
    lineRejected: (_line, reason) => events.push(["rejected", reason]),
    lineDropped: () => events.push(["dropped"]),
  };
  return { events, assembler: new ReadingLineAssembler(sink) };
}

/**
 * TextEncoder produces only well-formed UTF-8 and keeps a leading U+FEFF as EF BB BF. Ill-formed
 * input, or a cut inside a character, therefore has to be written with the bytes helper below.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);

function feed(chunks: (string | Uint8Array)[]) {
  const { events, assembler } = recorder();
  for (const chunk of chunks)
    assembler.handleReceivedChunk(typeof chunk === "string" ? utf8(chunk) : chunk);
  // The getter decodes whatever is held at the moment it is read, so it is read only after the
  // last chunk has gone in.
  return { events, buffer: assembler.receiveBuffer };
}

describe("ReadingLineAssembler", () => {
  // Each row gives a name, the chunks, the expected events and the text still held at the end. For
  // "12,2" then "0,25\n3", the first four bytes are held, the next four complete "12,20,25" at the
  // line feed, and "3" stays behind. Rows with only a "taken" event lack the shape of a reading:
  // not exactly three fields, or one of them empty. "1,2,  " does have the shape, because two
  // spaces are not an empty string, so it goes on to conversion and is rejected there.
  it.each<[string, (string | Uint8Array)[], Event[], string]>([
    [
      "one line in one chunk",
      ["12,20,25\n"],
      [
        ["taken", "12,20,25"],
        ["accepted", 12n, 20n, 25n],
      ],
      "",
    ],
    ["a chunk without a line feed is only held", ["12,2"], [], "12,2"],
    [
      "a line split over two chunks",
      ["12,2", "0,25\n3"],
      [
        ["taken", "12,20,25"],
        ["accepted", 12n, 20n, 25n],
      ],
      "3",
    ],
    [
      "a line fed one byte at a time",
      [..."7,8,9\r\n"],
      [
        ["taken", "7,8,9\r"],
        ["accepted", 7n, 8n, 9n],
      ],
      "",
    ],
    [
      "every complete line of a chunk is taken, in order",
      ["1,2,3\n4,5,6\n7,8"],
      [
        ["taken", "1,2,3"],
        ["accepted", 1n, 2n, 3n],
        ["taken", "4,5,6"],
        ["accepted", 4n, 5n, 6n],
      ],
      "7,8",
    ],
    [
      "CR before LF stays in the logged line and the value is right",
      ["12,20,25\r\n"],
      [
        ["taken", "12,20,25\r"],
        ["accepted", 12n, 20n, 25n],
      ],
      "",
    ],
    ["an empty line is logged and changes nothing", ["\n"], [["taken", ""]], ""],
    ["two fields", ["1,2\n"], [["taken", "1,2"]], ""],
    ["four fields", ["1,2,3,4\n"], [["taken", "1,2,3,4"]], ""],
    ["an empty field", ["1,,3\n"], [["taken", "1,,3"]], ""],
    ["a trailing comma", ["1,2,\n"], [["taken", "1,2,"]], ""],
    ["a leading comma", [",2,3\n"], [["taken", ",2,3"]], ""],
    [
      "spaces, signs, hex and leading zeros",
      [" +12 , -5 ,0x1F\n010,0X0a,\t7\r\n"],
      [
        ["taken", " +12 , -5 ,0x1F"],
        ["accepted", 12n, -5n, 31n],
        ["taken", "010,0X0a,\t7\r"],
        ["accepted", 10n, 10n, 7n],
      ],
      "",
    ],
    [
      "three zeros are a reading like any other",
      ["0,0,0\n"],
      [
        ["taken", "0,0,0"],
        ["accepted", 0n, 0n, 0n],
      ],
      "",
    ],
    [
      "the 64-bit limits",
      ["9223372036854775807,-9223372036854775808,1\n"],
      [
        ["taken", "9223372036854775807,-9223372036854775808,1"],
        ["accepted", 2n ** 63n - 1n, -(2n ** 63n), 1n],
      ],
      "",
    ],
    [
      "a field past the 64-bit range rejects the whole line",
      ["1,9223372036854775808,3\n"],
      [
        ["taken", "1,9223372036854775808,3"],
        ["rejected", 'PM2.5 field "9223372036854775808": outside the signed 64-bit range'],
      ],
      "",
    ],
    [
      "a field of spaces only passes the shape test and fails conversion",
      ["1,2,  \n"],
      [
        ["taken", "1,2,  "],
        ["rejected", 'PM10.0 field "  ": no digits'],
      ],
      "",
    ],
    [
      "a bad first field stops before anything is applied",
      ["x,2,3\n4,5,6\n"],
      [
        ["taken", "x,2,3"],
        ["rejected", 'PM1.0 field "x": not a whole number'],
        ["taken", "4,5,6"],
        ["accepted", 4n, 5n, 6n],
      ],
      "",
    ],
    [
      "a character split across chunks is joined",
      [bytes(0x31, 0x2c, 0x32, 0x2c, 0x33, 0xe2, 0x80), bytes(0x83, 0x0a)],
      [
        ["taken", "1,2,3\u2003"],
        ["accepted", 1n, 2n, 3n],
      ],
      "",
    ],
    [
      "an ill-formed byte spoils only its own line",
      [utf8("1,2,3\n4,"), bytes(0xff), utf8(",6\n7,8,9\n")],
      [
        ["taken", "1,2,3"],
        ["accepted", 1n, 2n, 3n],
        ["taken", "4,\ufffd,6"],
        ["rejected", "the line is not valid UTF-8"],
        ["taken", "7,8,9"],
        ["accepted", 7n, 8n, 9n],
      ],
      "",
    ],
    [
      "a multi-byte sequence cut off by the line feed is ill-formed",
      [bytes(0x31, 0x2c, 0x32, 0x2c, 0x33, 0xe2, 0x0a)],
      [
        ["taken", "1,2,3\ufffd"],
        ["rejected", "the line is not valid UTF-8"],
      ],
      "",
    ],
    [
      "a byte-order mark at the very start is dropped, even split",
      [bytes(0xef), bytes(0xbb, 0xbf, 0x31), utf8(",2,3\n")],
      [
        ["taken", "1,2,3"],
        ["accepted", 1n, 2n, 3n],
      ],
      "",
    ],
    [
      "a byte-order mark later stays as U+FEFF, which is white space around a number",
      ["1,2,3\n", bytes(0xef, 0xbb, 0xbf, 0x34), ",5,6\n"],
      [
        ["taken", "1,2,3"],
        ["accepted", 1n, 2n, 3n],
        ["taken", "\ufeff4,5,6"],
        ["accepted", 4n, 5n, 6n],
      ],
      "",
    ],
    [
      "a start that only looks like a byte-order mark is kept",
      [bytes(0xef, 0xbb), utf8("\n1,2,3\n")],
      [
        ["taken", "\ufffd"],
        ["rejected", "the line is not valid UTF-8"],
        ["taken", "1,2,3"],
        ["accepted", 1n, 2n, 3n],
      ],
      "",
    ],
  ])("%s", (_name, chunks, expected, buffer) => {
    const result = feed(chunks);
    // Deep equality also fails on a surplus or missing event. In the false byte-order mark row, EF
    // BB is held back until the line feed shows it is no mark; the two bytes then become text, and
    // together decode to a single U+FFFD.
    expect(result.events).toEqual(expected);
    expect(result.buffer).toBe(buffer);
  });

  // A line is dropped from 1024 characters on. Below 1024 bytes no counting is needed, from 4096
  // bytes on the line is dropped uncounted, and only between the two are characters counted: 1023
  // "µ" are 2046 bytes and still pass. In the row of nines, 1000 held plus 100 new make 1100, so
  // the line is dropped at once and "5,5,5" is discarded as its remainder.
  describe("the line-length limit", () => {
    // 1019 digits; with ",2,3" added the line has 1023 characters, the longest that is still
    // taken.
    const longest = "1".repeat(MAX_LINE_CHARACTERS - 5);

    it.each<[string, (string | Uint8Array)[], Event[], string]>([
      [
        "a line one character short of the limit is taken",
        [`${longest},2,3\n`],
        [
          ["taken", `${longest},2,3`],
          ["rejected", `PM1.0 field "${longest}": outside the signed 64-bit range`],
        ],
        "",
      ],
      [
        "a line that reaches the limit is dropped with the rest of it, then the stream goes on",
        [`${"9".repeat(1000)}`, `${"9".repeat(100)}`, "5,5,5\n1,2,3\n"],
        [["dropped"], ["taken", "1,2,3"], ["accepted", 1n, 2n, 3n]],
        "",
      ],
      [
        "a line that reaches the limit inside one chunk is dropped too",
        [`${"9".repeat(MAX_LINE_CHARACTERS)}\n1,2,3\n`],
        [["dropped"], ["taken", "1,2,3"], ["accepted", 1n, 2n, 3n]],
        "",
      ],
      [
        "multi-byte characters count as one each",
        [`${"µ".repeat(MAX_LINE_CHARACTERS - 1)}\n`],
        [["taken", "µ".repeat(MAX_LINE_CHARACTERS - 1)]],
        "",
      ],
      [
        "continuation bytes without a start are bounded by the byte limit",
        [new Uint8Array(MAX_LINE_BYTES).fill(0x80), utf8("x\n1,2,3\n")],
        [["dropped"], ["taken", "1,2,3"], ["accepted", 1n, 2n, 3n]],
        "",
      ],
    ])("%s", (_name, chunks, expected, buffer) => {
      const result = feed(chunks);
      expect(result.events).toEqual(expected);
      expect(result.buffer).toBe(buffer);
    });

    it("never holds more than the limit while no line feed arrives", () => {
      const { assembler } = recorder();
      for (let i = 0; i < 100; i++) {
        assembler.handleReceivedChunk(utf8("12345678,"));
        expect(assembler.receiveBuffer.length).toBeLessThan(MAX_LINE_CHARACTERS);
      }
    });
  });

  it("a new stream drops the unfinished line of the last one and may open with a byte-order mark", () => {
    const { events, assembler } = recorder();
    assembler.handleReceivedChunk(utf8("\ufeff1,2,3\n12"));
    // Must clear the held "12" and expect a byte-order mark again. Otherwise the next line would
    // begin with "12", or its "taken" text would keep U+FEFF.
    assembler.startStream();
    assembler.handleReceivedChunk(utf8("\ufeff3,4,5\n"));
    expect(events).toEqual([
      ["taken", "1,2,3"],
      ["accepted", 1n, 2n, 3n],
      ["taken", "3,4,5"],
      ["accepted", 3n, 4n, 5n],
    ]);
  });

  // The 41 bytes mix CR LF, an empty line, hexadecimal and signed fields, a short line and a
  // two-byte character, so the borders fall inside each of these.
  it("gives the same events however a stream is cut", () => {
    const stream = utf8("1,2,3\r\n\n 0x1F,+4,-5\r\n7,8\nµ,1,2\n12,20,25\n");
    const whole = feed([stream]).events;
    // Both ends are included, so empty chunks occur too and must change nothing.
    for (let cut = 0; cut <= stream.length; cut++) {
      // The second border moves in steps of 7 to keep the work small: 147 feeds in all, while the
      // first border still visits every byte position.
      for (let second = cut; second <= stream.length; second += 7) {
        const pieces = [
          stream.subarray(0, cut),
          stream.subarray(cut, second),
          stream.subarray(second),
        ];
        expect(feed(pieces).events).toEqual(whole);
      }
    }
  });
});
