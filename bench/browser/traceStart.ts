/*
 * Runs a set number of traced page loads and reduces each trace to tables of tasks, CPU samples
 * and requests. The main function builds the app unless told not to, reads its chunks into one
 * ModuleLines that all loads share, then traces each load and hands the parsed JSON to analyse.
 * There the app's main thread is picked, the sample stacks are rebuilt, and tasks and samples are
 * walked together in time order, so both must be sorted. Trace times are in microseconds; the
 * printed ones are in milliseconds. The build must come before the chunks are read, and tracing
 * must start before the page is opened.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { repoRoot } from "../shared/child";
import { fixed, printTable } from "../shared/report";
import { BENCH_DIST, buildProduction } from "./build";
import {
  CPU_SLOWDOWN,
  FIRST_VISIT_BROWSER_ARGS,
  openFirstVisitPage,
  waitUntilAppIsInteractive,
  waitUntilQuiet,
} from "./firstVisit";
import { openBenchBrowser } from "./launch";

/**
 * A trace of the app's first load, the way the bench's start part loads it (CPU slowed 4×, the
 * network throttled, a fresh context): where the main thread's time goes from the first paint
 * until the page is quiet. Not a part of `npm run bench`; run it by hand:
 *
 *   npx tsx bench/browser/traceStart.ts [--loads=3] [--readable] [--no-build]
 *
 * Prints every task of 16 ms or more with what ran in it (the trace's own events: module
 * evaluation, compiling, function calls, style and layout work, garbage collection) and, from
 * the CPU samples, which code: React DOM, the scheduler, Emotion (and stylis), Material UI's
 * style system, its components, the app's own modules. With --readable the build is not
 * minified, so that the samples name the original functions and modules (vite writes each
 * module's path above its code); the times then are a little off the real build's. The traces go
 * to bench/out/trace/, to open in the browser's DevTools (Performance, load profile).
 */

const READABLE_DIST = join("bench", "out", "trace-dist");
const TRACE_DIR = join(repoRoot, "bench", "out", "trace");
/** The categories the DevTools Performance panel records, with V8's execution and samples. */
const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "v8",
  "toplevel",
  "loading",
  "blink.user_timing",
  "disabled-by-default-v8.cpu_profiler",
];
/** Tasks at least this long are listed one by one. */
const LISTED_TASK_MS = 16;
/**
 * Used in two ways: against the part of a task after the first paint, for the longest and blocking
 * figures, and against a task's whole duration, for the detailed listing.
 */
const LONG_TASK_MS = 50;

/**
 * One entry of Chromium's trace. The phases used here are "X", a complete event with a duration,
 * and "M", metadata such as a thread's name. Both ts and dur are in microseconds, hence the
 * divisions by 1000.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> } & Record<string, unknown>;
}

/**
 * Line numbers count from 0 here, which matches the line indexes that ModuleLines stores.
 */
interface CallFrame {
  functionName: string;
  url?: string;
  lineNumber?: number;
  columnNumber?: number;
}

/**
 * A node of the profile's call tree, linked to its caller by parent; the root has none. Ids are
 * unique within one profile, so samplesOf keys nodes by profile id and node id together.
 */
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  parent?: number;
}

/** One CPU sample: when, and the frames from the leaf up. */
interface Sample {
  ts: number;
  /**
   * Without V8's "(root)" frame, so it can be empty; analyse then counts the sample as "(no
   * frame)".
   */
  stack: CallFrame[];
}

function parseArguments(args: readonly string[]) {
  let loads = 1;
  let readable = false;
  let build = true;
  for (const arg of args) {
    if (arg.startsWith("--loads=")) loads = Number(arg.slice("--loads=".length));
    else if (arg === "--readable") readable = true;
    else if (arg === "--no-build") build = false;
    else throw new Error(`unknown argument "${arg}"; use --loads=N, --readable, --no-build`);
  }
  return { loads, readable, build };
}

/** For a build that is not minified: the module each line of each chunk comes from. */
class ModuleLines {
  /**
   * Keyed by the chunk's URL path, such as /assets/index.js. Each list is in ascending line order
   * because the file is read from top to bottom, and moduleOf relies on that order to stop early.
   */
  private readonly chunks = new Map<string, { line: number; module: string }[]>();

