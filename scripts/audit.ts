// Lighthouse (mobile preset: a slow 4G network and a CPU slowed 4×, simulated) on the production
// build, served by vite's preview server on a free port and loaded in the Chromium that the
// browser tests use. Prints the four category scores and the first-load metrics.
//
//   npm run audit                       builds, then audits dist/ once
//   npx tsx scripts/audit.ts [--runs=N] [--dist=DIR]   audits a build as it is, N times
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium, quietChromiumArgs } from "../tests/browser/chromium";
import { startPreview } from "../tests/browser/server";

const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
const METRICS = [
  ["first-contentful-paint", "FCP"],
  ["largest-contentful-paint", "LCP"],
  ["total-blocking-time", "TBT"],
] as const;

interface RunFigures {
  scores: Record<(typeof CATEGORIES)[number], number>;
  metricsMs: Record<(typeof METRICS)[number][1], number>;
  /** Audits that cost points, as "category: audit title". */
  shortfalls: string[];
}

function parseArguments(args: readonly string[]): { runs: number; dist: string } {
  let runs = 1;
  let dist = "dist";
  for (const arg of args) {
    if (arg.startsWith("--runs=")) runs = Number(arg.slice("--runs=".length));
    else if (arg.startsWith("--dist=")) dist = arg.slice("--dist=".length);
    else throw new Error(`unknown argument "${arg}"; use --runs=N and --dist=DIR`);
  }
  if (!Number.isInteger(runs) || runs < 1) throw new Error("--runs takes a whole number ≥ 1");
  return { runs, dist };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

async function auditOnce(url: string): Promise<RunFigures> {
  const chrome = await launch({
    chromePath: findChromium(),
    // Chromium refuses to start its sandbox as root; everywhere else it keeps it.
    chromeFlags: [
      "--headless=new",
      ...quietChromiumArgs,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const scores = Object.fromEntries(
      CATEGORIES.map((id) => [id, lhr.categories[id]?.score ?? Number.NaN]),
    ) as RunFigures["scores"];
    const metricsMs = Object.fromEntries(
      METRICS.map(([id, name]) => [name, lhr.audits[id]?.numericValue ?? Number.NaN]),
    ) as RunFigures["metricsMs"];
    const shortfalls = CATEGORIES.flatMap((id) =>
      (lhr.categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((audit) => audit !== undefined && audit.score !== null && audit.score < 1)
        .map((audit) => `${id}: ${audit?.title} (${audit?.displayValue ?? audit?.score})`),
    );
    return { scores, metricsMs, shortfalls };
  } finally {
    chrome.kill();
  }
}

const { runs, dist } = parseArguments(process.argv.slice(2));
const server = await startPreview(dist);
const figures: RunFigures[] = [];
try {
  for (let run = 0; run < runs; run++) figures.push(await auditOnce(`${server.url}/`));
} finally {
  await server.close();
}

const pick = <T>(select: (run: RunFigures) => T) => figures.map(select);
console.log(
  `Lighthouse ${(await import("lighthouse/package.json", { with: { type: "json" } })).default.version}, mobile preset, ${dist}/, ${runs} run${runs > 1 ? "s (medians)" : ""}`,
);
for (const id of CATEGORIES) {
  console.log(`  ${id.padEnd(15)} ${median(pick((run) => run.scores[id])).toFixed(2)}`);
}
for (const [, name] of METRICS) {
  console.log(`  ${name.padEnd(15)} ${Math.round(median(pick((run) => run.metricsMs[name])))} ms`);
}
const shortfalls = [...new Set(figures.flatMap((run) => run.shortfalls))];
if (shortfalls.length > 0) {
  console.log("Audits short of full marks:");
  for (const line of shortfalls) console.log(`  ${line}`);
}
