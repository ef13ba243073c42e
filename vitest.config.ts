import { defineConfig } from "vitest/config";

// Three projects: the whole unit suite, the date-sensitive subset that npm test
// re-runs under non-UTC time zones, and the browser tests (Playwright on the
// machine's Chromium, against the servers npm start runs).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "all",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "bridge/**/*.test.ts", "demo_platform/**/*.test.ts"],
          environment: "node",
          setupFiles: ["./vitest.setup.ts"],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: "dates",
          include: ["src/**/*.dates.test.ts", "src/runtime/**/*.test.ts", "src/timesheet/**/*.test.ts"],
          environment: "node",
          setupFiles: ["./vitest.setup.ts"],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          setupFiles: ["./vitest.setup.ts"],
          globalSetup: ["./e2e/global_setup.ts"],
          testTimeout: 120000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
