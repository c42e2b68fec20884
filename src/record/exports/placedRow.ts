import type { Reading } from "../stored";

/** A reading with the phone's position when it came, as the walk exports write it. */
export interface PlacedRow extends Reading {
  /** Degrees, as the browser's Geolocation gives them. */
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  readonly deviceAddress: string;
  readonly deviceName: string;
}

/** Six decimals (about 0.1 m), and never "-0.000000" for a point just west or south of zero. */
export function degreesText(degrees: number): string {
  const text = degrees.toFixed(6);
  return text === "-0.000000" ? "0.000000" : text;
}

/** Whole metres, or null where the browser gave no finite accuracy. */
export const wholeMetres = (metres: number): number | null =>
  Number.isFinite(metres) ? Math.round(metres) : null;

/** A row without a finite position cannot be placed, and the writers leave it out. */
export const isPlaced = (row: PlacedRow): boolean =>
  Number.isFinite(row.latitude) && Number.isFinite(row.longitude);

/** Where a page-wise writer is: start() once, add() for each page, then end() once. */
export type WriterPhase = "new" | "writing" | "ended";

/** Calling a writer out of that order is misuse, not bad input. */
export function checkPhase(call: string, phase: WriterPhase, expected: WriterPhase): void {
  if (phase !== expected) {
    throw new Error(`${call} called when the writer is ${phase}: start(), add()…, end() in order`);
  }
}
