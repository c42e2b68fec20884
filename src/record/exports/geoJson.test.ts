/*
 * Checks the GeoJSON text from two sides: `JSON.parse` shows the members and values a reader gets,
 * while assertions on the raw text catch what parsing hides, such as trailing zeros and escapes. A
 * strict validator also goes over the unusual inputs. Rows reach a fresh writer for each file
 * through `write`, or through `writeAll` directly when the file has a title. The last group
 * switches the process's time zone, takes `localIsoTime` as the reference, and restores the zone
 * after each case.
 */
import { check } from "@placemarkio/check-geojson";
import { afterEach, describe, expect, it } from "vitest";
import { everyPaging, row, START, WALK, writeAll } from "../testing/walkSupport";
import { localIsoTime } from "./csv";
import { GeoJsonWriter } from "./geoJson";
import type { PlacedRow } from "./placedRow";

/**
 * A new writer for each call, because a writer makes one file; `writeAll` is handed that one
 * writer for all the pages.
 */
const write = (pages: readonly (readonly PlacedRow[])[]) => writeAll(new GeoJsonWriter(), pages);

/**
 * The feature as it looks once parsed. Coordinates are longitude first, the reverse of the
 * argument order of `row`, and a value is a string where a JSON number could not carry it exactly.
 */
const feature = (
  coordinates: [number, number],
  time: number,
  values: [number | string, number | string, number | string],
  accuracy: number | null,
) => ({
  type: "Feature",
  geometry: { type: "Point", coordinates },
  properties: {
    time: localIsoTime(time),
    pm1_0: values[0],
    pm2_5: values[1],
    pm10_0: values[2],
    device_address: "00:11:22:33:44:55",
    device_name: "PM 感測器",
    accuracy_m: accuracy,
  },
});

describe("GeoJSON export of a walk", () => {
  it("gives a point feature per row, values exact, times as the CSV has them", () => {
    const text = write([WALK]);
    expect(JSON.parse(text)).toEqual({
      type: "FeatureCollection",
      features: [
        feature([121.564468, 25.033964], START, [12, 20, 25], 5),
        feature([121.5645, 25.034], START + 1045, [-3, "9007199254740993", 0], 6),
        feature([121.565, 25.0345], START + 21_045, [1, 2, 3], 12),
        feature([121.56501, 25.03451], START + 31_045, [40, 36, 151], 0),
        feature([121.5651, 25.0346], START + 32_000, [0, 0, 0], 3),
      ],
    });
    // `toEqual` ignores the order of keys, so the order of the properties is checked by itself.
    expect(Object.keys(JSON.parse(text).features[0].properties)).toEqual([
      "time",
      "pm1_0",
      "pm2_5",
      "pm10_0",
      "device_address",
      "device_name",
      "accuracy_m",
    ]);
    // Parsing turns 121.564500 into 121.5645, so the fixed six decimals can be seen only in the
    // raw text.
    expect(text).toContain('"coordinates":[121.564500,25.034000]');
  });

  it.each([
    ["a walk", [WALK]],
    ["no rows", []],
    ["rows on the antimeridian and the poles", [[row(START, [1n, 1n, 1n], 90, 180, 1)]]],
  ])("passes a strict RFC 7946 check: %s", (_name, pages) => {
    expect(() => check(write(pages))).not.toThrow();
  });

  // The limit is 2^53 - 1, the largest integer up to which each one has its own double. 2^53
  // itself is representable, but 2^53 + 1 rounds to it, so text starts at 9007199254740992, and
  // likewise below zero.
  it.each([
    ["the largest exact value", 9007199254740991n, 9007199254740991],
    ["the smallest exact value", -9007199254740991n, -9007199254740991],
    ["one beyond, as text", 9007199254740992n, "9007199254740992"],
    ["one below, as text", -9007199254740992n, "-9007199254740992"],
    ["far beyond, as text", 10n ** 30n + 7n, "1000000000000000000000000000007"],
  ])("writes %s", (_name, value, expected) => {
    // The value goes in the first and last places with 1 between them, so both ends of the triple
    // are tested.
    const [point] = JSON.parse(write([[row(START, [value, 1n, value], 1, 2, 3)]])).features;
    expect([point.properties.pm1_0, point.properties.pm10_0]).toEqual([expected, expected]);
  });

  it.each([
    ["markup and quotes", `</script>"big" 'one' \\`],
    ["C0 controls, NUL among them", "a\u0001b\u0000c\u001Fd\t\n\r"],
    ["line and paragraph separators", "a\u2028b\u2029"],
    ["a pair, an RTL override and Chinese", "😷\u202E感測器"],
  ])("keeps a device name with %s exactly", (_name, name) => {
    const text = write([[row(START, [1n, 1n, 1n], 1, 2, 3, name, name)]]);
    expect(() => check(text)).not.toThrow();
    const [point] = JSON.parse(text).features;
    expect([point.properties.device_name, point.properties.device_address]).toEqual([name, name]);
  });

  it.each([
    ["lone surrogates", "\uD800a\uDC00", "\uFFFDa\uFFFD"],
    ["a low one before a high one", "\uDC00\uD800", "\uFFFD\uFFFD"],
    ["a lone one beside a pair", "😷\uD83D", "😷\uFFFD"],
  ])("writes a device name with %s as U+FFFD, as the CSV and GPX do", (_name, name, expected) => {
    const text = write([[row(START, [1n, 1n, 1n], 1, 2, 3, name, name)]]);
    expect(text).not.toMatch(/\\ud[89a-f]/i);
    // Encoding to UTF-8 replaces a lone surrogate with U+FFFD, so the text comes back unchanged
    // only if it holds none.
    expect(Buffer.from(text, "utf8").toString("utf8")).toBe(text);
    const [point] = JSON.parse(text).features;
    expect([point.properties.device_name, point.properties.device_address]).toEqual([
      expected,
      expected,
    ]);
  });

  // Of the three rows only the second has both coordinates. Its infinite accuracy has no JSON
  // number, so it becomes null and the point stays.
  it("leaves out rows it cannot place, and has null for an accuracy not given", () => {
    const text = write([
      [
        row(START, [1n, 1n, 1n], Number.NaN, 2, 3),
        row(START, [2n, 2n, 2n], 1, 2, Number.POSITIVE_INFINITY),
        row(START, [3n, 3n, 3n], 1, Number.NaN, 3),
      ],
    ]);
    expect(() => check(text)).not.toThrow();
    expect(
      JSON.parse(text).features.map(
        (point: { properties: { pm1_0: number; accuracy_m: number | null } }) => [
          point.properties.pm1_0,
          point.properties.accuracy_m,
        ],
      ),
    ).toEqual([[2, null]]);
  });

  it.each([
    ["a trip's name and note", { name: "上學", note: "經過市場" }],
    ["no note", { name: "上學", note: "" }],
    ["quotes, controls and a lone surrogate", { name: '"a"\u0000</x>', note: "\n\uD800" }],
  ])("carries the trip's title in a member of the collection: %s", (_name, title) => {
    const text = writeAll(new GeoJsonWriter(title), [WALK]);
    expect(() => check(text)).not.toThrow();
    const collection = JSON.parse(text);
    // With the `u` flag a surrogate pair is read as one character, so `\p{Surrogate}` matches only
    // the lone ones and an emoji would be kept whole.
    expect(collection.trip).toEqual({
      name: title.name.replace(/\p{Surrogate}/gu, "\uFFFD"),
      note: title.note.replace(/\p{Surrogate}/gu, "\uFFFD"),
    });
    expect(collection.features).toHaveLength(WALK.length);
  });

  it("has no trip member without a title", () => {
    expect(JSON.parse(write([WALK]))).not.toHaveProperty("trip");
  });

  it("writes the same text however the rows are cut into pages", () => {
    const whole = write([WALK]);
    // The one-page text is the reference: a separator that depended on where a page starts or ends
    // would show up here.
    for (const pages of everyPaging(WALK)) expect(write(pages)).toBe(whole);
  });
});

