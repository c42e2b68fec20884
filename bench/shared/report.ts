import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { repoRoot } from "./child";

export type Cell = string | number;

/** Figures, also when already formatted ("12.5", "35.2 %", "4.70×"), line up on the right. */
function isNumeric(cell: Cell): boolean {
  return typeof cell === "number" || /^-?\d[\d,.]*( %|×)?$/.test(cell);
}

/** Prints rows under a title as an aligned text table; figures are right-aligned. */
export function printTable(
  title: string,
  header: readonly string[],
  rows: readonly Cell[][],
): void {
  const text = rows.map((row) => row.map((cell) => String(cell)));
  const widths = header.map((name, column) =>
    Math.max(name.length, ...text.map((row) => (row[column] ?? "").length)),
  );
  const line = (cells: readonly string[], numeric: readonly boolean[]) =>
    cells
      .map((cell, column) => {
        const width = widths[column] ?? 0;
        return numeric[column] ? cell.padStart(width) : cell.padEnd(width);
      })
      .join("  ")
      .trimEnd();
  console.log(`\n${title}`);
  console.log(line(header, []));
  console.log(widths.map((width) => "-".repeat(width)).join("  "));
  rows.forEach((row, index) => {
    console.log(line(text[index] ?? [], row.map(isNumeric)));
  });
}

export function fixed(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : "n/a";
}

/** One line per part for the end of the run. */
export interface Summary {
  part: string;
  text: string;
  met: boolean;
}

export function summaryLine({ part, text, met }: Summary): string {
  return `${part}: ${text} ${met ? "MET" : "NOT MET"}`;
}

/** Writes a part's figures to bench/out/<name>.json, next to nothing that git tracks. */
export function writeJson(name: string, data: unknown): string {
  const directory = join(repoRoot, "bench", "out");
  mkdirSync(directory, { recursive: true });
  const file = join(directory, `${name}.json`);
  writeFileSync(
    file,
    `${JSON.stringify(data, (_k, v) => (typeof v === "bigint" ? v.toString() : v), 2)}\n`,
  );
  return join("bench", "out", `${name}.json`);
}
