export type { MinuteAggregate } from "./minuteAggregates";
export {
  addToMinutes,
  BLOCK_MS,
  bucketOf,
  loadAggregate,
  MINUTE_MS,
  mergeAggregates,
  storeAggregate,
} from "./minuteAggregates";
export { PackFragments } from "./packFragments";
export { PackMinutes } from "./packMinutes";
export {
  parseExactTriple,
  SUMMARY_HIGH,
  SUMMARY_HIGH_AT,
  SUMMARY_LOW,
  SUMMARY_SUM,
  summaryOf,
} from "./packSummary";
export type { Reading, ReadingDevice, ReadingPlace, ReadingRecorder, Triple } from "./reading";
export { decodeValues, encodeValues } from "./reading";
export type { OpenPacks, PackEntry, PackFix } from "./readingPacks";
export { addToPacks, entriesOf, forEachPlaced, valuesTextAt } from "./readingPacks";
export type { OpenFailure, RecordDatabase, RecordSchema } from "./recordDatabase";
export {
  CLEARED_KEY,
  isQuotaError,
  openRecordDatabase,
  RECORD_DATABASE,
  RECORD_STORES,
  RECORD_VERSION,
  settledBefore,
  settledKey,
} from "./recordDatabase";
export type {
  StoredDevice,
  StoredMinuteShare,
  StoredPack,
  StoredReading,
  StoredTrip,
  StoredTripHighest,
  StoredTripNames,
  StoredTripWork,
  WalkHour,
  WalkHourKey,
} from "./storedShapes";
