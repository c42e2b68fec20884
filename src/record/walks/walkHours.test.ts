import { describe, expect, it } from "vitest";
import { parseTriple } from "../reads";
import type { StoredPack, WalkHour } from "../stored";
import { addToPacks, type OpenPacks, type PackEntry } from "../stored";
import { HOUR_MS, PART_BYTES, pm25At, WalkHourBuilder, walkOfHours } from "./walkHours";

const HOUR = Date.UTC(2024, 2, 5, 6);

/** An hour's parts from its packs, at once, as a read builds them page by page. */
function walkHourOf(hour: number, stamps: string, packs: Iterable<StoredPack>): WalkHour[] {
  const builder = new WalkHourBuilder(hour);
  for (const pack of packs) builder.add(pack);
  return builder.finish(stamps);
}

/** Packs of an hour's readings, one a second from `first`, each with a place, as recorded. */
function hourOfPacks(count: number, valuesOf: (i: number) => string, first = HOUR) {
  const open: OpenPacks = new Map();
  const packs = new Set<ReturnType<typeof addToPacks>>();
  let sequence = 0;
  for (let i = 0; i < count; i += 1) {
    const entry: PackEntry = {
      time: first + i * 1000,
      text: valuesOf(i),
      device: 1,
      fix: { latitude: 25 + i * 1e-5, longitude: 121.5 - i * 1e-5, accuracy: 3 + (i % 7) },
    };
    packs.add(addToPacks(open, entry, () => sequence++));
  }
  return [...packs];
}

/** A part's size as IndexedDB is given it, near enough: its numbers and its two texts. */
const partBytes = (part: WalkHour) =>
  [part.t, part.y, part.x, part.a, part.p].reduce((sum, column) => sum + column.byteLength, 0) +
  part.v.length +
  part.stamps.length;

describe("an hour's columns in parts", () => {
  it.each([
    ["an hour at one reading a second", 3600, (i: number) => `${i % 50},${i % 80},${i % 120}`],
    ["a few readings", 3, (i: number) => `${i},${i},${i}`],
    ["values beyond 2^64", 1500, (i: number) => `${2n ** 70n + BigInt(i)},-${2n ** 66n},0`],
  ])(
    "keep %s below the size Chromium keeps apart, in time order, whole",
    (_case, count, valuesOf) => {
      const stamps = "1709618400000=42";
      const parts = walkHourOf(HOUR, stamps, hourOfPacks(count, valuesOf));
      for (const part of parts) expect(partBytes(part)).toBeLessThan(64 * 1024);
      expect(parts.map((part) => part.part)).toEqual(parts.map((_, i) => i));
      // The parts joined are the hour's readings, each with its own values and place.
      const walk = walkOfHours(parts, HOUR, HOUR + HOUR_MS - 1);
      expect(walk.length).toBe(count);
      expect(walk.time[count - 1]).toBe(HOUR + (count - 1) * 1000);
      for (const i of [0, Math.floor(count / 2), count - 1]) {
        expect(walk.values(i).map(String).join(",")).toBe(valuesOf(i));
        expect(walk.latitude[i]).toBeCloseTo(25 + i * 1e-5, 7);
        expect(walk.accuracy[i]).toBe(3 + (i % 7));
      }
      if (count * 40 > PART_BYTES) expect(parts.length).toBeGreaterThan(1);
    },
  );

  it("give a range's readings across parts and hours, and only those", () => {
    const valuesOf = (i: number) => `1,${i},2`;
    const first = walkHourOf(HOUR, "a", hourOfPacks(3600, valuesOf));
    const second = walkHourOf(HOUR + HOUR_MS, "b", hourOfPacks(10, valuesOf, HOUR + HOUR_MS));
    const from = HOUR + 1500 * 1000 - 1;
    const to = HOUR + HOUR_MS + 4000;
    const walk = walkOfHours([...first, ...second], from, to);
    expect(walk.length).toBe(3600 - 1500 + 5);
    expect([walk.time[0], walk.time[walk.length - 1]]).toEqual([HOUR + 1500 * 1000, to]);
    expect(walk.pm25[0]).toBe(1500);
    expect(walk.values(walk.length - 1)).toEqual([1n, 4n, 2n]);
    expect(() => walk.values(walk.length)).toThrow(RangeError);
  });
});

describe("a reading's PM2.5 read in place from its pack's text", () => {
  // biome-ignore format: one line per case reads as the table it is
  it.each<[string, string]>([
    ["plain values", "12,20,25"],
    ["a negative PM2.5", "1,-40,2"],
    ["a PM2.5 of 2^53 + 1, past what a double holds", "-3,9007199254740993,0"],
    ["one of more than 15 digits that rounds", "0,123456789012345678,1"],
    ["a zero", "0,0,0"],
    ["only a PM1.0", "7"],
    ["an empty PM2.5", "7,,9"],
  ])("gives %s as the chart's parser does", (_case, values) => {
    // Between others in a pack's text, as a reading lies there.
    const text = `1,2,3;${values};4,5,6`;
    const start = 6;
    const expected = new Float64Array(3);
    parseTriple(values, expected, 0);
    expect(pm25At(text, start, start + values.length)).toBe(expected[1]);
  });
});
