export { SETTLE_LIMIT_MS } from "../transport";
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
export { reconnectDelayMs } from "./reconnectSchedule";
export { DeviceMemory, pageStorage, type RememberedDevice } from "./rememberedDevice";
