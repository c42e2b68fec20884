export { type GeolocationLike, PositionWatcher } from "./positionWatcher";
