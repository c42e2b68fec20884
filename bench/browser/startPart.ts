import { runChild } from "../shared/child";
import { type Cell, fixed, printTable, type Summary } from "../shared/report";
import { type BundleFile, measureBundle } from "./bundleSize";
import type { PageFigures, StartupResult } from "./startupChild";
import { writeStaticPage } from "./staticPage";

// 1 KB is counted as 1,000 bytes, the stricter reading.
/**
 * What the first screen fetches before it answers a tap, with its inline CSS: not above the
 * figure accepted for the settled stack (React DOM and the Material UI core that draws the home screen come
 * to about 111 KB before any code of the app's own). The earlier goal of 110 KB is retired.
 */
const GOAL_FIRST_SCREEN_GZIP_BYTES = 125_500;
/** The app's first and largest paints, as a multiple of the static page's. */
const GOAL_PAINT_RATIO = 1.2;
const GOAL_BLOCKING_MS = 50;
/** No task longer than this from the first paint until the page is quiet. */
const GOAL_LONGEST_TASK_MS = 50;
/** When the app answers a tap, as a multiple of when the static page has loaded. */
const GOAL_INTERACTIVE_RATIO = 2;

export interface StartPartResult {
  counted: BundleFile[];
  serviceWorker: BundleFile[];
  gzipTotal: number;
  startup: StartupResult | { error: string };
}

interface Goal {
  text: string;
  met: boolean;
}

const kb = (bytes: number) => fixed(bytes / 1000, 1);
const ms = (value: number) => fixed(value, 0);
/** The browser reports only tasks longer than 50 ms: 0 means none was. */
const longest = (value: number) => (value > 0 ? ms(value) : "<50");
const goalLine = ({ text, met }: Goal) => `${met ? "MET    " : "NOT MET"}  ${text}`;

function startGoals(startup: StartupResult): Goal[] {
  const app = startup.app.median;
  const plain = startup.staticPage.median;
  const ratio = (a: number, b: number) => a / b;
  const fcpRatio = ratio(app.fcpMs, plain.fcpMs);
  const lcpRatio = ratio(app.lcpMs, plain.lcpMs);
  const interactiveRatio = ratio(app.interactiveMs, plain.interactiveMs);
  return [
    {
      text: `first contentful paint ${ms(app.fcpMs)} ms, ${fixed(fcpRatio, 2)}× the static page's ${ms(plain.fcpMs)} ms (goal ≤${GOAL_PAINT_RATIO}×)`,
      met: fcpRatio <= GOAL_PAINT_RATIO,
    },
    {
      text: `largest contentful paint ${ms(app.lcpMs)} ms, ${fixed(lcpRatio, 2)}× the static page's ${ms(plain.lcpMs)} ms (goal ≤${GOAL_PAINT_RATIO}×)`,
      met: lcpRatio <= GOAL_PAINT_RATIO,
    },
    {
      text: `longest task after the first paint ${longest(app.longestTaskMs)} ms (goal ≤${GOAL_LONGEST_TASK_MS} ms)`,
      met: app.longestTaskMs <= GOAL_LONGEST_TASK_MS,
    },
    {
      text: `total blocking time ${ms(app.blockingMs)} ms (goal ≤${GOAL_BLOCKING_MS} ms)`,
      met: app.blockingMs <= GOAL_BLOCKING_MS,
    },
    {
      text: `interactive ${ms(app.interactiveMs)} ms, ${fixed(interactiveRatio, 2)}× the static page's ${ms(plain.interactiveMs)} ms (goal ≤${GOAL_INTERACTIVE_RATIO}×)`,
      met: interactiveRatio <= GOAL_INTERACTIVE_RATIO,
    },
    {
      text: `first screen's JS and CSS ${kb(app.firstScreenGzipBytes)} KB gzip (goal ≤${kb(GOAL_FIRST_SCREEN_GZIP_BYTES)} KB, the figure accepted for the settled stack; the old 110 KB goal is retired)`,
      met: app.firstScreenGzipBytes <= GOAL_FIRST_SCREEN_GZIP_BYTES,
    },
  ];
}

