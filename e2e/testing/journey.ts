// One run of a whole-product journey: a browser context of its own in a time
// zone and language, phone-sized, the page's clock started at a fixed moment;
// the page's errors gathered; the final screen kept as a picture under
// e2e/screenshots/ so a reader can look at where the journey ended.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { kRepositoryRoot } from "../../bridge/bridge_settings.js";
import { status } from "./app_page.js";
import { currentPage, dailyTiles, fixedMoment, startClockAt, tab } from "./timesheet_page.js";

export interface JourneyRun {
  readonly timeZone: string;
  readonly locale: string;
}

export const kUtcEnglish: JourneyRun = { timeZone: "UTC", locale: "en-US" };
export const kNewYorkNorwegian: JourneyRun = { timeZone: "America/New_York", locale: "nb-NO" };

export const kScreenshotDir = path.join(kRepositoryRoot, "e2e", "screenshots");

export interface JourneyPage {
  readonly run: JourneyRun;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The moment the page's clock started at. */
  readonly moment: Date;
  /** Page errors and console errors seen so far. */
  readonly problems: string[];
}

export function runLabel(run: JourneyRun): string {
  return `${run.timeZone} ${run.locale}`;
}

export async function openJourney(
  browser: Browser,
  url: string,
  run: JourneyRun,
  moment: Date = fixedMoment(),
): Promise<JourneyPage> {
  const context = await browser.newContext({
    timezoneId: run.timeZone,
    locale: run.locale,
    viewport: { width: 412, height: 860 },
  });
  await startClockAt(context, moment);
  const page = await context.newPage();
  const problems: string[] = [];
  watchProblems(page, problems);
  await page.goto(url);
  return { run, context, page, moment, problems };
}

/** Gathers the page's errors and console errors into `problems`. */
export function watchProblems(page: Page, problems: string[]): void {
  page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(`console: ${m.text()}`);
  });
}

/** Writes the picture of the page's screen as e2e/screenshots/<journey> <run>.png. */
export async function finalScreen(page: Page, journey: string, run: JourneyRun): Promise<void> {
  mkdirSync(kScreenshotDir, { recursive: true });
  const name = `${journey} ${runLabel(run)}`.replace(/[^A-Za-z0-9-]+/g, "_");
  // Transitions run to their end first: the picture shows where the screen comes to rest.
  await page.screenshot({ path: path.join(kScreenshotDir, `${name}.png`), animations: "disabled" });
}

/**
 * Waits for the home screen once the first synchronisation after a sign-in has
 * ended, and shows its Home tab's tiles (the home screen keeps the tab it was
 * left on at a sign-out).
 */
export async function homeAfterFirstSync(page: Page): Promise<void> {
  await page.locator("[data-home-view]").waitFor({ timeout: 60_000 });
  await tab(page, "Home").click();
  await expect
    .poll(async () => (await status(page)).timesheet, { timeout: 60_000 })
    .toMatchObject({ hasRunFirstSync: true, synchronizing: false });
  await dailyTiles(page);
  await expect.poll(() => page.locator("[data-home-view] nav button.Mui-selected").textContent()).toBe("Home");
}

/** Signs out from the Settings tab and waits for the sign-in form. */
export async function signOut(page: Page): Promise<void> {
  await tab(page, "Settings").click({ timeout: 30_000 });
  await page.getByRole("button", { name: "Sign out" }).click({ timeout: 30_000 });
  await page.getByLabel("User name").waitFor({ timeout: 30_000 });
}

/** Pulls the shown daily page down until it refreshes, and waits for the refresh to end. */
export async function pullToRefresh(page: Page): Promise<void> {
  const shown = currentPage(page, "DailyOverview");
  const scroller = shown.locator("[data-pull-to-refresh-scroller]");
  const box = (await scroller.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 15 });
  await page.mouse.up();
  const region = shown.locator('[role="region"][aria-busy]');
  await expect.poll(() => region.getAttribute("aria-busy"), { timeout: 60_000 }).toBe("false");
}
