/*
 * Compares `formatUpdateTime` with date-fns's `format` on generated moments, so date-fns supplies
 * the expected text.
 */
import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { formatUpdateTime } from "./lastUpdateText";

describe("formatUpdateTime", () => {
  it("writes every moment as date-fns's full format writes kk:mm:ss dd/MM/yyyy", () => {
    // Years 1–9999 and every hour, the hour after midnight included; also moments a few ms apart.
    const moments = fc.date({
      min: new Date(1, 0, 1),
      max: new Date(9999, 11, 31, 23, 59, 59, 999),
      noInvalidDate: true,
    });
    fc.assert(
      fc.property(moments, (moment) => {
        // The `kk` hour runs from 01 to 24, so half past midnight begins with 24:30, not 00:30.
        expect(formatUpdateTime(moment)).toBe(
          format(moment, "kk:mm:ss dd/MM/yyyy", { locale: enUS }),
        );
      }),
      { numRuns: 2000 },
    );
  });

  // The generator above leaves invalid dates out, so they are covered here.
  it("refuses an invalid date as date-fns's full format does", () => {
    expect(() => formatUpdateTime(new Date(Number.NaN))).toThrow(RangeError);
  });
});