describe("GeoJSON times where the offset changes", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  /** The hours of 2024 that end with another offset than they began with. */
  function offsetChanges(): number[] {
    // Reads the zone in force at the moment of the call, so `process.env.TZ` must be set first.
    const hours: number[] = [];
    for (let hour = Date.UTC(2024, 0, 1); hour < Date.UTC(2025, 0, 1); hour += 3_600_000) {
      const offset = new Date(hour).getTimezoneOffset();
      if (new Date(hour + 3_600_000).getTimezoneOffset() !== offset) hours.push(hour);
    }
    return hours;
  }

  it.each([
    ["Asia/Taipei", 0],
    ["Europe/London", 2],
    ["America/St_Johns", 2],
    ["Australia/Lord_Howe", 2],
  ])("writes every second as the CSV does in %s", (timeZone, changes) => {
    process.env.TZ = timeZone;
    const hours = offsetChanges();
    // Guards the test itself: if the zone had not taken effect, no changes might be found, and the
    // fallback to January would let the case pass without crossing one.
    expect(hours).toHaveLength(changes);
    // Two hours around each change, or the first two of the year, at steps that vary the
    // seconds and the milliseconds.
    const times = (hours.length > 0 ? hours : [Date.UTC(2024, 0, 1)]).flatMap((hour) =>
      Array.from({ length: 1500 }, (_, i) => hour - 3_600_000 + i * 4999),
    );
    // All the times go through one writer in a single page, so anything it keeps from one row to
    // the next is carried across the change of offset.
    const text = write([times.map((time) => row(time, [1n, 1n, 1n], 1, 2, 3))]);
    expect(
      JSON.parse(text).features.map(
        (point: { properties: { time: string } }) => point.properties.time,
      ),
    ).toEqual(times.map(localIsoTime));
  });
});
