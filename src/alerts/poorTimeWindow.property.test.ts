import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PoorTimeWindow } from "./poorTimeWindow";

const WINDOW_MS = 60_000;

/**
 * A plain reading of the same sum, from every reading since the last restart: each holds from its
 * time to the next one's, cut to the window that ends at the latest.
 */
function referenceWindow(readings: readonly (readonly [time: number, poor: boolean])[]) {
  const latest = (readings.at(-1) as readonly [number, boolean])[0];
  const windowStart = latest - WINDOW_MS;
  let poorTime = 0;
  for (let i = 0; i + 1 < readings.length; i++) {
    const [time, poor] = readings[i] as readonly [number, boolean];
    const next = (readings[i + 1] as readonly [number, boolean])[0];
    if (poor) poorTime += Math.max(0, next - Math.max(time, windowStart));
  }
  return { covered: (readings[0] as readonly [number, boolean])[0] <= windowStart, poorTime };
}

// Many readings at one time, short steps that pile up runs past the ring's first room, and long
// ones that push whole runs out of the window at once.
const step = fc.record({
  afterMs: fc.oneof(
    { weight: 3, arbitrary: fc.constant(0) },
    { weight: 6, arbitrary: fc.integer({ min: 1, max: 200 }) },
    { weight: 1, arbitrary: fc.integer({ min: 1_000, max: 70_000 }) },
  ),
  poor: fc.boolean(),
  restart: fc.oneof(
    { weight: 49, arbitrary: fc.constant(false) },
    { weight: 1, arbitrary: fc.constant(true) },
  ),
});

describe("the time at 差 in the trailing minute", () => {
  it("matches a plain sum over every reading, after each one", () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 800, size: "max" }), (steps) => {
        const window = new PoorTimeWindow(WINDOW_MS);
        let since: [number, boolean][] = [];
        let time = 1_700_000_000_000;
        for (const [i, { afterMs, poor, restart }] of steps.entries()) {
          time += afterMs;
          if (i === 0 || restart) {
            window.restart(time, poor);
            since = [];
          } else {
            window.add(time, poor);
          }
          since.push([time, poor]);
          expect({ covered: window.covered, poorTime: window.poorTime }).toEqual(
            referenceWindow(since),
          );
        }
      }),
      { numRuns: 60 },
    );
  });
});
