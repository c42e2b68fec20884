/*
 * Pins the reconnect schedule as a function of the failure count and page visibility, with counts
 * outside its table included.
 */
import { describe, expect, it } from "vitest";
import { reconnectDelayMs } from "./reconnectSchedule";

describe("the wait before the next try", () => {
  it("is at once, then 2, 4, 8, 16 and 30 s, then 30 s for ever", () => {
    // The index is the failure count, so 0 to 8 runs past the six-entry table.
    const waits = Array.from({ length: 9 }, (_, failed) => reconnectDelayMs(failed, true));
    expect(waits).toEqual([0, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000]);
    expect(reconnectDelayMs(10_000, true)).toBe(30000);
  });

  it.each([0, 3, 50])("a hidden page does not try (after %i failures)", (failed) => {
    expect(reconnectDelayMs(failed, false)).toBeUndefined();
  });

  it.each([-1, 1.5, Number.NaN])("a count that is not one (%s) tries at once", (failed) => {
    expect(reconnectDelayMs(failed, true)).toBe(0);
  });
});
