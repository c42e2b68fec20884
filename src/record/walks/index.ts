export { MAX_GAP_MS, segmentStarts, startsSegment } from "./segments";
export { readWalkAhead, type WalkAhead } from "./walkAhead";
export type { WalkPoints } from "./walkPoints";
export { NO_WALK } from "./walkPoints";
export { keepWalkHours, prepareWalk, readWalk } from "./walkReads";