  constructor(outDir: string) {
    const assets = join(outDir, "assets");
    for (const file of readdirSync(assets).filter((name) => name.endsWith(".js"))) {
      const starts: { line: number; module: string }[] = [];
      readFileSync(join(assets, file), "utf8")
        .split("\n")
        .forEach((text, line) => {
          // The comment must fill the whole line and hold a path without spaces that ends in a
          // script extension, so ordinary prose comments do not start a module.
          const match = /^\/\/ (\S+\.(?:[cm]?js|tsx?|jsx))$/.exec(text);
          if (match?.[1]) starts.push({ line, module: shortModule(match[1]) });
        });
      // A chunk without path comments, as in a minified build, gets an empty list, and its frames
      // then resolve to the chunk's own path.
      this.chunks.set(`/assets/${file}`, starts);
    }
  }

  /** The module of a frame, or the chunk's name where the build does not say. */
  moduleOf(frame: CallFrame): string {
    // Frames without a URL are V8's own, such as "(program)" or native functions. The empty string
    // is what codeOf tests for.
    if (!frame.url) return "";
    const path = new URL(frame.url).pathname;
    const starts = this.chunks.get(path);
    let found = path;
    for (const start of starts ?? []) {
      if (start.line > (frame.lineNumber ?? 0)) break;
      found = start.module;
    }
    return found;
  }
}

/** A module's path from its package or from src/, whatever the checkout's place. */
function shortModule(path: string): string {
  // The last node_modules/ counts, so a nested package is named by itself:
  // node_modules/a/node_modules/b/index.js becomes b/index.js. This check comes before the one for
  // src/, or a package with its own src/ folder would pass for the app's code.
  const inPackages = path.lastIndexOf("node_modules/");
  if (inPackages >= 0) return path.slice(inPackages + "node_modules/".length);
  const inSource = path.indexOf("src/");
  return inSource >= 0 ? path.slice(inSource) : path;
}

