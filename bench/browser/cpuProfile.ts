import type { CDPSession } from "playwright-core";

/** What V8's sampling profiler saw of the main thread, ms of self time by where it went. */
export interface ProfileShares {
  /**
   * By the built file of the function running ("WalkMap", "readingRecorder", …), or by V8's own
   * entries: "(program)" is the browser's work outside JavaScript, "(idle)" waiting.
   */
  byFile: Record<string, number>;
  /** The functions with the most self time: name (methods keep theirs in the build), file. */
  top: { name: string; file: string; ms: number }[];
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

const SAMPLING_INTERVAL_US = 200;
const TOP_FUNCTIONS = 8;

/** "…/assets/WalkMap-mMpSDxh7.js" → "WalkMap"; V8's own entries keep their names. */
function fileOf(node: ProfileNode): string {
  const { url, functionName } = node.callFrame;
  if (url === "") return functionName.startsWith("(") ? functionName : "(native)";
  const built = /\/assets\/([\w.]+?)-[\w-]{8}\.js$/.exec(url);
  return built?.[1] ?? url.replace(/^.*\//, "");
}

/** Runs `during` under V8's sampling profiler: where the main thread's time went meanwhile. */
export async function profileShares<T>(
  cdp: CDPSession,
  during: () => Promise<T>,
): Promise<{ shares: ProfileShares; value: T }> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: SAMPLING_INTERVAL_US });
  await cdp.send("Profiler.start");
  let value: T;
  try {
    value = await during();
  } catch (error) {
    await cdp.send("Profiler.stop").catch(() => undefined);
    throw error;
  }
  const { profile } = await cdp.send("Profiler.stop");
  await cdp.send("Profiler.disable");
  const nodes = new Map(profile.nodes.map((node) => [node.id, node as ProfileNode]));
  const self = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // A sample stands for the time until the next one.
  for (let i = 0; i + 1 < samples.length; i += 1) {
    const id = samples[i] as number;
    self.set(id, (self.get(id) ?? 0) + (deltas[i + 1] as number) / 1000);
  }
  const byFile: Record<string, number> = {};
  const byFunction = new Map<string, { name: string; file: string; ms: number }>();
  for (const [id, ms] of self) {
    const node = nodes.get(id);
    if (node === undefined) continue;
    const file = fileOf(node);
    byFile[file] = (byFile[file] ?? 0) + ms;
    const { functionName, lineNumber, columnNumber } = node.callFrame;
    const key = `${file}:${lineNumber}:${columnNumber}:${functionName}`;
    const found = byFunction.get(key);
    if (found === undefined) byFunction.set(key, { name: functionName || "(anonymous)", file, ms });
    else found.ms += ms;
  }
  const top = [...byFunction.values()]
    .filter((entry) => !entry.file.startsWith("("))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, TOP_FUNCTIONS);
  return { shares: { byFile, top }, value };
}
