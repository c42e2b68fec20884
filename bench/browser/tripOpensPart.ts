/*
 * Runs the trips measurement in a child script and turns its raw rounds into printed tables and
 * verdicts. The child's rounds feed one table row each; then each goal picks an app figure and a
 * reference figure out of every round, and the ratio of their medians is held against the goal's
 * limit. The tap made at once on the list is judged apart, in the closing text only, so it never
 * reaches the returned judgements. The raw result is returned beside them.
 */
import { runChild } from "../shared/child";
import { type Cell, fixed, printTable } from "../shared/report";
import { median } from "../shared/stats";
import type { TripOpensResult, TripOpensRound } from "./tripOpensChild";

/** Rounds of the opens; the goals hold for the medians. */
const ROUNDS = 5;
/**
 * The child puts the app first in odd rounds and the bare pages first in even ones, so three
 * rounds still include both orders.
 */
const QUICK_ROUNDS = 3;

/**
 * One comparison: two figures picked from the same round, and the limit on the ratio of their
 * medians.
 */
interface Goal {
  name: string;
  /** The app's figure and what it is set against, ms, from one round. */
  app: (round: TripOpensRound) => number;
  against: (round: TripOpensRound) => number;
  againstName: string;
  /** The app's median at most this many times the other's. */
  most: number;
}

/**
 * The order matters: the medians table finds a judgement's limit and reference name by its index
 * here.
 */
const GOALS: readonly Goal[] = [
  {
    name: "歷史紀錄 → the trips list",
    app: (round) => round.list.ms,
    against: (round) => round.ranges.ms,
    againstName: "時段 → 1 小時 after an hour at 1/s",
    most: 1,
  },
  {
    name: "a trip's row → its summary and chart",
    app: (round) => round.trip.ms,
    against: (round) => round.chartFloor.ms,
    againstName: "IndexedDB + uPlot floor of the hour",
    most: 2,
  },
  {
    name: "the same tap → its map drawn",
    // The app's figure is the later of dots and tiles, while the bare Leaflet figure it is set
    // against is its tiles' time alone.
    app: (round) => round.map.drawnMs,
    against: (round) => round.mapFloor.drawnMs,
    againstName: "bare Leaflet on the hour's walk",
    most: 3,
  },
];

/**
 * The trip's map tapped as soon as the list shows, nothing read ahead and no hour's walk columns
 * kept, over bare Leaflet's: printed against the first-time goal of the range screen's map.
 */
const AT_ONCE_MAP_MOST = 5;

/**
 * A goal's outcome, with both times as medians over the rounds.
 */
export interface TripOpensJudgement {
  name: string;
  appMs: number;
  againstMs: number;
  ratio: number;
  met: boolean;
}

/**
 * The cells must keep the order of the headings in runTripOpens. Passed straight to map, it gets a
 * zero-based index, hence the added one. The tiles cell shows those that did not fail over the
 * total.
 */
function roundRow(round: TripOpensRound, i: number): Cell[] {
  return [
    i + 1,
    round.appFirst ? "app" : "floors",
    fixed(round.list.ms, 0),
    fixed(round.list.longestTaskMs, 0),
    fixed(round.ranges.ms, 0),
    fixed(round.trip.ms, 0),
    fixed(round.trip.longestTaskMs, 0),
    fixed(round.chartFloor.ms, 0),
    `${fixed(round.map.untilDotsMs, 0)}/${fixed(round.map.untilTilesMs, 0)}`,
    `${fixed(round.atOnceTrip.ms, 0)}/${fixed(round.atOnceMap.drawnMs, 0)}`,
    fixed(round.mapFloor.drawnMs, 0),
    `${round.map.tiles - round.map.tilesFailed}/${round.map.tiles}`,
    `${round.rangeReadings}/${round.floorReadings}`,
  ];
}

/**
 * The history screen's trips against the figures of the same run: the list against the ranges'
 * 1 小時, a trip's chart against the IndexedDB + uPlot floor, its map against bare Leaflet.
 */
