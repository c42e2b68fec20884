/*
 * Compares the app's reading pipeline with the peer variants and reports how many times faster it
 * is. For each chunk regime it runs one child process per variant, one after another, prints a
 * table and keeps the app's speed ratios. The ratios of all regimes then decide whether the goal
 * is met, and the raw results go back as JSON beside the summary.
 */
import { runChild } from "../shared/child";
import { type Cell, fixed, printTable, type Summary } from "../shared/report";
import { MB } from "../shared/stats";
import type { PipelineChildResult } from "./child";
import { chunkRegimes } from "./readingData";
import { type PipelineVariantName, pipelineVariants } from "./variants";

/**
 * The least ratio of app to plain peer, in MB/s; the ratio to the peer with the apply step is
 * reported but not judged.
 */
const GOAL = 5;
/**
 * Sets both the order of the runs and the order of the table rows.
 */
const variantOrder: readonly PipelineVariantName[] = ["app", "peer", "peer+apply"];

export interface PipelinePartResult {
  results: PipelineChildResult[];
  ratios: { regime: string; versusPeer: number; versusPeerWithApply: number }[];
}

export async function runPipelinePart(
  quick: boolean,
): Promise<{ summary: Summary; json: PipelinePartResult }> {
  const bytes = quick ? 5 * MB : 50 * MB;
  const results: PipelineChildResult[] = [];
  const ratios: PipelinePartResult["ratios"] = [];
  console.log(`\n== reading pipeline, ${bytes / MB} MB of reading lines per run ==`);
  console.log(
    "Each variant runs in its own Node process: one warm-up and five timed runs, median shown;\n" +
      "every run is checked against the line count and the checksum of the values. The home\n" +
      "state's diagnostics go to a sink that only counts, so no console I/O is measured, and its\n" +
      "frame scheduler never fires, so React is not involved.",
  );
  for (const [name, variant] of Object.entries(pipelineVariants)) {
    console.log(`  ${name.padEnd(10)} ${variant.description}`);
  }

  // The child receives the regime's index, not its bounds, and looks it up in the same
  // chunkRegimes array.
  for (const [regimeIndex, regime] of chunkRegimes.entries()) {
    const byVariant = new Map<PipelineVariantName, PipelineChildResult>();
    for (const name of variantOrder) {
      // Awaited one at a time, so the variants do not compete with each other for the processor. A
      // rejection here ends the whole part.
      const result = await runChild<PipelineChildResult>(
        "bench/pipeline/child.ts",
        [name, String(regimeIndex), String(bytes)],
        { nodeFlags: ["--expose-gc"], label: `pipeline: ${name}, chunks of ${regime.name}` },
      );
      byVariant.set(name, result);
      results.push(result);
    }
    // The casts hold because the loop above has stored a result for every name in variantOrder; a
    // name dropped from that list would leave undefined here.
    const app = byVariant.get("app") as PipelineChildResult;
    const peer = byVariant.get("peer") as PipelineChildResult;
    const peerWithApply = byVariant.get("peer+apply") as PipelineChildResult;
    // The last column divides the app's speed by the row's, so the app's own row shows 1 and a
    // larger number means a slower variant.
    const rows: Cell[][] = variantOrder.map((name) => {
      const r = byVariant.get(name) as PipelineChildResult;
      return [
        name,
        fixed(r.mbPerSecond),
        Math.round(r.linesPerSecond).toLocaleString("en-US"),
        fixed(r.medianMs, 0),
        `${fixed(Math.min(...r.runsMs), 0)}–${fixed(Math.max(...r.runsMs), 0)}`,
        `${fixed(app.mbPerSecond / r.mbPerSecond, 2)}×`,
      ];
    });
    printTable(
      `Chunks of ${regime.name}: ${app.bytes.toLocaleString("en-US")} bytes, ` +
        `${app.lines.toLocaleString("en-US")} lines, ${app.chunks.toLocaleString("en-US")} chunks, ` +
        `${app.decoratedFields.toLocaleString("en-US")} fields with a space, sign or hex`,
      ["variant", "MB/s", "lines/s", "median ms", "runs ms", "app ÷ this"],
      rows,
    );
    ratios.push({
      regime: regime.name,
      versusPeer: app.mbPerSecond / peer.mbPerSecond,
      versusPeerWithApply: app.mbPerSecond / peerWithApply.mbPerSecond,
    });
  }

  // One regime below the goal is enough to miss it: ratios of 6.2 and 4.9 fail, even though their
  // mean is above 5. The unrounded ratios are compared.
  const met = ratios.every((r) => r.versusPeer >= GOAL);
  // Joins one ratio per regime in the order of chunkRegimes, matching the regime names in the text
  // below.
  const list = (pick: (r: PipelinePartResult["ratios"][number]) => number) =>
    ratios.map((r) => `${fixed(pick(r))}×`).join(" / ");
  const text =
    `app ${list((r) => r.versusPeer)} peer at ${ratios.map((r) => r.regime).join(" / ")} chunks ` +
    `(goal ≥${GOAL}× in both; with the same apply step on the peer ${list((r) => r.versusPeerWithApply)})`;
  return { summary: { part: "pipeline", text, met }, json: { results, ratios } };
}
