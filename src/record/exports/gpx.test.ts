/*
 * Runs GpxWriter over small walks and judges its text by what readers make of it. The text is
 * parsed as strict XML first; the tests then look up elements by namespace or hand the document to
 * togeojson, which shows the track as a mapping program would get it. Expected values are
 * therefore mostly those after parsing, with references already resolved. The last tests compare
 * raw text across pagings and check the order of calls a writer insists on.
 */
import { gpx } from "@tmcw/togeojson";
import { DOMParser, type Element } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import { everyPaging, row, START, WALK, writeAll } from "../testing/walkSupport";
import { GpxWriter } from "./gpx";
import type { PlacedRow } from "./placedRow";

/**
 * Both namespaces are spelled out here instead of imported, so a change to either in the writer
 * leaves the lookups below with no elements.
 */
const PM = "urn:brizzle:pm:1";
const GPX = "http://www.topografix.com/GPX/1/1";
/** The characters XML 1.0 allows at all; anything else makes a strict reader give up. */
const XML_CHARS = /^[\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]*$/u;

/**
 * A writer goes through its phases once, so each call makes a new one. The gap limit is 10,000 ms,
 * which the times in the tests below are chosen around.
 */
const write = (pages: readonly (readonly PlacedRow[])[]) => writeAll(new GpxWriter(10_000), pages);

/**
 * Parses as a strict reader would: any error fails the test, and so does any warning but the one
 * xmldom gives for U+FFFD, which is what the writer puts for characters XML has no place for.
 */
function parse(text: string) {
  // Checked on the raw text, before the parser can replace or tolerate a character. With the u
  // flag a proper surrogate pair counts as one code point and passes, while a lone half falls
  // outside the ranges and fails.
  expect(text).toMatch(XML_CHARS);
  return new DOMParser({
    onError: (level, message) => {
      if (level === "warning" && message.includes("replacement character")) return;
      throw new Error(`${level}: ${message}`);
    },
  }).parseFromString(text, "application/xml");
}

const points = (text: string): Element[] =>
  Array.from(parse(text).getElementsByTagNameNS(GPX, "trkpt"));
/**
 * Gives undefined where the point has no such element, which is how a left-out accuracy shows up
 * below.
 */
const pmValue = (point: Element, name: string) =>
  point.getElementsByTagNameNS(PM, name)[0]?.textContent;
const childText = (point: Element, name: string) =>
  point.getElementsByTagNameNS(GPX, name)[0]?.textContent;

