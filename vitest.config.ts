import { defineConfig } from "vitest/config";

// One run covers everything: fast unit and server tests, then tests that drive a real Chromium.
export default defineConfig({
  test: {
    reporters: ["default", "./scripts/summary-reporter.ts"],
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["{core,app,server,models,bench,firebase}/**/*.test.ts"],
          exclude: ["**/node_modules/**", "**/dist/**", "app/e2e/**", "**/*.emulator.test.ts"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: "browser",
          environment: "node",
          include: ["app/e2e/**/*.test.ts"],
          exclude: ["**/node_modules/**", "**/*.emulator.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
          // Runs after the unit tests: projects with their own worker limits need their own group.
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          // Tests on the Firebase emulators, which its global setup starts once (and only when
          // one of these files is selected) and stops at the end.
          name: "emulator",
          environment: "node",
          include: ["{firebase,server,app}/**/*.emulator.test.ts"],
          exclude: ["**/node_modules/**", "**/dist/**"],
          globalSetup: ["./firebase/test/emulators-setup.ts"],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // One emulator for all: files that empty its database must not overlap.
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
