// The second half of the style engine that the app's components are made with: Material UI's
// styled and the default theme it makes (the first half is styleSystem.ts). src/main.tsx runs it
// as a task of its own before the app's code (appCode.ts), which then finds it ready: in one go
// the three would hold a slow phone's main thread for one long task.
export { createTheme, styled } from "@mui/material/styles";
