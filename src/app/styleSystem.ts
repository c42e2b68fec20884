// The first half of the style engine that the app's components are made with: Emotion and
// Material UI's style system. src/main.tsx runs it as a task of its own before the second half
// (styleEngine.ts), which then finds it ready.
export { ThemeProvider } from "@mui/system";
