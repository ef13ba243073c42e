// Cold start of npm start's page to an interactive sign-in card, in headless
// Chromium: each load is a browser context of its own (nothing cached) with a
// fresh launch address, timed from navigation to the moment the card's user-name
// field can be typed into. The splash plays its fixed 1500 ms in between; the
// goal is at most 1 s beyond it.

import path from "node:path";
import { ensureClientBuilt } from "../../bridge/client_build.js";
import { kRepositoryRoot } from "../../bridge/bridge_settings.js";
import { startAppStack, stackFolders } from "../../e2e/testing/app_stack.js";
import { launchBrowser } from "../../e2e/testing/browser.js";
import { addProductFigure } from "../product_table.js";

const kLoads = 5;
const kSplashMs = 1500;
const kGoalMs = kSplashMs + 1000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

export async function run(): Promise<void> {
  await ensureClientBuilt({ outDir: path.join(kRepositoryRoot, "dist", "client") });
  const folders = stackFolders();
  const stack = await startAppStack(folders);
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < kLoads; i++) {
      const url = i === 0 ? stack.firstUrl : await stack.launchUrl();
      const context = await browser.newContext({ locale: "en-GB" });
      const page = await context.newPage();
      await page.goto(url);
      const field = page.getByLabel("User name");
      await field.waitFor({ state: "visible", timeout: 30_000 });
      await page.waitForFunction(() => {
        const input = document.querySelector<HTMLInputElement>('input[name="username"]');
        return input !== null && !input.disabled && document.querySelector('[data-testid="splash"]') === null;
      });
      times.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
    folders.remove();
  }
  console.log(
    `\nSign-in cold start (npm start's page, headless Chromium, ${kLoads} loads): median ${median(times).toFixed(0)} ms ` +
      `to an interactive sign-in card (goal: ${kGoalMs} ms, the splash's ${kSplashMs} ms + 1000 ms); ` +
      `each: ${times.map((t) => t.toFixed(0)).join(", ")} ms`,
  );
  addProductFigure({
    area: "UI",
    figure: "cold start to an interactive sign-in card",
    value: `${median(times).toFixed(0)} ms`,
    beside: `goal ${kGoalMs} ms (the splash's ${kSplashMs} ms + 1000 ms)`,
    met: median(times) <= kGoalMs,
  });
}