function printLoads(startup: StartupResult): void {
  const row = (name: string, load: PageFigures["median"]): Cell[] => [
    name,
    ms(load.fcpMs),
    ms(load.lcpMs),
    longest(load.longestTaskMs),
    ms(load.blockingMs),
    ms(load.interactiveMs),
    kb(load.firstScreenGzipBytes),
  ];
  const { network } = startup;
  printTable(
    `First load side by side, CPU slowed ${startup.cpuSlowdown}× and the network throttled ` +
      `(${network.latencyMs} ms, ${network.downloadKbps} kbit/s down, ${network.uploadKbps} up), ` +
      "fresh context per load, both served by vite preview from loopback",
    [
      "page, load",
      "FCP ms",
      "LCP ms",
      "longest task ms",
      "TBT ms",
      "interactive ms",
      "first screen KB gzip",
    ],
    [
      ...startup.app.loads.map((load, i) => row(`app ${i + 1}`, load)),
      ...startup.staticPage.loads.map((load, i) => row(`static page ${i + 1}`, load)),
      row("app, median", startup.app.median),
      row("static page, median", startup.staticPage.median),
    ],
  );
  const files = new Set(startup.app.loads.flatMap((load) => load.firstScreenFiles));
  console.log(`\nThe app's first screen fetched: ${[...files].join(", ") || "nothing"}`);
  console.log(
    "  (its inline CSS counts too; TBT here runs from the first paint until 1.5 s quiet)",
  );
}

export async function runStartPart(
  quick: boolean,
  build: () => Promise<string>,
): Promise<{ summary: Summary; json: StartPartResult }> {
  const outDir = await build();
  console.log("\n== size and start ==");
  const { counted, left } = measureBundle(outDir);
  const gzipTotal = counted.reduce((sum, f) => sum + f.gzipBytes, 0);
  printTable(
    "JavaScript and CSS of the production build (gzip at zlib's default level; 1 KB = 1,000 bytes)",
    ["file", "KB", "gzip KB"],
    [
      ...counted.map((f) => [f.file, kb(f.bytes), kb(f.gzipBytes)]),
      ["total", kb(counted.reduce((sum, f) => sum + f.bytes, 0)), kb(gzipTotal)],
      ...left.map((f) => [`(not counted) ${f.file}`, kb(f.bytes), kb(f.gzipBytes)]),
    ],
  );
  // No goal any more (the 140 KB one is retired): every screen after the first is a chunk
  // of its own, fetched when the first screen is idle.
  const totalText = `all screens' JS and CSS ${kb(gzipTotal)} KB gzip (no goal)`;

  const loads = quick ? 3 : 7;
  writeStaticPage(outDir);
  let startup: StartupResult;
  try {
    startup = await runChild<StartupResult>(
      "bench/browser/startupChild.ts",
      [outDir, String(loads)],
      {
        label: `first loads of the app and the static page, ${loads} each`,
      },
    );
  } catch (error) {
    // The size stands without a browser; only the start is missing.
    const reason = error instanceof Error ? error.message : String(error);
    console.error(`First load not measured: ${reason}`);
    return {
      summary: {
        part: "start",
        text: `${totalText}; first load not measured: ${reason}`,
        met: false,
      },
      json: { counted, serviceWorker: left, gzipTotal, startup: { error: reason } },
    };
  }
  printLoads(startup);
  const goals = startGoals(startup);
  console.log("");
  for (const goal of goals) console.log(goalLine(goal));
  console.log(`         ${totalText}`);
  const unmet = goals.filter((goal) => !goal.met).length;
  return {
    summary: {
      part: "start",
      text: `FCP ${ms(startup.app.median.fcpMs)} ms and LCP ${ms(startup.app.median.lcpMs)} ms against the static page's ${ms(startup.staticPage.median.fcpMs)} and ${ms(startup.staticPage.median.lcpMs)} ms, longest task ${longest(startup.app.median.longestTaskMs)} ms, TBT ${ms(startup.app.median.blockingMs)} ms, interactive ${ms(startup.app.median.interactiveMs)} ms against ${ms(startup.staticPage.median.interactiveMs)} ms, first screen ${kb(startup.app.median.firstScreenGzipBytes)} KB gzip; ${goals.length - unmet} of ${goals.length} goals met`,
      met: unmet === 0,
    },
    json: { counted, serviceWorker: left, gzipTotal, startup },
  };
}
