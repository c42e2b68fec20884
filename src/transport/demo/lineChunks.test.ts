/*
 * Checks the line cutter over many seeded plans: no byte may be lost or reordered, and the plans
 * together must show each kind of cut.
 */
import { describe, expect, it } from "vitest";
import { planLineChunks } from "./lineChunks";
import { seededRandom } from "./random";

describe("planLineChunks", () => {
  const line = new TextEncoder().encode("12,20,25\r\n");
  // Seeds 0 to 199 give the same plans on every run, so the "some" checks below cannot pass or
  // fail by chance.
  const plans = Array.from({ length: 200 }, (_, seed) => planLineChunks(line, seededRandom(seed)));

  it("reassembles to exactly the line, every time", () => {
    for (const plan of plans) {
      const joined = plan.flatMap((piece) => Array.from(piece.chunk));
      expect(joined).toEqual(Array.from(line));
      expect(plan[0]?.delayMs).toBe(0);
    }
  });

  it("cuts lines unevenly: single bytes, whole lines, pieces back to back and spread out", () => {
    const pieces = plans.flat();
    expect(pieces.some((piece) => piece.chunk.byteLength === 1)).toBe(true);
    expect(plans.some((plan) => plan.length === 1)).toBe(true);
    expect(plans.some((plan) => plan.length >= 4)).toBe(true);
    // First pieces have no delay by rule, so they are left out; they would satisfy the
    // back-to-back check on their own.
    const later = plans.flatMap((plan) => plan.slice(1));
    expect(later.some((piece) => piece.delayMs === 0)).toBe(true);
    expect(later.some((piece) => piece.delayMs > 0 && piece.delayMs <= 5)).toBe(true);
    expect(later.every((piece) => piece.delayMs <= 5)).toBe(true);
  });
});
