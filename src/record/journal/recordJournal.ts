// From the module itself, not the room's index: the first screen's code takes the journal, and
// with it only what its imports name.
import {
  encodeValues,
  type ReadingDevice,
  type ReadingPlace,
  type Triple,
} from "../stored/reading";

// Written synchronously as the page goes, this module comes with the first screen; reading the
// journals back (journalIntake.ts) comes with the recorder's code.

/** A reading as the journal keeps it: an object each, so that a reading can gain fields. */
export interface JournalReading {
  readonly time: number;
  /** The three values as decimal text, "12,20,25": exact at any size. */
  readonly values: string;
  readonly device: ReadingDevice;
  readonly place?: ReadingPlace;
}

/** A reading as the journal keeps it: its values as the stored text. */
export const journalReadingOf = (
  time: number,
  values: Triple<bigint>,
  device: ReadingDevice,
  place: ReadingPlace | undefined,
): JournalReading =>
  place === undefined
    ? { time, values: encodeValues(...values), device }
    : { time, values: encodeValues(...values), device, place };

/** One text for a device, by which its readings are told apart from another's. */
export const deviceKey = (device: ReadingDevice): string => `${device.address}\n${device.name}`;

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

/** A run's id: when it started (so that old marks can be told apart) and a random part. */
export function newRunId(startedAt = Date.now()): string {
  const random = Math.floor(Math.random() * 2 ** 48).toString(36);
  return `${String(Math.max(0, Math.floor(startedAt))).padStart(13, "0")}-${random}`;
}

/** The stored text: each device once, each reading as an object naming its device's index. */
export function encodeJournal(journal: RunJournal): string {
  const devices: ReadingDevice[] = [];
  const indexOf = new Map<string, number>();
  const readings = journal.readings.map(({ time, values, device, place }) => {
    const key = deviceKey(device);
    let index = indexOf.get(key);
    if (index === undefined) {
      index = devices.length;
      indexOf.set(key, index);
      devices.push({ address: device.address, name: device.name });
    }
    return place === undefined
      ? { time, values, device: index }
      : {
          time,
          values,
          device: index,
          place: { latitude: place.latitude, longitude: place.longitude, accuracy: place.accuracy },
        };
  });
  return JSON.stringify({ run: journal.run, from: journal.from, devices, readings });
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
  /** This run's key in storage. */
  readonly key: string;
  private holding = false;

  constructor(
    readonly storage: JournalStorage | undefined,
    readonly run: string = newRunId(),
    readonly diagnostics: Pick<Console, "warn"> = console,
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
}
