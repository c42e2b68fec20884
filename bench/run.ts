/*
 * Runs the chosen bench parts one after another and collects a summary and figures from each.
 * Arguments are parsed before anything else, so an unknown flag or part name ends the run with no
 * part started. The browser parts are handed a function that gives the production build, not the
 * build itself, so it is made only if one of them asks. A part that throws is recorded as not met
 * and the next one still runs. At the end the figures go to one JSON file and the summary lines
 * are printed.
 */
import { buildProduction } from "./browser/build";
import { runFloodPart } from "./browser/floodPart";
import { runLargeInputPart } from "./browser/largeInputPart";
import { runLinkPart } from "./browser/linkPart";
import { runRecordPart } from "./browser/recordPart";
import { runRecordReadPart } from "./browser/recordReadPart";
import { runStartPart } from "./browser/startPart";
import { runTripsPart } from "./browser/tripsPart";
import { runWalksPart } from "./browser/walksPart";
import { runMemoryPart } from "./memory/part";
import { runPipelinePart } from "./pipeline/part";
import { type Summary, summaryLine, writeJson } from "./shared/report";

/**
 * The performance bench: `npm run bench` for the full sizes, `npm run bench -- --quick` for the
 * same parts on smaller inputs, `--only=pipeline,memory,...` for some of them.
 */
const partNames = [
  "pipeline",
  "flood",
  "start",
  "memory",
  "link",
  "record",
  "record-read",
  "large",
  "walks",
  "trips",
] as const;
type PartName = (typeof partNames)[number];

interface PartOutcome {
  summary: Summary;
  json: unknown;
}

/**
 * Keyed by PartName, so a name added to partNames without a runner here does not type-check.
 */
const parts: Record<PartName, (quick: boolean) => Promise<PartOutcome>> = {
  pipeline: runPipelinePart,
  flood: (quick) => runFloodPart(quick, productionBuild),
  start: (quick) => runStartPart(quick, productionBuild),
  memory: runMemoryPart,
  link: (quick) => runLinkPart(quick, productionBuild),
  record: (quick) => runRecordPart(quick, productionBuild),
  "record-read": (quick) => runRecordReadPart(quick, productionBuild),
  large: (quick) => runLargeInputPart(quick, productionBuild),
  walks: (quick) => runWalksPart(quick, productionBuild),
  trips: (quick) => runTripsPart(quick, productionBuild),
};

let build: Promise<string> | undefined;
/** One production build for all the browser parts of a run. */
function productionBuild(): Promise<string> {
  // The promise is kept, not its result, so a part that asks later awaits the same build. A
  // rejected build is kept too: later parts that await it get the same error without a second
  // attempt.
  build ??= buildProduction();
  return build;
}

function parseArguments(args: readonly string[]): { quick: boolean; only: PartName[] } {
  let quick = false;
  let only: PartName[] = [...partNames];
  for (const arg of args) {
    if (arg === "--quick") quick = true;
    else if (arg.startsWith("--only=")) {
      // The order given is the order run, so --only=link,pipeline starts with link. A second
      // --only replaces the first, and an empty one throws, since "" is no part name.
      only = arg
        .slice("--only=".length)
        .split(",")
        .map((name) => {
          if (!(partNames as readonly string[]).includes(name)) {
            throw new Error(`unknown part "${name}"; parts: ${partNames.join(", ")}`);
          }
          return name as PartName;
        });
    } else
      throw new Error(`unknown argument "${arg}"; use --quick and --only=${partNames.join(",")}`);
  }
  return { quick, only };
}

async function main(): Promise<void> {
  const { quick, only } = parseArguments(process.argv.slice(2));
  const started = Date.now();
  console.log(`Brizzle bench, ${quick ? "quick" : "full"} mode, Node ${process.version}`);
  const summaries: Summary[] = [];
  const results: Record<string, unknown> = {
    mode: quick ? "quick" : "full",
    node: process.version,
  };
  for (const name of only) {
    try {
      const outcome = await parts[name](quick);
      summaries.push(outcome.summary);
      results[name] = outcome.json;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      console.error(`\n${name}: FAILED\n${message}`);
      summaries.push({ part: name, text: `could not run: ${message.split("\n")[0]}`, met: false });
      results[name] = { error: message };
      // Sets the exit code without ending the process, so the remaining parts run and the JSON is
      // still written.
      process.exitCode = 1;
    }
  }
  const file = writeJson(quick ? "bench-quick" : "bench-full", { ...results, summaries });
  console.log(
    `\nFigures written to ${file}; ${Math.round((Date.now() - started) / 1000)} s in all.\n`,
  );
  for (const summary of summaries) console.log(summaryLine(summary));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
