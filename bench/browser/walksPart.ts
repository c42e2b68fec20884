/*
 * Runs the walks child once, prints its rounds as tables and judges the medians and worst cases
 * against six goals. The child's result holds one entry per round in each list, so a list's index
 * plus one is the round number throughout. Figures flow from those raw rounds through small row
 * builders into the tables, and again through medians, ratios and differences into the verdicts.
 * The closing text and the summary's verdict use the same six flags, while the raw result is
 * handed back unchanged as the JSON.
 */
import { runChild } from "../shared/child";
import { type Cell, fixed, printTable, type Summary } from "../shared/report";
import { median } from "../shared/stats";
import type { FloodKind, MapOpen, PanZoom, WalkFlood, WalksResult } from "./walksChild";

/**
 * An absolute limit on the median open with hours kept, apart from the ratio goals below. An open
 * of 550 ms against a floor of 200 ms keeps the ratio goal at 2.75× and still misses this one.
 */
const OPEN_GOAL_MS = 500;
/**
 * Used for the labels and for the longest-task test. The child picks its long tasks with its own
 * limit of 50, so the two numbers have to change together or the headings will not fit the counts.
 */
const LONG_TASK_MS = 50;
/**
 * In percentage points, not per cent of the base: a busy share going from 20 % to 23 % adds 3
 * points and just meets the goal.
 */
const BUSY_POINTS_GOAL = 3;
/** 地圖 → drawn over bare Leaflet's, for a day whose hours' columns are kept. */
const KEPT_RATIO_GOAL = 3.0;
/** …and the first time, no hour's columns kept yet. */
const COLD_RATIO_GOAL = 5.0;
/** The longest task while panning and zooming, over bare Leaflet's on the same gestures. */
const PAN_RATIO_GOAL = 1.5;

/**
 * Typed as a Record over FloodKind, so a new kind does not compile until it has a label here.
 */
const KIND_NAMES: Record<FloodKind, string> = {
  none: "not recording (no IndexedDB)",
  recording: "recording",
  positions: "recording with positions",
};

/**
 * Takes a share as a fraction of one: 0.123 becomes 12.3 %.
 */
const percent = (share: number) => `${fixed(share * 100, 1)} %`;
/**
 * Undefined gives an empty cell, which marks a figure that could not be found in the trace; a
 * measured 0 is still printed.
 */
const ms = (value: number | undefined) => (value === undefined ? "" : fixed(value, 0));

/** The columns of openRow. */
const OPEN_COLUMNS = [
  "round",
  "readings",
  "dots",
  "zoom",
  "tiles",
  "dots drawn",
  "tiles in",
  "drawn",
  "reading the walk (busy)",
  "drawing task (dots at)",
  "tiles after",
];

/**
 * The cells must stay in the order of OPEN_COLUMNS. Reading and drawing are null together, when no
 * task in the trace held the dots' stamp. The last cell is what remains of the open: 480 ms drawn,
 * less 120 reading and a 200 ms task, leaves 160 for tiles. It goes below zero when the tiles were
 * in before the dots, since the drawing task runs on after them: 300 − 120 − 200 is −20.
 */
function openRow(label: Cell, open: MapOpen): Cell[] {
  return [
    label,
    open.readings,
    open.dots,
    open.zoom,
    `${open.tiles - open.tilesFailed}/${open.tiles}`,
    ms(open.untilDotsMs),
    ms(open.untilTilesMs),
    ms(open.drawnMs),
    open.reading === null ? "" : `${ms(open.reading.wallMs)} (${ms(open.reading.busyMs)})`,
    open.drawing === null ? "" : `${ms(open.drawing.ms)} (${ms(open.drawing.untilDotsMs)})`,
    open.drawing === null || open.reading === null
      ? ""
      : ms(open.drawnMs - open.reading.wallMs - open.drawing.ms),
  ];
}

/**
 * The long tasks in the last cell keep the order in which they ran, unlike topTasks, which is
 * sorted by length.
 */
function panRow(round: number, run: PanZoom): Cell[] {
  return [
    round,
    fixed(run.wallMs / 1000, 1),
    `${run.drags}/${run.zoomTaps}/${run.pinches}`,
    run.draws,
    run.zooms.join(","),
    run.tilesFetched,
    fixed(run.longestTaskMs, 0),
    run.longTasks.length,
    run.longTasks.map((task) => fixed(task.ms, 0)).join(" "),
  ];
}

