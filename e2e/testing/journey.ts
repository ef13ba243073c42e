// One run of a whole-product journey: a browser context of its own in a time
// zone and language, phone-sized, the page's clock started at a fixed moment;
// the page's errors gathered; the final screen kept as a picture under
// e2e/screenshots/ so a reader can look at where the journey ended.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, onTestFailed } from "vitest";
import { kRepositoryRoot } from "../../bridge/bridge_settings.js";
import {
  AppLocalizationsEn,
  AppLocalizationsNb,
  type AppLocalizations,
} from "../../src/timesheet/localization/app_localizations.js";
import { status } from "./app_page.js";
import { startAppStack, stackFolders, type AppStack, type StackFolders } from "./app_stack.js";
import { launchBrowser } from "./browser.js";
import { fixedMoment, startClockAt } from "./page_clock.js";
import { currentPage, homeView } from "./timesheet_pages.js";

export interface JourneyRun {
  readonly timeZone: string;
  readonly locale: string;
}

export const kUtcEnglish: JourneyRun = { timeZone: "UTC", locale: "en-US" };
export const kNewYorkNorwegian: JourneyRun = { timeZone: "America/New_York", locale: "nb-NO" };

export const kScreenshotDir = path.join(kRepositoryRoot, "e2e", "screenshots");

/** The servers and the browser of a journey file, filled in before its first test. */
export interface JourneyServers {
  /** The servers now running; `restart` replaces them. */
  stack: AppStack;
  folders: StackFolders;
  browser: Browser;
  /** Starts the servers again over the same folders, after they were killed or stopped. */
  restart(): Promise<AppStack>;
}

/**
 * Registers the hooks that start npm start's servers over folders of their
 * own (with `env` added to their environment) and a browser before the tests,
 * and stop and remove them after. With `quietCheckIn` the platform's check-in
 * books and answers no rows, so no dialog of its rows stands over the journey.
 */
export function journeyServers(
  options: { env?: Record<string, string>; quietCheckIn?: boolean } = {},
): JourneyServers {
  const start = async (folders: StackFolders) => {
    const stack = await startAppStack(folders, options.env);
    if (options.quietCheckIn === true) await stack.demo("PUT", "/checkin-rows", { rows: [] });
    return stack;
  };
  const servers = {
    restart: async () => (servers.stack = await start(servers.folders)),
  } as JourneyServers;
  beforeAll(async () => {
    servers.folders = stackFolders();
    servers.stack = await start(servers.folders);
    servers.browser = await launchBrowser();
  });
  afterAll(async () => {
    await servers.browser?.close();
    await servers.stack?.stop();
    servers.folders?.remove();
  });
  return servers;
}

export interface JourneyPage {
  readonly run: JourneyRun;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The moment the page's clock stood at when the context was made. */
  readonly moment: Date;
  /** Page errors and console errors seen so far. */
  readonly problems: string[];
}

/** The application's texts in the run's language. */
export function textsOf(run: JourneyRun): AppLocalizations {
  return run.locale.startsWith("nb") ? AppLocalizationsNb : AppLocalizationsEn;
}

export function runLabel(run: JourneyRun): string {
  return `${run.timeZone} ${run.locale}`;
}

/** The one timeline of the journeys of this process: every context's clock starts where it stands now. */
const kClockOffset = fixedMoment().getTime() - Date.now();

