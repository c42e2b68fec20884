import type { ReadingDevice } from "./reading";

/** A reading as the journal keeps it: an object each, so that a reading can gain fields. */
export interface JournalReading {
  readonly time: number;
  /** The three values as decimal text, "12,20,25": exact at any size. */
  readonly values: string;
  readonly device: ReadingDevice;
}

/**
 * What one run of the app had not yet committed to the record when its page was hidden or left:
 * its readings from number `from` on, numbered in the order the run received them.
 */
export interface RunJournal {
  readonly run: string;
  readonly from: number;
  readonly readings: readonly JournalReading[];
}

/** A journal as found in storage; `journal` is null where the text cannot be read. */
export interface StoredJournal {
  readonly key: string;
  readonly text: string;
  readonly journal: RunJournal | null;
}

/** The part of localStorage the journal uses: it must find the journals of other runs. */
export type JournalStorage = Pick<Storage, "getItem" | "setItem" | "removeItem" | "key" | "length">;

/** Each run keeps its journal under this prefix and its run id. */
export const JOURNAL_KEY_PREFIX = "brizzle.recordJournal.v1.";

/**
 * At most this many readings, the newest: a record that cannot be written to for minutes under
 * a flood must not fill the page's storage, where the remembered device lives too.
 */
export const JOURNAL_LIMIT = 20_000;

const VALUES = /^-?\d+,-?\d+,-?\d+$/;

/** A run's id: when it started (so that old marks can be told apart) and a random part. */
export function newRunId(startedAt = Date.now()): string {
  const random = Math.floor(Math.random() * 2 ** 48).toString(36);
  return `${String(Math.max(0, Math.floor(startedAt))).padStart(13, "0")}-${random}`;
}

/** The stored text: each device once, each reading as an object naming its device's index. */
export function encodeJournal(journal: RunJournal): string {
  const devices: ReadingDevice[] = [];
  const indexOf = new Map<string, number>();
  const readings = journal.readings.map(({ time, values, device }) => {
    const key = `${device.address}\n${device.name}`;
    let index = indexOf.get(key);
    if (index === undefined) {
      index = devices.length;
      indexOf.set(key, index);
      devices.push({ address: device.address, name: device.name });
    }
    return { time, values, device: index };
  });
  return JSON.stringify({ run: journal.run, from: journal.from, devices, readings });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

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
    const { time, values, device } = reading;
    if (typeof time !== "number" || !Number.isFinite(time)) return null;
    if (typeof values !== "string" || !VALUES.test(values)) return null;
    const found = typeof device === "number" ? known[device] : undefined;
    if (found === undefined) return null;
    decoded.push({ time, values, device: found });
  }
  return { run, from: from as number, readings: decoded };
}

/** localStorage, or nothing where the browser refuses it (private modes, blocked cookies). */
export function pageJournalStorage(): JournalStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The journal of this run: written synchronously as the page is hidden or left, since a write
 * transaction still under way then may be dropped with the document; taken into the record at
 * a later start. Storage that refuses (full, blocked) costs the journal, never the caller.
 */
export class RecordJournal {
  private readonly key: string;
  private holding = false;

  constructor(
    private readonly storage: JournalStorage | undefined,
    readonly run: string = newRunId(),
    private readonly diagnostics: Pick<Console, "warn"> = console,
  ) {
    this.key = JOURNAL_KEY_PREFIX + run;
  }

  /** Replaces this run's journal with these readings, the first of them numbered `from`. */
  keep(from: number, readings: readonly JournalReading[]): void {
    if (readings.length === 0) {
      this.forget();
      return;
    }
    if (this.storage === undefined) return;
    const dropped = Math.max(0, readings.length - JOURNAL_LIMIT);
    const kept = dropped === 0 ? readings : readings.slice(dropped);
    try {
      this.storage.setItem(
        this.key,
        encodeJournal({ run: this.run, from: from + dropped, readings: kept }),
      );
      this.holding = true;
      if (dropped > 0)
        this.diagnostics.warn(
          `The journal kept the newest ${JOURNAL_LIMIT} readings of ${readings.length}.`,
        );
    } catch (error) {
      this.diagnostics.warn("The journal could not be written:", error);
    }
  }

  /** Everything this run journaled has been committed. */
  forget(): void {
    if (!this.holding || this.storage === undefined) return;
    this.holding = false;
    try {
      this.storage.removeItem(this.key);
    } catch {
      // Storage refused: the journal stays, and a later start finds its readings committed.
    }
  }

  /** The journals that other runs left, to take into the record. */
  others(): StoredJournal[] {
    if (this.storage === undefined) return [];
    const found: StoredJournal[] = [];
    try {
      for (let index = 0; index < this.storage.length; index += 1) {
        const key = this.storage.key(index);
        if (key === null || !key.startsWith(JOURNAL_KEY_PREFIX) || key === this.key) continue;
        const text = this.storage.getItem(key);
        if (text !== null) found.push({ key, text, journal: decodeJournal(text) });
      }
    } catch (error) {
      this.diagnostics.warn("The journals could not be read:", error);
    }
    return found;
  }

  /** A journal taken in: removed, unless its run has written it again since it was read. */
  release(taken: StoredJournal): void {
    try {
      if (this.storage?.getItem(taken.key) === taken.text) this.storage.removeItem(taken.key);
    } catch {
      // Left for a later start, which finds its readings committed.
    }
  }
}
