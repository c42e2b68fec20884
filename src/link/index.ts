export {
  type AttemptResult,
  type LinkDevice,
  type LinkEvent,
  LinkOwner,
  type LinkOwnerOptions,
  type LinkPhase,
  type LinkView,
  type ReadingSink,
  type RetryReason,
} from "./linkOwner";
export { alwaysVisible, documentVisibility, type PageVisibility } from "./pageVisibility";
export { reconnectDelayMs } from "./reconnectSchedule";
export { DeviceMemory, pageStorage, type RememberedDevice } from "./rememberedDevice";
export {
  activityChanges,
  type MeasuringActivity,
  ScreenWakeLock,
  type WakeLockLike,
} from "./screenWakeLock";
export { SETTLE_LIMIT_MS } from "./settleWithin";
