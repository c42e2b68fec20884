import type { ChartSource } from "../../../record/reads";

/**
 * Chart data for a range, at most a few points per pixel column: columns as uPlot takes them
 * (one array of times, one per series), with null where the line must break.
 */
export type ChartColumns = [number[], (number | null)[], (number | null)[], (number | null)[]];

export interface DecimationWindow {
  from: number;
  to: number;
  /** Pixel columns across the plot. */
  columns: number;
  /** A longer time without a reading breaks the line. */
  maxGapMs: number;
}

interface Group {
  firstTime: number;
  lastTime: number;
  low: number[];
  lowTime: number[];
  high: number[];
  highTime: number[];
}

const SERIES = 3;

/**
 * Reduces the points to each pixel column's minimum and maximum per series: at most two points
 * a column (a third, null, where a gap breaks the line), so that every peak and trough stays
 * visible however many readings the range holds.
 */
export function decimate(source: ChartSource, window: DecimationWindow): ChartColumns {
  const out: ChartColumns = [[], [], [], []];
  const span = Math.max(1, window.to - window.from);
  const columns = Math.max(1, Math.floor(window.columns));
  let group: Group | null = null;
  let groupColumn = -1;
  let previousLast = Number.NaN;

  const emit = (g: Group): void => {
    const single = g.firstTime === g.lastTime && g.low.every((low, s) => low === g.high[s]);
    if (single) {
      out[0].push(g.firstTime);
      for (let s = 0; s < SERIES; s += 1) out[s + 1]?.push(g.low[s] as number);
      return;
    }
    out[0].push(g.firstTime, g.lastTime);
    for (let s = 0; s < SERIES; s += 1) {
      const lowFirst = (g.lowTime[s] as number) <= (g.highTime[s] as number);
      const low = g.low[s] as number;
      const high = g.high[s] as number;
      out[s + 1]?.push(lowFirst ? low : high, lowFirst ? high : low);
    }
  };

  for (let i = 0; i < source.length; i += 1) {
    const time = source.time(i);
    const column = Math.min(
      columns - 1,
      Math.max(0, Math.floor(((time - window.from) / span) * columns)),
    );
    const startsAfterGap = source.firstTime(i) - previousLast > window.maxGapMs;
    if (group !== null && (column !== groupColumn || startsAfterGap)) {
      emit(group);
      group = null;
    }
    if (startsAfterGap) {
      out[0].push((previousLast + source.firstTime(i)) / 2);
      out[1].push(null);
      out[2].push(null);
      out[3].push(null);
    }
    if (group === null) {
      group = {
        firstTime: source.firstTime(i),
        lastTime: source.lastTime(i),
        low: [],
        lowTime: [],
        high: [],
        highTime: [],
      };
      groupColumn = column;
      for (let s = 0; s < SERIES; s += 1) {
        group.low.push(source.low(i, s));
        group.lowTime.push(time);
        group.high.push(source.high(i, s));
        group.highTime.push(time);
      }
    } else {
      group.lastTime = source.lastTime(i);
      for (let s = 0; s < SERIES; s += 1) {
        const low = source.low(i, s);
        const high = source.high(i, s);
        if (low < (group.low[s] as number)) {
          group.low[s] = low;
          group.lowTime[s] = time;
        }
        if (high > (group.high[s] as number)) {
          group.high[s] = high;
          group.highTime[s] = time;
        }
      }
    }
    previousLast = source.lastTime(i);
  }
  if (group !== null) emit(group);
  return out;
}
