/*
 * Stands in for the recorded data with an array of trips kept in memory. Listing, reading, naming
 * and deleting share that array, while the write count in the status store decides what spanBasis
 * answers; the remaining reads give fixed results. The methods other than open are vi.fn mocks, so
 * a test can inspect their calls.
 */
import { vi } from "vitest";
import { FrameStore } from "../../../../lib/frameStore";
import type { RecordAccess, TripSummary } from "../../../../record/recordAccess";
import type { RecordingStatus } from "../../../../record/recordingStatus";
import { NO_WALK } from "../../../../record/walks";

/** A record holding the given trips, whose names and deletions change what it holds. */
export function fakeTripRecord(trips: TripSummary[]) {
  const status = new FrameStore<RecordingStatus>(
    { state: "recording", persisted: null, writes: 0 },
    (draw) => draw(),
  );
  // A copy that later changes replace, so the caller's array and summaries stay as passed.
  let held = [...trips];
  const record: RecordAccess = {
    status,
    open: async () => {},
    flush: vi.fn(async () => {}),
    readRange: vi.fn(async () => ({ stats: null, chart: null, alerts: [], placed: false })),
    readWalk: vi.fn(async () => NO_WALK),
    prepareWalk: vi.fn(async () => null),
    // Any write changes what every span holds.
    spanBasis: vi.fn(async () => `writes ${status.state.writes}`),
    exportRange: vi.fn(async () => ({ kind: "file", file: new Blob(["x"]), rows: 1 }) as const),
    readTotals: vi.fn(async () => ({ days: 1, readings: 1 })),
    clear: vi.fn(async () => {}),
    listTrips: vi.fn(async () => ({ trips: [...held], building: false })),
    readTrip: vi.fn(async (id) => held.find((trip) => trip.id === id) ?? null),
    nameTrip: vi.fn(async (id, { name, note }) => {
      const found = held.find((trip) => trip.id === id);
      if (found === undefined) return null;
      // An empty name is stored as null, while an empty note stays as it is.
      const named = { ...found, name: name === "" ? null : name, note };
      held = held.map((trip) => (trip.id === id ? named : trip));
      return named;
    }),
    deleteTrip: vi.fn(async (id) => {
      const before = held.length;
      held = held.filter((trip) => trip.id !== id);
      // True for a trip removed, false for an id that was not held.
      return held.length < before;
    }),
  };
  /** Word that readings were written, as the recorder gives it. */
  const wrote = () => status.setState({ writes: status.state.writes + 1 });
  return { record, wrote };
}
