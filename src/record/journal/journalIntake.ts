import type { ReadingDevice, ReadingPlace } from "../stored";
import {
  JOURNAL_KEY_PREFIX,
  type JournalReading,
  type RecordJournal,
  type RunJournal,
  type StoredJournal,
} from "./recordJournal";

const VALUES = /^-?\d+,-?\d+,-?\d+$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

/** A kept place, or null where it is not one (JSON writes a NaN accuracy as null). */
function placeOf(value: unknown): ReadingPlace | null {
  if (!isRecord(value)) return null;
  const { latitude, longitude, accuracy } = value;
  if (typeof latitude !== "number" || !Number.isFinite(latitude)) return null;
  if (typeof longitude !== "number" || !Number.isFinite(longitude)) return null;
  if (accuracy !== null && typeof accuracy !== "number") return null;
  return { latitude, longitude, accuracy: accuracy ?? Number.NaN };
}

/** The journal in `text`, or null for anything else (hand-edited, cut short, another shape). */
export function decodeJournal(text: string): RunJournal | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { run, from, devices, readings } = value;
  if (typeof run !== "string" || !Number.isSafeInteger(from) || (from as number) < 0) return null;
  if (!Array.isArray(devices) || !Array.isArray(readings)) return null;
  const known: ReadingDevice[] = [];
  for (const device of devices) {
    if (!isRecord(device)) return null;
    const { address, name } = device;
    if (typeof address !== "string" || typeof name !== "string") return null;
    known.push({ address, name });
  }
  const decoded: JournalReading[] = [];
  for (const reading of readings) {
    if (!isRecord(reading)) return null;
    const { time, values, device, place } = reading;
    if (typeof time !== "number" || !Number.isFinite(time)) return null;
    if (typeof values !== "string" || !VALUES.test(values)) return null;
    const found = typeof device === "number" ? known[device] : undefined;
    if (found === undefined) return null;
    if (place === undefined) {
      decoded.push({ time, values, device: found });
      continue;
    }
    const kept = placeOf(place);
    if (kept === null) return null;
    decoded.push({ time, values, device: found, place: kept });
  }
  return { run, from: from as number, readings: decoded };
}

/** The journals that other runs left, to take into the record. */
export function journalsOfOtherRuns(journal: RecordJournal): StoredJournal[] {
  const { storage } = journal;
  if (storage === undefined) return [];
  const found: StoredJournal[] = [];
  try {
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index);
      if (key === null || !key.startsWith(JOURNAL_KEY_PREFIX) || key === journal.key) continue;
      const text = storage.getItem(key);
      if (text !== null) found.push({ key, text, journal: decodeJournal(text) });
    }
  } catch (error) {
    journal.diagnostics.warn("The journals could not be read:", error);
  }
  return found;
}

/**
 * The runs whose journals wait in the storage, this run's aside: their keys tell, without reading
 * the journals themselves.
 */
export function journaledRuns(journal: RecordJournal): string[] {
  const { storage } = journal;
  if (storage === undefined) return [];
  const runs: string[] = [];
  try {
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index);
      if (key === null || !key.startsWith(JOURNAL_KEY_PREFIX) || key === journal.key) continue;
      runs.push(key.slice(JOURNAL_KEY_PREFIX.length));
    }
  } catch (error) {
    journal.diagnostics.warn("The journals could not be read:", error);
  }
  return runs;
}

/** A journal taken in: removed, unless its run has written it again since it was read. */
export function releaseJournal(journal: RecordJournal, taken: StoredJournal): void {
  try {
    if (journal.storage?.getItem(taken.key) === taken.text) journal.storage.removeItem(taken.key);
  } catch {
    // Left for a later start, which finds its readings committed.
  }
}
