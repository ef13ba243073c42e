import { defineConfig } from "vitest/config";

// Two projects: the whole suite, and the date-sensitive subset that npm test
// re-runs under non-UTC time zones.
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
    ],
  },
});
