import type { TripSummary } from "../../../../record/recordAccess";

/** A local moment: the tests read the same in every time zone. */
export const at = (month: number, day: number, hours: number, minutes: number, seconds = 0) =>
  new Date(2024, month - 1, day, hours, minutes, seconds).getTime();

/** A trip's summary of a 35-minute walk of 2.1 km, changed where a test says. */
export function tripSummary(changes: Partial<TripSummary> = {}): TripSummary {
  const first = changes.first ?? at(3, 5, 8, 12);
  const last = changes.last ?? first + 35 * 60_000;
  return {
    id: `1:${first}`,
    first,
    last,
    duration: last - first,
    count: 2100,
    device: { address: "00:11:22:33:44:55", name: "PM 感測器" },
    pm25: { mean: 21.4, highest: 70n, highestTime: at(3, 5, 8, 31), highestPlace: null },
    pm10: { mean: 30.5, highest: 88n, highestTime: at(3, 5, 8, 30), highestPlace: null },
    bandMinutes: { good: 30, moderate: 4, poor: 1 },
    alerts: 0,
    distance: 2100,
    bounds: null,
    name: null,
    note: "",
    ...changes,
  };
}
