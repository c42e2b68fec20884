// What src/main.tsx starts the app with, as one chunk that it imports once React's DOM renderer
// has run.
export { DeferredRecorder } from "../record/deferredRecorder";
export { pageJournalStorage, RecordJournal } from "../record/journal";
export { MyHomePageState } from "../screens/home/myHomePageState";
export { loadBluetoothSerialClient, pageBackend } from "../transport";
export { composeSession } from "./composeSession";
export { MyApp } from "./MyApp";
export { ScreenStack } from "./screenStack";
export { createAppTheme } from "./theme";