/**
 * The rate is what the page really sent, not the plan's: 9,950 lines in 10,000 ms show as 995.
 * Without IndexedDB the child reports zeros for stored and placed, and these are left blank so
 * that they do not read as lost readings.
 */
function floodRow(round: number, run: WalkFlood): Cell[] {
  const { figures, driven } = run;
  return [
    round,
    KIND_NAMES[run.kind],
    Math.round(driven.linesSent / (driven.elapsedMs / 1000)),
    percent(figures.busyShare),
    fixed(figures.longestTaskMs, 1),
    run.kind === "none" ? "" : run.stored,
    run.kind === "none" ? "" : run.placed,
    run.bytesPerReading === null ? "" : fixed(run.bytesPerReading, 1),
  ];
}

/** The files whose self time the profile breakdown shows, each with what it holds. */
const PROFILE_FILES: [string, string][] = [
  ["readingRecorder", "record code"],
  ["WalkMap", "map code"],
  ["client", "React"],
  ["(program)", "outside JS"],
  ["(garbage collector)", "GC"],
  ["(idle)", "idle"],
];

export async function runWalksPart(
  quick: boolean,
  build: () => Promise<string>,
): Promise<{ summary: Summary; json: WalksResult }> {
  const outDir = await build();
  const hours = quick ? 2 : 24;
  const panSeconds = quick ? 3 : 6;
  const floodSeconds = quick ? 3 : 10;
  // Both counts are odd, so a median over all the rounds is one round's own figure and not a mean
  // of two.
  const rounds = quick ? 3 : 5;
  console.log(
    `\n== walks: ${hours} h with positions on the map, panning and zooming it, recording with positions ==`,
  );
  console.log(
    "The production build in Chromium at 393×851 with a profile on disk. The map: a phone's context\n" +
      `(touch), a fresh record each round seeded with ${hours} h at one reading a second, every one\n` +
      "with a position (a loop round a square, once an hour), 24 小時 shown, Leaflet's chunk fetched\n" +
      "and the columns of the hours that are over kept, both at idle as the screen does once a range\n" +
      "shows; the service worker in charge, every tile request answered by the bench with\n" +
      "a fixture (CORS allowed). Then the CPU slowed 4× (Emulation.setCPUThrottlingRate) and 地圖\n" +
      "pressed: drawn = the walk canvas has set data-dots and every tile of the first view has\n" +
      "loaded or failed. Where the time went from a trace of the main thread; a further open under\n" +
      `V8's sampling profiler (not counted). Then ${panSeconds} s of one-finger drags, taps on + and − and\n` +
      "pinches, each left 450 ms to settle, traced. Beside it in each round, taking turns, bare Leaflet\n" +
      "(the same version, its own page, the same tile options and fitBounds on the same day's positions,\n" +
      "at the app's map size): 地圖 → every tile in, and the same gestures. The flood as in the record part, in turns on a\n" +
      "page without IndexedDB, one recording, and one recording with 記錄位置 on (geolocation\n" +
      "granted, the position moved once a second): every reading must be stored, with a position\n" +
      `where asked. Each measured ${rounds} times; the goals hold for the medians.`,
  );
  // The child reads these by position, so their order must match its own list. Its result is one
  // object covering all rounds, sent after both the map and the flood rounds are done.
  const r = await runChild<WalksResult>(
    "bench/browser/walksChild.ts",
    [outDir, String(hours), String(panSeconds), String(floodSeconds), String(rounds)],
    { label: `walks, ${hours} h on the map and a ${floodSeconds} s flood with positions` },
  );

  // Rounds where the figure is missing are left out instead of counted as zero: with one of five
  // drawing tasks not found, the median is over four. With none found the answer is undefined,
  // which ms prints as an empty cell.
  const openMedian = (pick: (open: MapOpen) => number | undefined) => {
    const values = r.opens.map(pick).filter((value) => value !== undefined) as number[];
    return values.length === 0 ? undefined : median(values);
  };
  // Each median is taken down its own column, so the figures in the last row may come from
  // different rounds and need not add up. That is why its "tiles after" cell stays empty.
  printTable("地圖 pressed on 24 小時 at 4× slower CPU, ms from the press", OPEN_COLUMNS, [
    ...r.opens.map((open, round) => openRow(round + 1, open)),
    [
      "median",
      "",
      "",
      "",
      "",
      ms(openMedian((o) => o.untilDotsMs)),
      ms(openMedian((o) => o.untilTilesMs)),
      ms(openMedian((o) => o.drawnMs)),
      `${ms(openMedian((o) => o.reading?.wallMs))} (${ms(openMedian((o) => o.reading?.busyMs))})`,
      `${ms(openMedian((o) => o.drawing?.ms))} (${ms(openMedian((o) => o.drawing?.untilDotsMs))})`,
      "",
    ],
  ]);
  // The child has sorted the tasks longest first, so the first three are the longest, not the
  // earliest. A negative time belongs to a task that was already running at the press.
  console.log(
    "Longest tasks of each open (ms, at ms after the press): " +
      r.opens
        .map(
          (open, round) =>
            `${round + 1}: ${open.topTasks
              .slice(0, 3)
              .map((task) => `${fixed(task.ms, 0)} at ${fixed(task.atMs, 0)}`)
              .join(", ")}`,
        )
        .join("; ") +
      `. Service worker in charge: ${r.opens.every((open) => open.controlled) ? "yes" : "not in every round"}.`,
  );
  // The seconds also include the wait for the map's chunk, because the child starts this clock
  // before waiting for the chunk and then for the kept hours.
  console.log(
    "Before each measured open (on a new page), the hours' columns the screen kept at idle: " +
      r.keptHours
        .map(
          (kept, round) =>
            `${round + 1}: ${kept.kept}/${kept.hours} hours, all kept ${fixed(kept.afterMs / 1000, 1)} s after 24 小時 showed, ${fixed(kept.bytesPerReading, 1)} B a reading`,
        )
        .join("; ") +
      ".",
  );
  printTable(
    "地圖 on a page whose kept columns were deleted first (read from the packs), 4× slower CPU, ms",
    OPEN_COLUMNS,
    [
      ...r.coldOpens.map((open, round) => openRow(round + 1, open)),
      ["median", "", "", "", "", "", "", ms(median(r.coldOpens.map((o) => o.drawnMs))), "", "", ""],
    ],
  );
  printTable(
    "The open again under V8's sampling profiler: self time by file, ms",
    ["round", "drawn", ...PROFILE_FILES.map(([, what]) => what), "other"],
    r.profiledOpens.map((open, round) => {
      // A file absent from the profile counts as 0, which keeps the cells lined up with the
      // headings made from the same PROFILE_FILES list.
      const known = PROFILE_FILES.map(([file]) => open.shares.byFile[file] ?? 0);
      // Summed over every file so that "other" is the remainder: 500 ms in all with 430 in the
      // named files leaves 70. A file added to PROFILE_FILES moves out of "other" by itself.
      const all = Object.values(open.shares.byFile).reduce((sum, value) => sum + value, 0);
      return [
        round + 1,
        ms(open.drawnMs),
        ...known.map((value) => ms(value)),
        ms(all - known.reduce((sum, value) => sum + value, 0)),
      ];
    }),
  );
  console.log(
    "Record code: the readingRecorder chunk, where the walk is read; map code: the WalkMap chunk,\n" +
      "Leaflet and the walk layer (projection, merging, the canvas calls); outside JS: the browser's\n" +
      "own work on the main thread (IndexedDB's decoding of the packs, style, layout, the frame's\n" +
      "commit with the canvas rasterized).",
  );
  const firstProfile = r.profiledOpens[0];
  if (firstProfile !== undefined) {
    console.log(
      `Most self time in round 1 (minified names; methods keep theirs): ${firstProfile.shares.top
        .map((entry) => `${entry.name} (${entry.file}) ${fixed(entry.ms, 0)}`)
        .join(", ")}`,
    );
  }

  // The bare page runs before the app in even rounds and after it in odd ones, but adds one entry
  // per round either way, so the index still gives the round.
  printTable(
    "Bare Leaflet on the same day, its turn in each round: 地圖 → every tile in, then the same gestures",
    [
      "round",
      "zoom",
      "tiles",
      "drawn ms",
      "longest tasks of the open",
      "pan: longest task ms",
      `tasks >${LONG_TASK_MS} ms`,
      "tiles",
    ],
    r.floors.map((floor, round) => [
      round + 1,
      floor.open.zoom,
      `${floor.open.tiles - floor.open.tilesFailed}/${floor.open.tiles}`,
      ms(floor.open.drawnMs),
      floor.open.topTasks
        .slice(0, 3)
        .map((task) => fixed(task.ms, 0))
        .join(" "),
      fixed(floor.panZoom.longestTaskMs, 0),
      floor.panZoom.longTasks.length,
      floor.panZoom.tilesFetched,
    ]),
  );

  printTable(
    "Panning and zooming the map at 4× slower CPU",
    [
      "round",
      "s",
      "drags/taps/pinches",
      "draws",
      "zooms",
      "tiles",
      "longest task ms",
      `tasks >${LONG_TASK_MS} ms`,
      "their ms",
    ],
    r.panZooms.map((run, round) => panRow(round + 1, run)),
  );

  // The child puts each set back in the order none, recording, positions, whichever ran first, so
  // every round gives three rows in that order.
  printTable(
    "Main thread under the flood",
    [
      "round",
      "page",
      "lines/s",
      "busy",
      "longest task ms",
      "stored",
      "with a position",
      "bytes/reading",
    ],
    r.floods.flatMap((set, round) => set.map((run) => floodRow(round + 1, run))),
  );
  // The cast relies on each set holding one run of every kind; a missing kind would throw here.
  // The result is in points from 0 to 100, not a fraction.
  const share = (set: readonly WalkFlood[], kind: FloodKind) =>
    (set.find((run) => run.kind === kind) as WalkFlood).figures.busyShare * 100;
  // Subtracts within a round before any median is taken, so a slow spell of the machine that
  // touches the whole round largely cancels out. With 21.5 recording and 20 not recording, that
  // round adds 1.5 points. A negative difference is possible and is kept.
  const added = (kind: FloodKind, over: FloodKind) =>
    r.floods.map((set) => share(set, kind) - share(set, over));
  const recordingAdds = added("recording", "none");
  const positionsAdd = added("positions", "none");
  const positionsOverRecording = added("positions", "recording");
  // A run has null here when the storage estimate did not grow. Such runs are dropped, and null
  // comes back only if no round of that kind showed growth.
  const bytes = (kind: FloodKind) => {
    const values = r.floods
      .map((set) => (set.find((run) => run.kind === kind) as WalkFlood).bytesPerReading)
      .filter((value) => value !== null) as number[];
    return values.length === 0 ? null : median(values);
  };
  const bytesPlain = bytes("recording");
  const bytesPlaced = bytes("positions");
  // Shows the median first and then each round's value in round order, so that the spread behind
  // it can be seen.
  const points = (values: readonly number[]) =>
    `${fixed(median(values))} points (${values.map((value) => fixed(value)).join(", ")})`;
  console.log(
    `\nBusy share added, medians of ${rounds} rounds: recording ${points(recordingAdds)}; ` +
      `recording with positions ${points(positionsAdd)}; positions over recording ${points(positionsOverRecording)}.\n` +
      `Bytes per stored reading (estimate() growth over readings stored, median): ` +
      `${bytesPlain === null ? "no growth seen" : fixed(bytesPlain, 1)} without a position, ` +
      `${bytesPlaced === null ? "no growth seen" : fixed(bytesPlaced, 1)} with one.`,
  );

  const drawnMs = median(r.opens.map((open) => open.drawnMs));
  const coldMs = median(r.coldOpens.map((open) => open.drawnMs));
  const openMet = drawnMs <= OPEN_GOAL_MS;
  // The worst task of all rounds, not a median: with 30, 32, 70, 31 and 29 ms this is 70 and the
  // goal is missed, although appPanMs below would be 31.
  const longestPan = Math.max(...r.panZooms.map((run) => run.longestTaskMs));
  const longCount = r.panZooms.reduce((sum, run) => sum + run.longTasks.length, 0);
  const panMet = longestPan <= LONG_TASK_MS && longCount === 0;
  const busyMet = median(positionsAdd) <= BUSY_POINTS_GOAL;
  const met = (ok: boolean) => (ok ? "met" : "NOT MET");
  // One floor figure serves both opens: with a floor of 200 ms, 450 ms with hours kept is 2.25×
  // and 900 ms without is 4.5×, each within its own goal.
  const floorOpenMs = median(r.floors.map((floor) => floor.open.drawnMs));
  const floorPanMs = median(r.floors.map((floor) => floor.panZoom.longestTaskMs));
  const appPanMs = median(r.panZooms.map((run) => run.longestTaskMs));
  const keptRatio = drawnMs / floorOpenMs;
  const coldRatio = coldMs / floorOpenMs;
  // Compares medians with medians, so a single bad round hardly moves it. A floor of 0 ms would
  // give Infinity or NaN, and either fails the comparison below.
  const panRatio = appPanMs / floorPanMs;
  const keptRatioMet = keptRatio <= KEPT_RATIO_GOAL;
  const coldRatioMet = coldRatio <= COLD_RATIO_GOAL;
  // Also needs panMet, so one app task over the limit in any round costs two of the six goals,
  // however good the ratio is.
  const panRatioMet = panRatio <= PAN_RATIO_GOAL && panMet;
  const verdict = (ok: boolean) => (ok ? "MET" : "NOT MET");
  printTable(
    `The app against bare Leaflet in the same run, medians of ${rounds} rounds at 4× slower CPU`,
    ["figure", "app", "bare Leaflet", "app ÷ floor", "goal", ""],
    [
      [
        "地圖 → drawn, hours' columns kept, ms",
        ms(drawnMs),
        ms(floorOpenMs),
        `${fixed(keptRatio, 2)}×`,
        `≤${fixed(KEPT_RATIO_GOAL, 1)}×`,
        verdict(keptRatioMet),
      ],
      [
        "地圖 → drawn, no hour kept yet, ms",
        ms(coldMs),
        ms(floorOpenMs),
        `${fixed(coldRatio, 2)}×`,
        `≤${fixed(COLD_RATIO_GOAL, 1)}×`,
        verdict(coldRatioMet),
      ],
      [
        `pan and zoom: longest task, ms (over ${LONG_TASK_MS} ms in all rounds)`,
        `${ms(appPanMs)} (${longCount})`,
        `${ms(floorPanMs)} (${r.floors.reduce((sum, floor) => sum + floor.panZoom.longTasks.length, 0)})`,
        `${fixed(panRatio, 2)}×`,
        `≤${fixed(PAN_RATIO_GOAL, 1)}×, none >${LONG_TASK_MS} ms`,
        verdict(panRatioMet),
      ],
    ],
  );
  const readingMs = openMedian((o) => o.reading?.wallMs);
  const drawingMs = openMedian((o) => o.drawing?.ms);
  // The count near the end lists the same six flags that decide the summary below, and the 6 is
  // written out by hand. A goal added or removed has to change in all three places.
  const text =
    `medians of ${rounds} rounds: 地圖 on ${hours} h with positions drawn in ${fixed(drawnMs, 0)} ms at 4× CPU ` +
    `(reading the walk ${ms(readingMs)}, the drawing task ${ms(drawingMs)}, dots at ${ms(openMedian((o) => o.untilDotsMs))}, tiles in at ${ms(openMedian((o) => o.untilTilesMs))}; goal ≤${OPEN_GOAL_MS}) ${met(openMet)}, ` +
    `and in ${fixed(coldMs, 0)} ms where no hour's columns are kept yet; ` +
    `panning and zooming: longest task ${fixed(longestPan, 0)} ms, ${longCount} over ${LONG_TASK_MS} ms in ${rounds} × ${panSeconds} s (goal none) ${met(panMet)}; ` +
    `recording with positions adds ${fixed(median(positionsAdd))} points of busy share (recording ${fixed(median(recordingAdds))}; goal ≤${BUSY_POINTS_GOAL}) ${met(busyMet)}; ` +
    `${bytesPlaced === null ? "bytes per reading with a position not seen" : `${fixed(bytesPlaced, 0)} bytes a reading with a position`} (${bytesPlain === null ? "n/a" : fixed(bytesPlain, 0)} without); ` +
    `against bare Leaflet (${ms(floorOpenMs)} ms open, ${ms(floorPanMs)} ms longest pan task): open with hours kept ${fixed(keptRatio, 2)}× (goal ≤${fixed(KEPT_RATIO_GOAL, 1)}×) ${met(keptRatioMet)}, ` +
    `first time ${fixed(coldRatio, 2)}× (goal ≤${fixed(COLD_RATIO_GOAL, 1)}×) ${met(coldRatioMet)}, ` +
    `longest pan task ${fixed(panRatio, 2)}× (goal ≤${fixed(PAN_RATIO_GOAL, 1)}× and none over ${LONG_TASK_MS} ms) ${met(panRatioMet)}; ` +
    `${[openMet, panMet, busyMet, keptRatioMet, coldRatioMet, panRatioMet].filter(Boolean).length} of 6 goals met, so the part is`;
  // Every goal must hold, the absolute ones as well as those against bare Leaflet; a missed goal
  // gives a false verdict here and does not throw.
  return {
    summary: {
      part: "walks",
      text,
      met: openMet && panMet && busyMet && keptRatioMet && coldRatioMet && panRatioMet,
    },
    json: r,
  };
}