export async function openJourney(browser: Browser, url: string, run: JourneyRun): Promise<JourneyPage> {
  const moment = new Date(Date.now() + kClockOffset);
  const context = await browser.newContext({
    timezoneId: run.timeZone,
    locale: run.locale,
    viewport: { width: 412, height: 860 },
  });
  // Every context of the file starts its clock at where the one timeline stands, so it runs on across them.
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

/** In a test's hooks: on its failure, writes the picture of the page's screen under e2e/screenshots/failed/. */
export function screenOnFailure(page: () => Page | undefined, name: string): void {
  onTestFailed(async () => {
    const shown = page();
    if (shown === undefined || shown.isClosed()) return;
    mkdirSync(path.join(kScreenshotDir, "failed"), { recursive: true });
    const file = path.join(kScreenshotDir, "failed", `${name.replace(/[^A-Za-z0-9-]+/g, "_")}.png`);
    await shown.screenshot({ path: file }).catch(() => undefined);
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
 * left on at a sign-out, and the overview across starts).
 */
export async function homeAfterFirstSync(page: Page): Promise<void> {
  await homeView(page).waitFor({ timeout: 60_000 });
  // The first tab is Home, in every language.
  const home = homeView(page).locator("nav button").first();
  await home.click();
  await expect
    .poll(async () => (await status(page)).timesheet, { timeout: 60_000 })
    .toMatchObject({ hasRunFirstSync: true, synchronizing: false });
  // The overview shown is the one the user last chose (kept across starts).
  await homeView(page)
    .locator("[data-overview] [data-page-index]:not([inert]) .order-item-tile")
    .first()
    .waitFor({ timeout: 60_000 });
  await expect.poll(() => home.getAttribute("class")).toContain("Mui-selected");
}

/** A start without a connection: the sign-in screen offers to work offline with what the device holds. */
export async function workOffline(page: Page): Promise<void> {
  await page.getByText("No internet connection detected.").waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "WORK OFFLINE" }).click();
  await homeAfterFirstSync(page);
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

/** The problems, less the connections the page saw refused while the local service was down. */
export function besidesServiceDown(problems: readonly string[]): string[] {
  return problems.filter((p) => !p.includes("net::ERR_CONNECTION_REFUSED"));
}

/** Waits until the core holds no edit that has not reached its box: none pending, in flight or failed. */
export async function editsInBox(page: Page): Promise<void> {
  await expect
    .poll(async () => (await status(page)).timesheet, { timeout: 30_000 })
    .toMatchObject({ pendingEdits: 0, storesInFlight: 0, failedStores: 0 });
}

/** Copies the previous week into the shown one through the weekly overview's button and its dialog. */
export async function copyPreviousWeek(
  page: Page,
  texts: { readonly copyFromPreviousWeek: string; readonly yes: string } = AppLocalizationsEn,
): Promise<void> {
  await page.getByRole("button", { name: texts.copyFromPreviousWeek }).click();
  const dialog = page.getByRole("dialog", { name: texts.copyFromPreviousWeek });
  await dialog.getByRole("button", { name: texts.yes }).click();
  await dialog.waitFor({ state: "detached" });
}

interface HourRecord {
  readonly orderItemId: number;
  readonly date: string;
  readonly hours: number;
}

/**
 * The user's hour records the platform has booked, each once: by order item
 * and day of the week from `monday`, the hours of the days of that week.
 */
export async function bookedWeeks(
  stack: AppStack,
  login: string,
): Promise<(monday: string) => Record<string, number>> {
  const records = (await stack.demo("GET", `/hour-records?login=${login}`)) as HourRecord[];
  const keys = records.map((r) => `${r.orderItemId} ${r.date}`);
  expect(keys.length).toBe(new Set(keys).size);
  return (monday) => {
    const first = Date.parse(`${monday}T00:00:00Z`);
    return Object.fromEntries(
      records
        .map((r) => ({ ...r, day: (Date.parse(`${r.date.slice(0, 10)}T00:00:00Z`) - first) / 86_400_000 }))
        .filter((r) => r.hours !== 0 && r.day >= 0 && r.day <= 6)
        .map((r) => [`${r.orderItemId} ${r.day}`, r.hours]),
    );
  };
}

/** The week the weekly header marks as selected, by its Monday. */
export function selectedWeek(page: Page): Promise<string | null> {
  return page.locator('[data-week]:has(button[aria-pressed="true"])').getAttribute("data-week");
}

/** The weekly overview's pager of weeks. */
export const weeklyPager = (page: Page) =>
  page.locator('[data-overview="WeeklyOverview"] [aria-roledescription="pager"]');
