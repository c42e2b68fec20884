import { startsSegment } from "../walks";
import type { ExportTitle } from "./exportTitle";
import {
  checkPhase,
  degreesText,
  isPlaced,
  type PlacedRow,
  type WriterPhase,
  wholeMetres,
} from "./placedRow";

/** Where the readings' values live in each track point's extensions. */
const PM_NAMESPACE = "urn:brizzle:pm:1";

const HEADER =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  `<gpx version="1.1" creator="Brizzle" xmlns="http://www.topografix.com/GPX/1/1" xmlns:pm="${PM_NAMESPACE}">\n` +
  "  <trk>\n";

const REFERENCES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
  // Parsers turn a raw CR into LF, and XML 1.1 ones (xmldom among them) NEL and LS too; a
  // reference keeps them as the device named itself.
  "\r": "&#13;",
  "\u0085": "&#133;",
  "\u2028": "&#8232;",
};

// In unicode mode a surrogate pair is one code point, so the surrogate range matches only lone
// halves. Everything matched here but not in REFERENCES is a character XML 1.0 has no place for.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the C0 controls are what it looks for.
const NEEDS_ESCAPE = /[&<>"'\r\u0085\u2028\0-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/gu;

/**
 * Text fit for an XML element or attribute: the five markup characters as entities, the line ends
 * as references, and the characters that XML 1.0 forbids (one of which would make the whole file
 * unreadable) as U+FFFD.
 */
const xmlText = (text: string): string =>
  text.replace(NEEDS_ESCAPE, (character) => REFERENCES[character] ?? "\uFFFD");

/** UTC with Z, whole seconds, and the milliseconds only where the reading has them. */
const gpxTime = (time: number): string => new Date(time).toISOString().replace(".000Z", "Z");

/** GPX takes longitudes from -180 up to but not including 180, which is the same meridian. */
function gpxLongitude(degrees: number): string {
  const text = degreesText(degrees);
  return text === "180.000000" ? "-180.000000" : text;
}

/**
 * Writes one track, a page of rows at a time, so that a month never sits in one string: start(),
 * add() for every page in time order, end(), each giving the text that comes next. A new
 * segment starts wherever more than maxGapMs passed since the row before, across pages too.
 */
export class GpxWriter {
  private phase: WriterPhase = "new";
  private previousTime: number | undefined;
  // Every row of a walk names the same device, so its escaped text is kept.
  private lastSource: { name: string; address: string; text: string } | undefined;

  /** A trip's file names the track after the trip, with its note as the description. */
  constructor(
    private readonly maxGapMs: number,
    private readonly title?: ExportTitle,
  ) {}

  start(): string {
    checkPhase("GpxWriter.start()", this.phase, "new");
    this.phase = "writing";
    const title = this.title;
    if (title === undefined) return `${HEADER}    <name>Brizzle</name>\n`;
    // GPX puts <desc> after <name> and before the segments.
    const desc = title.note === "" ? "" : `    <desc>${xmlText(title.note)}</desc>\n`;
    return `${HEADER}    <name>${xmlText(title.name)}</name>\n${desc}`;
  }

  add(rows: Iterable<PlacedRow>): string {
    checkPhase("GpxWriter.add()", this.phase, "writing");
    let text = "";
    for (const row of rows) {
      if (!isPlaced(row)) continue;
      if (startsSegment(this.previousTime, row.time, this.maxGapMs)) {
        text +=
          this.previousTime === undefined ? "    <trkseg>\n" : "    </trkseg>\n    <trkseg>\n";
      }
      this.previousTime = row.time;
      const accuracy = wholeMetres(row.accuracy);
      text +=
        `      <trkpt lat="${degreesText(row.latitude)}" lon="${gpxLongitude(row.longitude)}">` +
        `<time>${gpxTime(row.time)}</time><src>${this.source(row)}</src><extensions>` +
        `<pm:pm1_0>${row.values[0]}</pm:pm1_0><pm:pm2_5>${row.values[1]}</pm:pm2_5>` +
        `<pm:pm10_0>${row.values[2]}</pm:pm10_0>` +
        (accuracy === null ? "" : `<pm:accuracy_m>${accuracy}</pm:accuracy_m>`) +
        "</extensions></trkpt>\n";
    }
    return text;
  }

  end(): string {
    checkPhase("GpxWriter.end()", this.phase, "writing");
    this.phase = "ended";
    return `${this.previousTime === undefined ? "" : "    </trkseg>\n"}  </trk>\n</gpx>\n`;
  }

  private source(row: PlacedRow): string {
    const last = this.lastSource;
    if (last !== undefined && last.name === row.deviceName && last.address === row.deviceAddress) {
      return last.text;
    }
    const text = xmlText(`${row.deviceName} (${row.deviceAddress})`);
    this.lastSource = { name: row.deviceName, address: row.deviceAddress, text };
    return text;
  }
}
