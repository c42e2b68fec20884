export { BatchWriter, newWriterId, putClearedMark, READINGS_PER_SLICE } from "./batchWriter";
export { ClearAfterExports } from "./clearAfterExports";
export { dropByAge, makeRoom } from "./recordCleanUps";
export { RecordConnection } from "./recordConnection";
export { DAY_MS } from "./retention";
export type { PendingReading, RunReadings } from "./writeConflicts";
export { FLOOD_BATCH, FLOOD_GAP_MS, FULL_RETRY_MS, WRITE_GAP_MS, WriteQueue } from "./writeQueue";
