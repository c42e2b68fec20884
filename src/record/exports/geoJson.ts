import { MinuteTimes } from "./csv";
import type { ExportTitle } from "./exportTitle";
import {
  checkPhase,
  degreesText,
  isPlaced,
  type PlacedRow,
  type WriterPhase,
  wholeMetres,
} from "./placedRow";

const LARGEST_EXACT = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * A value as a JSON number where every reader gets it exactly, otherwise (beyond ±(2^53 − 1),
 * where a reader's double would round it) a JSON string of its digits.
 */
const jsonInteger = (value: bigint): string =>
  value >= -LARGEST_EXACT && value <= LARGEST_EXACT ? `${value}` : `"${value}"`;

// In unicode mode a surrogate pair is one code point, so this matches only lone surrogates.
const LONE_SURROGATE = /\p{Surrogate}/gu;

/**
 * A text as a JSON string that is well-formed Unicode: a lone surrogate (which JSON.stringify
 * writes as a `\udXXX` escape that strict readers refuse and UTF-8 cannot hold) becomes U+FFFD,
 * as it does in the CSV and the GPX.
 */
const jsonText = (text: string): string => JSON.stringify(text.replace(LONE_SURROGATE, "\uFFFD"));

/**
 * Writes one RFC 7946 FeatureCollection, one Point feature per row, a page of rows at a time:
 * start(), add() for every page in time order, end(), each giving the text that comes next.
 * Times are local with their offset, as the CSV has them.
 */
export class GeoJsonWriter {
  private phase: WriterPhase = "new";
  private written = false;
  private readonly times = new MinuteTimes();

  /** A trip's file carries its name and note in a `trip` member of the collection. */
  constructor(private readonly title?: ExportTitle) {}

  start(): string {
    checkPhase("GeoJsonWriter.start()", this.phase, "new");
    this.phase = "writing";
    const title = this.title;
    // A foreign member, which RFC 7946 allows beside the collection's own.
    const trip =
      title === undefined
        ? ""
        : `"trip":{"name":${jsonText(title.name)},"note":${jsonText(title.note)}},`;
    return `{"type":"FeatureCollection",${trip}"features":[`;
  }

  add(rows: Iterable<PlacedRow>): string {
    checkPhase("GeoJsonWriter.add()", this.phase, "writing");
    let text = "";
    for (const row of rows) {
      if (!isPlaced(row)) continue;
      text +=
        `${this.written ? ",\n" : "\n"}{"type":"Feature","geometry":{"type":"Point",` +
        `"coordinates":[${degreesText(row.longitude)},${degreesText(row.latitude)}]},` +
        `"properties":{"time":"${this.times.text(row.time)}","pm1_0":${jsonInteger(row.values[0])},` +
        `"pm2_5":${jsonInteger(row.values[1])},"pm10_0":${jsonInteger(row.values[2])},` +
        `"device_address":${jsonText(row.deviceAddress)},` +
        `"device_name":${jsonText(row.deviceName)},` +
        `"accuracy_m":${wholeMetres(row.accuracy)}}}`;
      this.written = true;
    }
    return text;
  }

  end(): string {
    checkPhase("GeoJsonWriter.end()", this.phase, "writing");
    this.phase = "ended";
    return "\n]}\n";
  }
}
