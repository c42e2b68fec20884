import type { ChartSource } from "./decimate";
import type { RangeStats } from "./rangeStats";
import type { ExportOutcome } from "./recordExport";
import type { RecordingStatus } from "./recordingStatus";

export type { ExportOutcome } from "./recordExport";

/** Which stored form a range is read from: raw readings, minutes, or ten-minute blocks. */
export type RangeSource = "readings" | "minutes" | "blocks";

/** A range as the history screen shows it: the chart's points and the figures under it. */
export interface RangeView {
  readonly stats: RangeStats | null;
  readonly chart: ChartSource | null;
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
  readRange(source: RangeSource, from: number, to: number): Promise<RangeView>;
  /**
   * The raw readings of [from, to] as a CSV file, or word that the record was cleared while it
   * was read (then there is no file); null where the record cannot be read.
   */
  exportCsv(
    from: number,
    to: number,
    onProgress: (share: number) => void,
  ): Promise<ExportOutcome | null>;
  /** Deletes every stored reading; an export of this tab that is running finishes first. */
  clear(): Promise<void>;
}
