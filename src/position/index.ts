export { fixForReading, MAX_FIX_AGE_MS, type PositionFix } from "./fix";
export {
  type GeolocationLike,
  type PositionsView,
  PositionWatcher,
  RECORD_POSITIONS_KEY,
} from "./positionWatcher";
