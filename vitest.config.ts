import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumArgs, chromiumExecutableOrHint } from "./src/device/node/chromium_executable.js";
import { browserCommands } from "./src/ui_components/testing/browser_commands.js";

// Projects: the whole Node suite; the date-sensitive subset that npm test re-runs
// under non-UTC time zones; component logic in happy-dom; layout, gestures and
// timing in the machine's headless Chromium; the browser tests (e2e/, Playwright
// on the machine's Chromium against the servers npm start runs); and the
// journeys of a person through the whole product (e2e/journeys/).
const kBrowserTests = "src/**/*.browser.test.tsx";
const kJourneys = "e2e/journeys/**/*.test.ts";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "all",
          include: ["src/**/*.test.ts", "bridge/**/*.test.ts", "demo_platform/**/*.test.ts", "scripts/**/*.test.ts"],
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
          name: "dom",
          include: ["src/**/*.test.tsx"],
          exclude: [kBrowserTests],
          environment: "happy-dom",
          setupFiles: ["./vitest.setup.ts", "src/ui_components/testing/dom_setup.ts"],
          testTimeout: 20000,
        },
      },
      {
        // Found at start, not during the run: a dependency found late makes Vite reload the test page.
        optimizeDeps: { entries: [kBrowserTests] },
        test: {
          name: "browser",
          include: [kBrowserTests],
          setupFiles: ["src/ui_components/testing/dom_setup.ts"],
          testTimeout: 30000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumExecutableOrHint(), args: chromiumArgs() },
            }),
            instances: [{ browser: "chromium" }],
            viewport: { width: 800, height: 600 },
            commands: browserCommands,
            screenshotFailures: false,
          },
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          exclude: [kJourneys],
          environment: "node",
          setupFiles: ["./vitest.setup.ts"],
          globalSetup: ["./e2e/global_setup.ts"],
          testTimeout: 120000,
          hookTimeout: 120000,
        },
      },
      {
        // The whole product as a person uses it, each journey file on servers of its own.
        test: {
          name: "journeys",
          include: [kJourneys],
          environment: "node",
          setupFiles: ["./vitest.setup.ts"],
          globalSetup: ["./e2e/journeys/global_setup.ts"],
          testTimeout: 180000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
