export { journaledRuns, journalsOfOtherRuns, releaseJournal } from "./journalIntake";
export type { JournalReading, JournalStorage } from "./recordJournal";
export {
  deviceKey,
  JOURNAL_KEY_PREFIX,
  journalReadingOf,
  newRunId,
  pageJournalStorage,
  RecordJournal,
} from "./recordJournal";
