import type { ReadingDevice, ReadingPlace, Triple } from "../stored";
import { CLEARED_KEY, settledKey } from "../stored";

// Several runs of the app (tabs, or a run and the journal of an earlier one) write to one
// record: each write checks, in its own transaction, that no other run's work stands in its way.

export interface PendingReading {
  time: number;
  /** Kept as the numbers themselves: the aggregates need them, and text is only for storing. */
  values: Triple<bigint>;
  device: ReadingDevice;
  place?: ReadingPlace;
}

/** Readings of one run, numbered in the order that run received them: `from` is the first's. */
export interface RunReadings {
  readonly run: string;
  readonly from: number;
  readonly readings: readonly PendingReading[];
}

/** Why a write transaction was given up, as its first requests answered: other runs' work. */
export interface WriteConflict {
  found: boolean;
  /** The record was cleared meanwhile: the new mark. */
  cleared: { mark: number | undefined } | null;
  /** Runs whose readings were partly or wholly written meanwhile (a journal taken in). */
  settled: Map<string, number>;
}

/** The readings of `segment` that are not yet settled, given the run's settled count. */
export function unsettled(segment: RunReadings, settled: number | undefined): RunReadings {
  if (settled === undefined || settled <= segment.from) return segment;
  return {
    run: segment.run,
    from: settled,
    readings: segment.readings.slice(settled - segment.from),
  };
}

/**
 * Checks, as the transaction's first requests answer, that no other run's work stands in the
 * way, and ends the transaction before any of its writes if one does: a clear (what this run
 * holds of the current minutes is gone and must not be written back), or readings already
 * settled (a journal of them taken in). Nothing waits for the answers, so that a page being
 * left still has all its writes issued in the call. Each run's settled count is set here too.
 */
export function watchForConflicts(
  tx: IDBTransaction,
  segments: readonly RunReadings[],
  knownCleared: number | undefined,
): WriteConflict {
  const conflict: WriteConflict = { found: false, cleared: null, settled: new Map() };
  const stop = () => {
    conflict.found = true;
    try {
      tx.abort();
    } catch {
      // Already over.
    }
  };
  const meta = tx.objectStore("meta");
  const cleared = meta.get(CLEARED_KEY);
  cleared.addEventListener("success", () => {
    if (cleared.result === knownCleared) return;
    conflict.cleared = { mark: cleared.result as number | undefined };
    stop();
  });
  for (const segment of segments) {
    const key = settledKey(segment.run);
    const settled = meta.get(key);
    settled.addEventListener("success", () => {
      const count = typeof settled.result === "number" ? settled.result : 0;
      if (count <= segment.from) return;
      conflict.settled.set(segment.run, count);
      stop();
    });
    meta.put(segment.from + segment.readings.length, key);
  }
  return conflict;
}
