import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Pure logic runs in node (*.test.ts); screens run in jsdom (*.test.tsx).
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "tests/lint/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "component",
          include: ["src/**/*.test.tsx"],
          environment: "jsdom",
          setupFiles: ["./src/testSetup.ts"],
        },
      },
    ],
  },
});
