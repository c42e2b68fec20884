import type { ExportFormat, ExportOutcome, ExportTargetChooser, ExportTitle } from "./exports";
import type { RangeSource, RangeView, RecordTotals } from "./reads";
import type { RecordingStatus } from "./recordingStatus";
import type { TripId, TripList, TripSummary } from "./trips";
import type { WalkAhead, WalkPoints } from "./walks";

export type {
  ExportFormat,
  ExportOutcome,
  ExportTargetChooser,
  ExportTitle,
} from "./exports";
export type { RangeSource, RangeView, RecordTotals } from "./reads";
export type { TripBounds, TripId, TripList, TripSeries, TripSummary } from "./trips";
export { MOST_NAME_CHARS, MOST_NOTE_CHARS } from "./trips";
export type { WalkAhead } from "./walks";

/** Where an alert starts the record keeps it. */
export interface AlertKeeper {
  /** An alert of these series ("pm25", "pm10") started at `time`. */
  recordAlert(time: number, series: readonly string[]): void;
}

/** What the history screen needs of the record. */
export interface RecordAccess {
  readonly status: {
    subscribe(listener: () => void): () => void;
    getSnapshot(): Readonly<RecordingStatus>;
  };
  /** Opens the record ahead of its first read; a failure shows in the status. */
  open(): Promise<void>;
  /** Writes what is still buffered. */
  flush(): Promise<void>;
  /**
   * The chart and figures of [from, to], read from `source` at most as coarse (raw readings
   * give way to minutes where an hour holds a flood), and exactly the range's readings: its
   * edges are read at the finer forms. Empty where nothing is stored or it cannot be read.
   */
  readRange(source: RangeSource, from: number, to: number, trip?: TripId): Promise<RangeView>;
  /**
   * The readings of [from, to] that carry a position, for the map. A trip's reads (here, in
   * readRange and in exportRange) give `trip`: then only its device's readings count, though
   * another device recorded over the same time.
   */
  readWalk(from: number, to: number, trip?: TripId): Promise<WalkPoints>;
  /**
   * Makes the walk of [from, to] quicker to read, while the phone is idle, and reads it ahead
   * where it is small enough to hold (about a day); a failure only leaves it as slow to read as
   * before.
   */
  prepareWalk(from: number, to: number): Promise<WalkAhead | null>;
  /**
   * What the record holds of [from, to] as a text, which changes with any write, deletion,
   * clean-up or clear touching its readings or alerts: a read of the span made when it was
   * the same text still holds. Empty where nothing can be read.
   */
  spanBasis(from: number, to: number): Promise<string>;
  /**
   * The raw readings of [from, to] as a file (as CSV, every reading; as GPX or GeoJSON, those
   * with a position), or word that the record was cleared while it was read (then there is no
   * file); null where the record cannot be read.
   */
  exportRange(
    format: ExportFormat,
    from: number,
    to: number,
    onProgress: (share: number) => void,
    /**
     * Told about how many bytes the file will have before it is written, it says where the file
     * goes: a stream it is written into, null for a Blob, or "tooLarge" for none at all.
     */
    chooseTarget?: ExportTargetChooser,
    /** A trip's export: its name and note go into the GPX and GeoJSON (not the CSV). */
    title?: ExportTitle,
    /** A trip's export: its device's readings alone. */
    trip?: TripId,
  ): Promise<ExportOutcome | null>;
  /** How many readings the whole record holds, and on how many days. */
  readTotals(): Promise<RecordTotals>;
  /** Deletes every stored reading; an export of this tab that is running finishes first. */
  clear(): Promise<void>;
  /**
   * The trips of the last 30 days, newest first, read from their summaries alone; `building`
   * while some readings are still being made into trips (after an upgrade, or late readings).
   */
  listTrips(): Promise<TripList>;
  /** One trip's summary, or null where there is no such trip (deleted, or made anew as another). */
  readTrip(id: TripId): Promise<TripSummary | null>;
  /**
   * Gives the trip a name (at most MOST_NAME_CHARS characters) and a note (at most
   * MOST_NOTE_CHARS), each cut to its limit, "" for none; the summary as it then stands, or null
   * where there is no such trip.
   */
  nameTrip(id: TripId, words: { name: string; note: string }): Promise<TripSummary | null>;
  /**
   * Deletes the trip's readings, places, alerts and summary, and nothing else; the minutes and
   * ten-minute blocks that held its readings are summed up anew from what is left. An export of
   * this tab that is running finishes first. Whether there was such a trip.
   */
  deleteTrip(id: TripId): Promise<boolean>;
}
