import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository root, where tsx and the sources resolve. */
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** A child writes its result as one line that starts with this, so stray output does no harm. */
const RESULT_MARK = "@@bench-result ";

/** Hands the result of a child process back to the parent. */
export function sendResult(result: unknown): void {
  process.stdout.write(
    `${RESULT_MARK}${JSON.stringify(result, (_k, v) => (typeof v === "bigint" ? v.toString() : v))}\n`,
  );
}

export interface ChildOptions {
  nodeFlags?: readonly string[];
  /** Shown while the child runs, so a long bench says what it is doing. */
  label: string;
}

/**
 * Runs a bench module in a fresh Node process under tsx, so that no variant inherits another's
 * JIT state, heap or garbage. Fails loudly on a non-zero exit or a missing result.
 */
export function runChild<T>(
  script: string,
  args: readonly string[],
  options: ChildOptions,
): Promise<T> {
  return new Promise((resolve, reject) => {
    process.stderr.write(`  … ${options.label}\n`);
    const child = spawn(
      process.execPath,
      [...(options.nodeFlags ?? []), "--import", "tsx", join(repoRoot, script), ...args],
      { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    let errors = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      output += text;
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      errors += text;
      process.stderr.write(text);
    });
    child.on("error", reject);
    child.on("close", (code) => {
      const line = output.split("\n").find((l) => l.startsWith(RESULT_MARK));
      if (code !== 0 || line === undefined) {
        // The child's own message says what went wrong; the exit code alone does not.
        const reason = errors.split("\n").find((l) => /^\w*Error\b/.test(l.trim()));
        const extra = output.trim() ? `\n${output.trim()}` : "";
        reject(
          new Error(
            `${options.label}: ${reason?.trim() ?? `child exited with code ${code}`}${extra}`,
          ),
        );
        return;
      }
      resolve(JSON.parse(line.slice(RESULT_MARK.length)) as T);
    });
  });
}

/** Fails a child loudly: its message goes to stderr and the exit code is non-zero. */
export function runAsChild(main: () => Promise<void> | void): void {
  Promise.resolve()
    .then(main)
    .catch((error: unknown) => {
      process.stderr.write(
        `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exit(1);
    });
}
