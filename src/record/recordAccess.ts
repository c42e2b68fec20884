import type { RecordDatabase } from "./recordDatabase";
import type { RecordingStatus } from "./recordingStatus";

/** What the history screen needs of the recorder. */
export interface RecordAccess {
  readonly status: {
    subscribe(listener: () => void): () => void;
    getSnapshot(): Readonly<RecordingStatus>;
  };
  /** The open database, or null (the status says why). */
  database(): Promise<RecordDatabase | null>;
  /** Writes what is still buffered. */
  flush(): Promise<void>;
  clear(): Promise<void>;
}
