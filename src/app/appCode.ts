// What src/main.tsx starts the app with, as one chunk that it imports once React's DOM renderer
// has run.
export { DeferredRecorder } from "../record/deferredRecorder";
// From the modules themselves, not the folders' indexes: the first screen's code takes only what
// its imports name.
export { pageJournalStorage, RecordJournal } from "../record/journal/recordJournal";
export { MyHomePageState } from "../screens/home/myHomePageState";
export { loadBluetoothSerialClient, pageBackend } from "../transport";
export { composeSession } from "./composeSession";
export { MyApp } from "./MyApp";
export { ScreenStack } from "./screenStack";
export { createAppTheme } from "./theme";
