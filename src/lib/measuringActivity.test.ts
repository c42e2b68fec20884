/*
 * Drives activityChanges from a hand-made source that calls its listeners at every step, whether
 * or not the flag moved, and checks that only real flips reach a subscriber.
 */
import { describe, expect, it } from "vitest";
import { activityChanges } from "./measuringActivity";

describe("an activity's changes", () => {
  it("are told when it starts and stops measuring, and not at the changes between", () => {
    const listeners = new Set<() => void>();
    const source = {
      isActive: false,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const tell = (isActive: boolean) => {
      source.isActive = isActive;
      for (const listener of listeners) listener();
    };
    const changes = activityChanges(source);
    const seen: boolean[] = [];
    const stop = changes.subscribe(() => seen.push(changes.isActive));
    // A link tried and opened, readings, the link lost and ended; then nothing is told any more.
    for (const isActive of [false, true, true, true, false, false]) tell(isActive);
    stop();
    tell(true);
    expect(seen).toEqual([true, false]);
    // The flag is read live from the source, so it is current even with no subscriber left.
    expect(changes.isActive).toBe(true);
  });
});