describe("GPX export of a walk", () => {
  // The walk splits where 20 s pass between 06:05:10.045 and 06:05:30.045. The next step, to
  // 06:05:40.045, is exactly 10,000 ms and stays in its segment, because a gap has to exceed the
  // limit.
  it("reads back as one track with a segment per stretch, every point and its time", () => {
    const collection = gpx(parse(write([WALK])));
    expect(collection.features).toHaveLength(1);
    const [track] = collection.features;
    expect(track?.geometry).toEqual({
      type: "MultiLineString",
      coordinates: [
        [
          [121.564468, 25.033964],
          [121.5645, 25.034],
        ],
        [
          [121.565, 25.0345],
          [121.56501, 25.03451],
          [121.5651, 25.0346],
        ],
      ],
    });
    // The key pm:accuracy_ms is still in metres: togeojson makes a plural of pm:accuracy_m by
    // adding an s.
    expect(track?.properties).toMatchObject({
      name: "Brizzle",
      coordinateProperties: {
        // Whole seconds stay whole; a reading's milliseconds are kept.
        times: [
          ["2024-03-05T06:05:09Z", "2024-03-05T06:05:10.045Z"],
          ["2024-03-05T06:05:30.045Z", "2024-03-05T06:05:40.045Z", "2024-03-05T06:05:41Z"],
        ],
        "pm:accuracy_ms": [
          [5, 6],
          [12, 0, 3],
        ],
      },
    });
  });

  // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992. Values are
  // compared as text so that the test does not round them itself.
  it("keeps every value exact, whatever its size, and names the device in each point", () => {
    expect(
      points(write([WALK])).map((point) => [
        pmValue(point, "pm1_0"),
        pmValue(point, "pm2_5"),
        pmValue(point, "pm10_0"),
        pmValue(point, "accuracy_m"),
        childText(point, "src"),
      ]),
    ).toEqual([
      ["12", "20", "25", "5", "PM 感測器 (00:11:22:33:44:55)"],
      ["-3", "9007199254740993", "0", "6", "PM 感測器 (00:11:22:33:44:55)"],
      ["1", "2", "3", "12", "PM 感測器 (00:11:22:33:44:55)"],
      ["40", "36", "151", "0", "PM 感測器 (00:11:22:33:44:55)"],
      ["0", "0", "0", "3", "PM 感測器 (00:11:22:33:44:55)"],
    ]);
  });

  // With no row written, previousTime is still undefined at end(), so no closing trkseg is written
  // for a segment that was never opened.
  it("gives a readable file for no rows: the track without segments", () => {
    const document = parse(write([]));
    expect(document.getElementsByTagNameNS(GPX, "trk")).toHaveLength(1);
    expect(document.getElementsByTagNameNS(GPX, "trkseg")).toHaveLength(0);
    expect(gpx(document).features).toEqual([]);
  });

  // The rows at 25 s and 29 s have no finite position. The gap before the row at 31 s is thus
  // measured from 20 s: 11 s, a new segment. Counted from the skipped row at 29 s it would be 2 s,
  // and "5" would join "2". From 31 s to 41 s is exactly the limit, so "6" stays with "5".
  it("leaves out rows it cannot place, and measures gaps between the rows it writes", () => {
    const text = write([
      [
        row(START, [1n, 1n, 1n], 1, 2, 3),
        row(START + 20_000, [2n, 2n, 2n], 1, 2, Number.NaN),
        row(START + 25_000, [3n, 3n, 3n], Number.NaN, 2, 3),
        row(START + 29_000, [4n, 4n, 4n], 1, Number.POSITIVE_INFINITY, 3),
        row(START + 31_000, [5n, 5n, 5n], 1, 2, 3),
        row(START + 41_000, [6n, 6n, 6n], 1, 2, 3),
      ],
    ]);
    const document = parse(text);
    expect(
      Array.from(document.getElementsByTagNameNS(GPX, "trkseg")).map((segment) =>
        Array.from(segment.getElementsByTagNameNS(PM, "pm1_0")).map((value) => value.textContent),
      ),
    ).toEqual([["1"], ["2"], ["5", "6"]]);
    // A row without a finite accuracy keeps its point but has no accuracy to give.
    expect(points(text).map((point) => pmValue(point, "accuracy_m"))).toEqual([
      "3",
      undefined,
      "3",
      "3",
    ]);
  });

  // The rules for zero and 180 apply to the rounded text, not the number: 179.9999999 first
  // becomes "180.000000" and is then turned into "-180.000000".
  it.each([
    ["six decimals, rounded", 25.0339636, 121.5644684, "25.033964", "121.564468"],
    ["a hair south and west of zero is zero", -0.0000001, -0.0000004, "0.000000", "0.000000"],
    ["the antimeridian as GPX takes it, from -180", -33.5, 180, "-33.500000", "-180.000000"],
    ["a hair short of 180 rounds onto it", 90, 179.9999999, "90.000000", "-180.000000"],
    ["-180 stays", -90, -180, "-90.000000", "-180.000000"],
  ])("writes degrees: %s", (_name, latitude, longitude, lat, lon) => {
    const [point] = points(write([[row(START, [1n, 1n, 1n], latitude, longitude, 1)]]));
    expect([point?.getAttribute("lat"), point?.getAttribute("lon")]).toEqual([lat, lon]);
  });

  // The last column is the text after parsing. CR, NEL and LS come back unchanged because they are
  // written as references; raw ones would be read as line feeds.
  it.each([
    ["markup", "</src><script>alert(1)</script>", "</src><script>alert(1)</script>"],
    ["an ampersand and an entity", "a & b &amp;", "a & b &amp;"],
    ["quotes", `the "big" 'one'`, `the "big" 'one'`],
    ["C0 controls, NUL among them", "a\u0001b\u0000c\u001Fd", "a\uFFFDb\uFFFDc\uFFFDd"],
    ["tab and line feed", "a\tb\nc", "a\tb\nc"],
    ["line ends that readers would rewrite", "a\rb\u0085c\u2028d\r\n", "a\rb\u0085c\u2028d\r\n"],
    ["the two noncharacters XML forbids", "a\uFFFEb\uFFFF", "a\uFFFDb\uFFFD"],
    ["lone surrogates", "\uD800a\uDC00", "\uFFFDa\uFFFD"],
    ["a pair, an RTL override and Chinese", "😷\u202E感測器", "😷\u202E感測器"],
  ])("keeps a device name with %s readable", (_name, deviceName, shown) => {
    // The name serves as the address too, so both halves of the src text have to be escaped.
    const hostile = row(START, [1n, 1n, 1n], 1, 2, 3, deviceName, `<${deviceName}>`);
    const [point] = points(write([[hostile]]));
    expect(childText(point as Element, "src")).toBe(`${shown} (<${shown}>)`);
    // A value read from after the src element shows that the name did not disturb the markup
    // following it.
    expect(pmValue(point as Element, "pm1_0")).toBe("1");
  });

  // The writer keeps the last escaped device text. Both rows share the address "1", so the kept
  // text has to be checked against the name as well, or the second point would say "a (1)".
  it("names each point's device even when it changes within a page", () => {
    const text = write([
      [
        row(START, [1n, 1n, 1n], 1, 2, 3, "a", "1"),
        row(START + 1, [1n, 1n, 1n], 1, 2, 3, "b", "1"),
      ],
    ]);
    expect(points(text).map((point) => childText(point, "src"))).toEqual(["a (1)", "b (1)"]);
  });

  it.each([
    ["no title: the app's name, no description", undefined, "Brizzle", undefined],
    ["a trip's name and note", { name: "上學", note: "經過市場" }, "上學", "經過市場"],
    ["a name without a note: no empty description", { name: "上學", note: "" }, "上學", undefined],
    [
      "markup, line ends and characters XML forbids",
      { name: "</name><trk>&", note: "a\r\nb\u0000c\uD800" },
      "</name><trk>&",
      "a\r\nb\uFFFDc\uFFFD",
    ],
  ])("names the track: %s", (_name, title, name, desc) => {
    const text = writeAll(new GpxWriter(10_000, title), [WALK]);
    const [track] = gpx(parse(text)).features;
    expect(track?.properties?.name).toBe(name);
    expect(track?.properties?.desc).toBe(desc);
    // Still the one track, with every point.
    expect(points(text)).toHaveLength(WALK.length);
  });

  // The writer carries previousTime from one add() to the next, so a long gap that falls between
  // two pages still closes one segment and opens another.
  it("writes the same text however the rows are cut into pages", () => {
    const whole = write([WALK]);
    for (const pages of everyPaging(WALK)) expect(write(pages)).toBe(whole);
  });

  // The array items run in order, so the last call is the one refused. The phase is checked before
  // any row is looked at, which is why an empty page is enough.
  it.each([
    ["add() before start()", (w: GpxWriter) => w.add([])],
    ["end() before start()", (w: GpxWriter) => w.end()],
    ["start() twice", (w: GpxWriter) => [w.start(), w.start()]],
    ["add() after end()", (w: GpxWriter) => [w.start(), w.end(), w.add([])]],
  ])("refuses %s", (_name, misuse) => {
    expect(() => misuse(new GpxWriter(10_000))).toThrow(/called when the writer is/);
  });
});
