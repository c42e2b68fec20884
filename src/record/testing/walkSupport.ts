import type { PlacedRow } from "../exports";

/** What the GPX and GeoJSON writers have in common. */
export interface PagedWriter {
  start(): string;
  add(rows: Iterable<PlacedRow>): string;
  end(): string;
}

export const START = Date.UTC(2024, 2, 5, 6, 5, 9);

/** A walk of two stretches: two rows, more than 10 s without one, then three more. */
export const WALK: readonly PlacedRow[] = [
  row(START, [12n, 20n, 25n], 25.0339639, 121.5644681, 4.6),
  row(START + 1045, [-3n, 9007199254740993n, 0n], 25.0340001, 121.5645004, 5.5),
  row(START + 21_045, [1n, 2n, 3n], 25.0345, 121.565, 12.4),
  row(START + 31_045, [40n, 36n, 151n], 25.03451, 121.56501, 0.4),
  row(START + 32_000, [0n, 0n, 0n], 25.0346, 121.5651, 3),
];

export function row(
  time: number,
  values: readonly [bigint, bigint, bigint],
  latitude: number,
  longitude: number,
  accuracy: number,
  deviceName = "PM 感測器",
  deviceAddress = "00:11:22:33:44:55",
): PlacedRow {
  return { time, values, latitude, longitude, accuracy, deviceAddress, deviceName };
}

/** The whole text of an export, page by page. */
export function writeAll(writer: PagedWriter, pages: readonly (readonly PlacedRow[])[]): string {
  return writer.start() + pages.map((page) => writer.add(page)).join("") + writer.end();
}

/**
 * Every way to cut the rows into consecutive pages (2^(n−1) of them), each also with an empty
 * page before, between and after.
 */
export function everyPaging(rows: readonly PlacedRow[]): PlacedRow[][][] {
  const pagings: PlacedRow[][][] = [];
  const cutPatterns = 2 ** Math.max(0, rows.length - 1);
  for (let cuts = 0; cuts < cutPatterns; cuts += 1) {
    const pages: PlacedRow[][] = [[]];
    rows.forEach((item, i) => {
      if (i > 0 && (cuts >> (i - 1)) & 1) pages.push([]);
      pages.at(-1)?.push(item);
    });
    pagings.push(pages, pages.flatMap((page) => [[], page]).concat([[]]));
  }
  return pagings;
}
