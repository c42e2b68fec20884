export { type DeviceSelectionWrapper, selectionOf } from "./deviceSelection";
export {
  type LineAssembler,
  type LineAssemblerFactory,
  SLICE_BUDGET_MS,
  SLICE_BYTES,
  type StreamDiagnostics,
} from "./readingStream";
export {
  type ReadingSubscriber,
  SensorSession,
  type SensorSessionOptions,
  type SessionPhase,
  type SessionState,
} from "./sensorSession";
