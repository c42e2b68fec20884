import { defineConfig } from "vitest/config";

// Browser tests: Chromium, driven by playwright-core, against the production build in dist/.
export default defineConfig({
  test: {
    include: ["tests/browser/**/*.browser.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    // States are waited for, never slept on; the margin holds on a loaded machine.
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