/** Which code a module is, for the sums. */
function codeOf(module: string, functionName: string): string {
  // Without a module, the function's name is all there is to go by: V8 reports collection, native
  // browser work and idling as pseudo functions in parentheses.
  if (module === "") {
    if (functionName === "(garbage collector)") return "garbage collection";
    if (functionName === "(program)") return "browser (parse, style, layout, paint, compile)";
    if (functionName === "(idle)") return "idle";
    return functionName || "(unknown)";
  }
  if (/^react-dom\//.test(module)) return "React DOM";
  if (/^scheduler\//.test(module)) return "scheduler";
  if (/^react\//.test(module)) return "React";
  if (/^(@emotion|stylis)\b/.test(module)) return "Emotion and stylis";
  if (/^@mui\/(system|styled-engine|utils)\//.test(module)) return "Material UI's style system";
  if (/^@mui\/material\/(styles|utils|zero-styled|colors)\//.test(module)) {
    return "Material UI's style system";
  }
  if (/^@mui\/(material|icons-material)\//.test(module)) return "Material UI components";
  if (/^src\//.test(module)) return "the app's own code";
  if (/^\/assets\//.test(module)) return `chunk ${module.replace(/^\/assets\//, "")}`;
  // Names the first path segment, so a scoped package is summed under its scope alone.
  return `other: ${module.split("/")[0]}`;
}

/** The component (a Material UI one or a module of the app's) that a sample's work is for. */
function ownerOf(stack: CallFrame[], modules: ModuleLines): string | undefined {
  for (const frame of stack) {
    const module = modules.moduleOf(frame);
    const component = /^@mui\/material\/(\w+)\//.exec(module)?.[1];
    // The helper folders are not components; skipping them lets the search go on to whichever
    // component called them.
    if (component && !/^(styles|utils|zero-styled|colors)$/.test(component)) {
      return `${component} (Material UI)`;
    }
    if (/^src\//.test(module)) return `${module} ${frame.functionName || "(top level)"}`;
  }
  return undefined;
}

/**
 * A trace can hold several renderer processes, each with its own main thread. The first pass
 * collects those threads by name; the second counts the events on each that carry a URL of the
 * app, and the thread with the most wins. The second pass needs the complete set from the first,
 * since a thread's name may come late in the list.
 */
function mainThreadOf(events: TraceEvent[], origin: string): { pid: number; tid: number } {
  const mains = new Map<string, { pid: number; tid: number }>();
  for (const event of events) {
    if (event.ph === "M" && event.name === "thread_name" && event.args?.name === "CrRendererMain") {
      mains.set(`${event.pid}:${event.tid}`, { pid: event.pid, tid: event.tid });
    }
  }
  const scripts = new Map<string, number>();
  for (const event of events) {
    const url = event.args?.data?.url;
    const key = `${event.pid}:${event.tid}`;
    if (mains.has(key) && typeof url === "string" && url.startsWith(origin)) {
      scripts.set(key, (scripts.get(key) ?? 0) + 1);
    }
  }
  const best = [...scripts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const thread = best === undefined ? undefined : mains.get(best);
  if (!thread) throw new Error("The trace has no renderer main thread that loaded the app");
  return thread;
}

/**
 * Rebuilds absolute sample times and full stacks from the profile's chunks. A chunk holds just the
 * new tree nodes and the time steps since the sample before, so nodes and clocks are carried from
 * chunk to chunk by profile id, and the chunks must be read in their order.
 */
function samplesOf(events: TraceEvent[], pid: number, tid: number): Sample[] {
  // The profile starts on the thread it samples; its chunks come from V8's profiler thread.
  const clocks = new Map<string, number>();
  for (const event of events) {
    if (event.name === "Profile" && event.pid === pid && event.tid === tid) {
      clocks.set(String(event.id), Number(event.args?.data?.startTime));
    }
  }
  const nodes = new Map<string, ProfileNode>();
  const samples: Sample[] = [];
  for (const event of events) {
    const id = String(event.id);
    const data = event.args?.data as Record<string, unknown> | undefined;
    // The thread is not compared here, as chunks are written from another one; the profile id,
    // registered above for the wanted thread, ties a chunk to it.
    if (event.name !== "ProfileChunk" || event.pid !== pid || !clocks.has(id) || !data) continue;
    const profile = data.cpuProfile as { nodes?: ProfileNode[]; samples?: number[] } | undefined;
    // Stored before the samples are read, because samples may point to nodes of this chunk as well
    // as of earlier ones.
    for (const node of profile?.nodes ?? []) nodes.set(`${id}:${node.id}`, node);
    const deltas = (data.timeDeltas as number[] | undefined) ?? [];
    // The line each sample was on (from 1), which places top-level code in its own module.
    const lines = (data.lines as number[] | undefined) ?? [];
    let clock = clocks.get(id) ?? 0;
    (profile?.samples ?? []).forEach((sampled, index) => {
      // Each delta is the step from the previous sample. From a start of 1000, deltas of 100 and
      // 250 give samples at 1100 and 1350, and a next chunk that begins with 50 continues at 1400.
      clock += deltas[index] ?? 0;
      const stack: CallFrame[] = [];
      for (
        let node = nodes.get(`${id}:${sampled}`);
        node;
        node = node.parent === undefined ? undefined : nodes.get(`${id}:${node.parent}`)
      ) {
        const { functionName, url = "", columnNumber = 0 } = node.callFrame;
        let lineNumber = node.callFrame.lineNumber ?? 0;
        const sampledLine = lines[index] ?? 0;
        // A node's own line is where its function begins. For the leaf, the sampled line is more
        // exact, and it is lowered by one to count from 0 like the rest. Callers keep their
        // function's line.
        if (stack.length === 0 && sampledLine > 0) lineNumber = sampledLine - 1;
        if (functionName !== "(root)") stack.push({ functionName, url, lineNumber, columnNumber });
      }
      samples.push({ ts: clock, stack });
    });
    clocks.set(id, clock);
  }
  // The sort matters to analyse, which moves through the samples with an index that never goes
  // back.
  return samples.sort((a, b) => a.ts - b.ts);
}

/** The events of a task by name, the outermost of each name only, summed. */
function eventsIn(task: TraceEvent, events: TraceEvent[]): Map<string, number> {
  const end = task.ts + (task.dur ?? 0);
  const sums = new Map<string, number>();
  const coveredUntil = new Map<string, number>();
  for (const event of events) {
    // Keeps events that start within the task and have a duration. One that starts inside is
    // counted in full.
    if (event === task || event.ts < task.ts || event.ts >= end || !event.dur) continue;
    const label = eventLabel(event);
    // Skips an event that begins while an earlier one of the same label is still running, so
    // recursion is not counted twice. This needs events sorted by start. For one label, a run from
    // 0 to 10 ms with another from 3 to 5 ms inside it sums to 10. Different labels may still
    // overlap, so the sums can add up to more than the task.
    if ((coveredUntil.get(label) ?? 0) > event.ts) continue;
    coveredUntil.set(label, event.ts + event.dur);
    sums.set(label, (sums.get(label) ?? 0) + event.dur / 1000);
  }
  return sums;
}

/**
 * Wrappers around whole tasks; listing them inside a task would merely repeat its duration.
 */
const IGNORED_EVENTS = new Set(["RunTask", "ThreadControllerImpl::RunTask", "ThreadPool_RunTask"]);

/**
 * The label is also the key that eventsIn sums by, so script and function events include the file
 * name to keep separate files apart.
 */
function eventLabel(event: TraceEvent): string {
  const data = event.args?.data ?? {};
  const file = (value: unknown) =>
    typeof value === "string" && value !== "" ? ` ${value.split("/").pop()}` : "";
  switch (event.name) {
    case "EvaluateScript":
    case "v8.evaluateModule":
    case "v8.compile":
    case "v8.compileModule":
      return `${event.name}${file(data.url ?? (event.args as Record<string, unknown>).fileName)}`;
    case "FunctionCall":
      return `FunctionCall ${data.functionName || "(anonymous)"}${file(data.url)}`;
    case "EventDispatch":
      return `EventDispatch ${String(data.type)}`;
    default:
      return event.name;
  }
}

interface LoadTrace {
  rows: (string | number)[][];
  /** For each long task: its start, and the functions and owners its samples fall in. */
  details: string[];
  /**
   * In milliseconds, and measured on the part of a task after the first paint.
   */
  longest: number;
  /**
   * The sum, over tasks, of what exceeds 50 ms after the first paint.
   */
  blocking: number;
  codeTotals: Map<string, number>;
  ownerTotals: Map<string, number>;
  network: string[];
  marks: string;
}

/**
 * Turns one load's trace into the figures and lines that main prints. Every task feeds the
 * longest, blocking and total figures as far as it lies after the first paint; the duration checks
 * further down decide only what is listed.
 */
function analyse(
  trace: { traceEvents: TraceEvent[] },
  origin: string,
  modules: ModuleLines,
): LoadTrace {
  const events = trace.traceEvents;
  const { pid, tid } = mainThreadOf(events, origin);
  const onMain = events
    .filter((event) => event.pid === pid && event.tid === tid && event.ph === "X")
    .sort((a, b) => a.ts - b.ts);
  const navigation = events.find(
    (event) =>
      event.name === "navigationStart" &&
      event.pid === pid &&
      String(event.args?.data?.documentLoaderURL ?? "").startsWith(origin),
  );
  // Without a matching navigation event, times count from the main thread's first complete event.
  const zero = navigation?.ts ?? onMain[0]?.ts ?? 0;
  const at = (ts: number) => (ts - zero) / 1000;
  const markTime = (name: string) => {
    const found = events.filter((event) => event.pid === pid && event.name === name);
    // The last match is taken because the browser may report several candidates for the largest
    // paint, each replacing the one before. A missing mark gives NaN: without a first paint, the
    // comparisons below are false, so longest and blocking stay 0 and every task's samples enter
    // the totals.
    return found.length > 0 ? at((found.at(-1) as TraceEvent).ts) : Number.NaN;
  };
  const fcp = markTime("firstContentfulPaint");
  const lcp = markTime("largestContentfulPaint::Candidate");
  const samples = samplesOf(events, pid, tid);
  const tasks = onMain.filter((event) => event.name === "RunTask" && (event.dur ?? 0) > 0);
  const rows: (string | number)[][] = [];
  const details: string[] = [];
  const codeTotals = new Map<string, number>();
  const ownerTotals = new Map<string, number>();
  let longest = 0;
  let blocking = 0;
  let sampleIndex = 0;
  for (const task of tasks) {
    const duration = (task.dur ?? 0) / 1000;
    const end = task.ts + (task.dur ?? 0);
    // Time before the first paint does not count. With the paint at 800 ms, a task from 760 to 900
    // ms has 100 ms after it, of which 50 are blocking. A task that ended earlier gives a negative
    // number and is passed over.
    const afterPaint = at(end) - Math.max(at(task.ts), fcp);
    if (afterPaint > LONG_TASK_MS) {
      longest = Math.max(longest, afterPaint);
      blocking += afterPaint - LONG_TASK_MS;
    }
    // Drops samples taken between tasks. The index is shared by all tasks and moves forward only,
    // which keeps the walk linear.
    while (sampleIndex < samples.length && (samples[sampleIndex] as Sample).ts < task.ts) {
      sampleIndex++;
    }
    const code = new Map<string, number>();
    const functions = new Map<string, number>();
    const byModule = new Map<string, number>();
    const owners = new Map<string, number>();
    for (let i = sampleIndex; i < samples.length && (samples[i] as Sample).ts < end; i++) {
      const sample = samples[i] as Sample;
      const next = samples[i + 1];
      // A sample stands for the time until the next one, cut off at the task's end. In a task
      // ending at 3000 µs, samples at 1000 and 2200 weigh 1.2 and 0.8 ms.
      const weight = (Math.min(next?.ts ?? end, end) - sample.ts) / 1000;
      const leaf = sample.stack[0];
      const name = leaf ? codeOf(modules.moduleOf(leaf), leaf.functionName) : "(no frame)";
      code.set(name, (code.get(name) ?? 0) + weight);
      const owner = ownerOf(sample.stack, modules) ?? "(no component or app module)";
      owners.set(owner, (owners.get(owner) ?? 0) + weight);
      if (leaf) {
        const where = `${modules.moduleOf(leaf) || "(native)"} ${leaf.functionName || "(anonymous)"}`;
        functions.set(where, (functions.get(where) ?? 0) + weight);
        const module = modules.moduleOf(leaf) || "(native)";
        byModule.set(module, (byModule.get(module) ?? 0) + weight);
      }
      // Tasks that ended before the first paint stay out of the totals. One that spans the paint
      // is counted with all its samples, including those before it.
      if (at(end) < fcp) continue;
      codeTotals.set(name, (codeTotals.get(name) ?? 0) + weight);
      ownerTotals.set(owner, (ownerTotals.get(owner) ?? 0) + weight);
    }
    // Placed after the sample loop so that short tasks, though not listed, still count in the
    // totals.
    if (duration < LISTED_TASK_MS) continue;
    const inside = [...eventsIn(task, onMain)]
      .filter(([label]) => !IGNORED_EVENTS.has(label))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([label, ms]) => `${label} ${fixed(ms, 0)}`)
      .join("; ");
    const byCode = [...code]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([name, ms]) => `${name} ${fixed(ms, 0)}`)
      .join("; ");
    rows.push([fixed(at(task.ts), 0), fixed(duration, 0), inside, byCode]);
    if (duration < LONG_TASK_MS) continue;
    const top = (sums: Map<string, number>, count: number) =>
      [...sums]
        .sort((a, b) => b[1] - a[1])
        .slice(0, count)
        .map(([label, ms]) => `      ${fixed(ms, 1).padStart(6)}  ${label}`)
        .join("\n");
    details.push(
      `  task at ${fixed(at(task.ts), 0)} ms, ${fixed(duration, 0)} ms\n` +
        `    by function (self time):\n${top(functions, 10)}\n` +
        `    by module (self time):\n${top(byModule, 10)}\n` +
        `    by the component or app module the work is for:\n${top(owners, 8)}`,
    );
  }
  const network: string[] = [];
  const sent = new Map<string, { url: string; ts: number }>();
  for (const event of events) {
    const data = event.args?.data ?? {};
    if (event.name === "ResourceSendRequest" && typeof data.url === "string") {
      // Kept by request id until the finish event, which carries no URL that is read here. A
      // second send with the same id replaces the first, so its start time is the one shown.
      sent.set(String(data.requestId), { url: data.url, ts: event.ts });
    }
    if (event.name === "ResourceFinish") {
      const request = sent.get(String(data.requestId));
      // Leaves out requests to other origins, and finishes whose start was not recorded.
      if (request?.url.startsWith(origin)) {
        network.push(
          `${fixed(at(request.ts), 0).padStart(6)} → ${fixed(at(event.ts), 0).padStart(6)} ms  ${new URL(request.url).pathname}`,
        );
      }
    }
  }
  const marks = `first contentful paint ${fixed(fcp, 0)} ms, largest ${fixed(lcp, 0)} ms`;
  return { rows, details, longest, blocking, codeTotals, ownerTotals, network, marks };
}

function printTotals(title: string, totals: Map<string, number>, limit: number): void {
  printTable(
    title,
    ["what", "ms"],
    [...totals]
      .sort((a, b) => b[1] - a[1])
      .slice(0, limit)
      .map(([name, ms]) => [name, fixed(ms, 0)]),
  );
}

async function main(): Promise<void> {
  const { loads, readable, build } = parseArguments(process.argv.slice(2));
  const outDir = readable ? READABLE_DIST : BENCH_DIST;
  // With --no-build, whatever already lies in the output folder is served and read.
  if (build) await buildProduction(outDir, readable ? ["--minify", "false"] : []);
  const modules = new ModuleLines(join(repoRoot, outDir));
  mkdirSync(TRACE_DIR, { recursive: true });
  const bench = await openBenchBrowser(outDir, FIRST_VISIT_BROWSER_ARGS);
  try {
    for (let load = 1; load <= loads; load++) {
      // A new context for each load, so that nothing cached by the previous load speeds up the
      // next.
      const { context, page, cdp } = await openFirstVisitPage(bench.browser);
      try {
        await bench.browser.startTracing(page, { categories: CATEGORIES });
        await page.goto(`${bench.baseUrl}/`, { waitUntil: "load", timeout: 60_000 });
        const interactive = await waitUntilAppIsInteractive(cdp);
        await waitUntilQuiet(page, cdp);
        // Tracing stops after the page is quiet, so the work that follows interactivity is in the
        // trace too.
        const buffer = await bench.browser.stopTracing();
        const pageLongTasks = await page.evaluate(() => window.__start.longTasks);
        const file = join(TRACE_DIR, `start-${readable ? "readable-" : ""}${load}.json.gz`);
        // Written before the analysis, so the trace is still there to open if analyse throws.
        writeFileSync(file, gzipSync(buffer));
        const result = analyse(JSON.parse(buffer.toString("utf8")), bench.baseUrl, modules);
        console.log(
          `\n== load ${load}${readable ? " (not minified)" : ""}, CPU ${CPU_SLOWDOWN}× slower: ` +
            `${result.marks}, interactive ${fixed(interactive, 0)} ms; longest task after the ` +
            `first paint ${fixed(result.longest, 0)} ms, blocking ${fixed(result.blocking, 0)} ms`,
        );
        console.log(`trace: ${file}`);
        console.log(
          `The page's own long tasks (start, ms): ${pageLongTasks.map(([start, duration]) => `${fixed(start, 0)} ${fixed(duration, 0)}`).join("; ") || "none"}`,
        );
        console.log("\nRequests (asked → done, ms since navigation):");
        for (const line of result.network) console.log(`  ${line}`);
        printTable(
          `Main-thread tasks of ${LISTED_TASK_MS} ms or more (ms since navigation)`,
          [
            "start",
            "ms",
            "trace events inside (outermost of each, ms)",
            "CPU samples by code (ms)",
          ],
          result.rows,
        );
        console.log(`\nThe tasks of ${LONG_TASK_MS} ms or more, CPU samples in ms:`);
        for (const detail of result.details) console.log(detail);
        printTotals("After the first paint, CPU samples by code", result.codeTotals, 14);
        printTotals(
          "After the first paint, CPU samples by the component or app module they work for",
          result.ownerTotals,
          24,
        );
      } finally {
        // Closed even when a load fails, so that its page does not outlive it; the browser itself
        // is closed by the outer block.
        await context.close();
      }
    }
  } finally {
    await bench.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
