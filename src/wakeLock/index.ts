export { ScreenWakeLock, type ScreenWakeView, type WakeLockLike } from "./screenWakeLock";
