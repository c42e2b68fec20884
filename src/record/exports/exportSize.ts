import { bucketRange } from "../reads";
import { bucketOf, MINUTE_MS, type RecordDatabase } from "../stored";
import { EXPORT_FORMATS, type ExportFormat } from "./exportFormats";
import type { RecordRow } from "./recordExport";

const encoder = new TextEncoder();
const bytesOf = (text: string) => encoder.encode(text).length;

/** A row as wide as the record's rows can be: the longest values and the device named. */
function widestRow(time: number, address: string, name: string): RecordRow {
  const values = [9999n, 9999n, 9999n] as const;
  return {
    time,
    values: [...values],
    valuesText: values.join(","),
    deviceAddress: address,
    deviceName: name,
    latitude: -89.123456,
    longitude: -179.123456,
    accuracy: 9999,
  };
}

/**
 * About how many bytes the format's file of [from, to] would have: the readings the minutes
 * count (for a walk's formats, only the minutes that have positions), each as wide as a row of
 * the record's longest device name. Nothing of the readings themselves is read: it is asked
 * before an export starts, to choose how the file is handed over.
 */
export async function exportSize(
  db: RecordDatabase,
  format: ExportFormat,
  from: number,
  to: number,
): Promise<number> {
  const entry = EXPORT_FORMATS[format];
  const tx = db.transaction(["minutes", "places", "devices"]);
  const [shares, placed, devices] = await Promise.all([
    tx.objectStore("minutes").getAll(bucketRange(bucketOf(from, MINUTE_MS), to)),
    entry.needsPositions
      ? tx.objectStore("places").getAllKeys(IDBKeyRange.bound(bucketOf(from, MINUTE_MS), to))
      : Promise.resolve(null),
    tx.objectStore("devices").getAll(),
  ]);
  const withPlaces = placed === null ? null : new Set(placed);
  let readings = 0;
  for (const share of shares) {
    if (withPlaces === null || withPlaces.has(share.m)) readings += share.n;
  }
  const widest = devices.reduce(
    (found, device) => (bytesOf(device.name) > bytesOf(found.name) ? device : found),
    { address: "", name: "" },
  );
  const writer = entry.writer();
  const start = writer.start();
  // The second row's text is what each further row adds (the first may open a segment).
  writer.add([widestRow(from, widest.address, widest.name)]);
  const row = writer.add([widestRow(from + 1000, widest.address, widest.name)]);
  return bytesOf(start) + readings * bytesOf(row) + bytesOf(writer.end());
}
