/*
 * Runs the memory bench in a child Node process and turns the heap sizes it sends back into a
 * printed table, a summary line and raw JSON. The child does the feeding and measuring; this side
 * picks the size, formats the figures and judges them against the goal.
 */
import { runChild } from "../shared/child";
import { fixed, printTable, type Summary } from "../shared/report";
import { MB } from "../shared/stats";
import type { MemoryChildResult } from "./child";

const GOAL_BYTES = 5 * MB;

export async function runMemoryPart(
  quick: boolean,
): Promise<{ summary: Summary; json: MemoryChildResult }> {
  const bytes = quick ? 10 * MB : 100 * MB;
  console.log(
    `\n== memory, ${bytes / MB} MB without a line feed, then ${bytes / MB} MB of lines ==`,
  );
  console.log(
    "Heap in use after a forced garbage collection, in a fresh Node process (--expose-gc);",
  );
  console.log("the peak is sampled every 256 chunks without collecting, so it includes garbage.");
  // The child throws unless globalThis.gc exists, so it cannot run without this flag.
  const r = await runChild<MemoryChildResult>("bench/memory/child.ts", [String(bytes)], {
    nodeFlags: ["--expose-gc"],
    label: "memory",
  });
  const mb = (value: number) => fixed(value / MB, 2);
  const delta = r.heapAfter - r.heapBefore;
  printTable(
    "Heap in use (MB)",
    ["moment", "heap MB", "change MB"],
    [
      ["before", mb(r.heapBefore), ""],
      [
        `after ${mb(r.bytesWithoutLineFeed)} MB without a line feed`,
        mb(r.heapAfterNoLineFeed),
        mb(r.heapAfterNoLineFeed - r.heapBefore),
      ],
      [`after ${mb(r.bytesOfLines)} MB of lines`, mb(r.heapAfter), mb(delta)],
      ["peak while feeding", mb(r.heapPeak), mb(r.heapPeak - r.heapBefore)],
    ],
  );
  console.log(
    `${r.readingsApplied.toLocaleString("en-US")} readings applied; ${r.linesDropped} line dropped for its length.`,
  );
  // Both phases must stay within the goal, and a shrinking heap counts by its size too. With 10 MB
  // before, 17 MB after the first phase and 11 MB at the end, the changes are 7 and 1, so worst is
  // 7 and the goal is missed. The peak is not judged.
  const worst = Math.max(Math.abs(delta), Math.abs(r.heapAfterNoLineFeed - r.heapBefore));
  return {
    summary: {
      part: "memory",
      text: `heap after ${mb(r.heapAfter)} MB vs ${mb(r.heapBefore)} MB before (change ${mb(delta)} MB, peak ${mb(r.heapPeak)} MB; goal within ${mb(GOAL_BYTES)} MB)`,
      met: worst <= GOAL_BYTES,
    },
    json: r,
  };
}