export async function runTripOpens(
  quick: boolean,
  outDir: string,
): Promise<{ judgements: TripOpensJudgement[]; json: TripOpensResult }> {
  // Both sizes keep the trips hours apart: the seeding spreads them over the days less 12 hours,
  // so 60 h / 30 = 2 h when quick and 708 h / 300 = 2.36 h in full, well beyond the 30 minutes a
  // trip can last.
  const trips = quick ? 30 : 300;
  const days = quick ? 3 : 30;
  const rounds = quick ? QUICK_ROUNDS : ROUNDS;
  console.log(`\n== the trips' list and a trip opened, ${trips} trips over ${days} days ==`);
  console.log(
    "A phone's context (touch) at 393×851, the CPU slowed 4×. Each round a fresh record seeded\n" +
      `straight into IndexedDB: ${trips} trips over ${days} days, every reading with a position, the\n` +
      "newest an hour at one reading a second, the others 10–30 minutes; the app then makes the\n" +
      "trips at idle before anything is timed. On fresh pages, the history screen drawn ahead:\n" +
      "歷史紀錄 → the trips list painted (行程 shows first); on another page, the same and then\n" +
      "時段 → 1 小時 painted; once the list's idle work is done (its newest trips read ahead, the\n" +
      "newest drawn ahead out of sight), the newest trip's row → its summary and chart painted, and\n" +
      "from the same tap its map drawn (the walk's dots, and the first view's tiles, routed by the\n" +
      "bench).\n" +
      "Beside them in the same round, taking turns at going first: the IndexedDB + uPlot floor page\n" +
      "reading that hour's packs, and bare Leaflet fitted to the hour's walk at the trip map's size.",
  );
  // The child reads these by position, as strings, and throws if one is empty.
  const r = await runChild<TripOpensResult>(
    "bench/browser/tripOpensChild.ts",
    [outDir, String(trips), String(days), String(rounds)],
    { label: `the trips' list and a trip, ${trips} trips over ${days} days` },
  );
  // The readings are those of the last round's record; trip lengths depend only on a trip's index,
  // so every round seeds the same number.
  printTable(
    `The trips' opens, ms at 4× CPU (${r.readings.toLocaleString("en")} readings in ${r.trips} trips)`,
    [
      "round",
      "first",
      "list",
      "list longest task",
      "時段 → 1 小時",
      "trip",
      "trip longest task",
      "uPlot floor",
      "map dots/tiles",
      "at once, none kept: trip/map",
      "Leaflet floor",
      "tiles",
      "1 小時 readings app/floor",
    ],
    r.rounds.map(roundRow),
  );
  // Each side's median is taken before dividing, so the two may come from different rounds. App
  // times 90, 100, 200 against 50, 100, 100 give 100 / 100 = 1, though the median of the per-round
  // ratios would be 1.8.
  const judgements = GOALS.map((goal): TripOpensJudgement => {
    const appMs = median(r.rounds.map(goal.app));
    const againstMs = median(r.rounds.map(goal.against));
    const ratio = appMs / againstMs;
    // The unrounded ratio decides, and equality passes: 1.004 against a limit of 1 is not met,
    // even if the table shows 1.00×. A reference median of zero gives Infinity or NaN, which also
    // fails.
    return { name: goal.name, appMs, againstMs, ratio, met: ratio <= goal.most };
  });
  printTable(
    `Medians of ${rounds} rounds against the same run's figures`,
    ["figure", "app ms", "against", "ms", "ratio", "goal", ""],
    judgements.map((j, i) => [
      j.name,
      fixed(j.appMs, 0),
      GOALS[i]?.againstName ?? "",
      fixed(j.againstMs, 0),
      `${fixed(j.ratio, 2)}×`,
      `≤${fixed(GOALS[i]?.most ?? 0, 1)}×`,
      j.met ? "MET" : "NOT MET",
    ]),
  );
  // Uses the same Leaflet reference as the map goal, but with the limit of 5 instead of 3, since
  // here the walk comes from the packs.
  const atOnceMs = median(r.rounds.map((round) => round.atOnceMap.drawnMs));
  const floorMs = median(r.rounds.map((round) => round.mapFloor.drawnMs));
  const atOnceRatio = atOnceMs / floorMs;
  console.log(
    "Not counted in the part: the trip's map tapped as soon as the list is painted, before the\n" +
      "list has read anything ahead, on a page whose walk columns were deleted first (read from the\n" +
      `packs, as the first time after an upgrade) ${fixed(atOnceMs, 0)} ms, ` +
      `${fixed(atOnceRatio, 2)}× bare Leaflet's ${fixed(floorMs, 0)} ms (≤${fixed(AT_ONCE_MAP_MOST, 1)}×) ` +
      `${atOnceRatio <= AT_ONCE_MAP_MOST ? "MET" : "NOT MET"}.`,
  );
  return { judgements, json: r };
}
