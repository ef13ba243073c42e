// What the browser journeys of the timesheet screens do on the page: sign in
// through the sign-in form and out through the Settings tab, pick a home tab,
// swipe or pull with the mouse, and read the shown page's tiles; and the
// set-up of a journey over one signed-in page.
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, onTestFailed } from "vitest";
import { startAppStack, stackFolders, type AppStack, type StackFolders } from "./app_stack.js";
import { launchBrowser } from "./browser.js";

/**
 * The home screen on top. A sign-in again (the connection back, a silent
 * re-sign-in) opens the home route anew, and the old one stays in the page,
 * inert, while it plays its exit.
 */
export const homeView = (page: Page): Locator =>
  page.locator('[data-route-name="/"]:not([inert]) [data-home-view]');

export const tab = (page: Page, name: string): Locator =>
  homeView(page).locator("nav").getByRole("button", { name, exact: true });

/** Signs in through the sign-in form; settles on the home screen. */
export async function signIn(page: Page, login: string): Promise<void> {
  await page.getByLabel("User name").fill(login, { timeout: 30_000 });
  await page.getByLabel("Password").fill("kestrum-demo");
  await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
  await page.locator("[data-home-view]").waitFor({ timeout: 60_000 });
}

/**
 * Turns an order item's checkbox on the show/hide list of the Settings tab (a
 * change to upload), then comes back to the Home tab and waits for its banner.
 */
export async function turnOrderItemShown(page: Page, primKey: string): Promise<void> {
  await tab(page, "Settings").click();
  await homeView(page).locator("main").getByText("Show/Hide Order Items", { exact: true }).click();
  const list = page.locator('[data-route-name="/showAndHideOrderItems"]');
  await list.locator(`[data-prim-key="${primKey}"] input[type=checkbox]`).click({ timeout: 30_000 });
  await list.getByRole("button", { name: "Back" }).click();
  await tab(page, "Home").click();
  await page.locator("[data-unsynced-changes]").first().waitFor({ timeout: 30_000 });
}

/** Signs out from the Settings tab, confirming when hours are not uploaded yet; settles on the sign-in form. */
export async function signOut(page: Page): Promise<void> {
  await tab(page, "Settings").click();
  await page.getByRole("button", { name: "Log out", exact: true }).click();
  const question = page.getByRole("dialog", { name: "Log out?" });
  const form = page.getByLabel("User name");
  await Promise.race([question.waitFor({ timeout: 30_000 }), form.waitFor({ timeout: 30_000 })]);
  if (await question.isVisible()) await question.getByRole("button", { name: "Log out" }).click();
  await form.waitFor({ timeout: 30_000 });
}

/** Resolves once the pager's row has not moved for a few frames. */
export async function settled(pager: Locator): Promise<void> {
  await pager.evaluate(
    (row) =>
      new Promise<void>((resolve) => {
        let last = Number.NaN;
        let still = 0;
        const check = () => {
          still = row.scrollLeft === last ? still + 1 : 0;
          last = row.scrollLeft;
          if (still >= 10) resolve();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/** Drags the pager with the mouse by `dx` px (to the left for a positive value) and lets it come to rest. */
export async function swipe(page: Page, pager: Locator, dx: number): Promise<void> {
  const box = (await pager.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x + dx / 2, y);
  await page.mouse.down();
  await page.mouse.move(x - dx / 2, y, { steps: 12 });
  await page.mouse.up();
  await settled(pager);
}

/** Pulls a list down from the element with the mouse, far enough to refresh it. */
export async function pullDown(page: Page, from: Locator): Promise<void> {
  const box = (await from.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 20);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 180, { steps: 12 });
  await page.mouse.up();
}

/** What a journey over one signed-in page holds; filled in before its first test. */
export interface SignedInJourney {
  stack: AppStack;
  page: Page;
  /** Errors the page reported, for a failed test's log and a journey's last check. */
  readonly problems: string[];
}

/**
 * Registers the hooks of a journey over the servers npm start runs: the stack
 * (its check-in answering no rows), one phone-sized page signed in as `login`,
 * a screenshot and the page's errors on a failed test, everything stopped at
 * the end.
 */
export function signedInJourney(name: string, login: string): SignedInJourney {
  const journey = { problems: [] as string[] } as SignedInJourney;
  let folders: StackFolders | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    folders = stackFolders();
    journey.stack = await startAppStack(folders);
    await journey.stack.demo("PUT", "/checkin-rows", { rows: [] });
    browser = await launchBrowser();
    context = await browser.newContext({ locale: "en-GB", viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    journey.page = page;
    page.on("pageerror", (e) => journey.problems.push(`page error: ${e.message}\n${e.stack ?? ""}`));
    page.on("console", (m) => {
      if (m.type() === "error") journey.problems.push(`console: ${m.text()}`);
    });
    await page.goto(await journey.stack.launchUrl());
    await signIn(page, login);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await journey.stack?.stop();
    folders?.remove();
  });
  beforeEach(({ task }) => {
    onTestFailed(async () => {
      console.log(journey.problems.join("\n"));
      await journey.page
        ?.screenshot({ path: `dist/screenshots/e2e-${name}-${task.name.slice(0, 40)}.png` })
        .catch(() => undefined);
    });
  });
  return journey;
}

export const currentPage = (page: Page, view: string) =>
  page.locator(`[data-overview="${view}"] [data-page-index]:not([inert])`);

/** The tiles of the shown page, by PrimKey, with their totals. */
export function tileTotals(page: Page, view: string): Promise<Record<string, string>> {
  return currentPage(page, view)
    .locator(".order-item-tile")
    .evaluateAll((tiles) =>
      Object.fromEntries(
        tiles.map((t) => [t.getAttribute("data-prim-key"), t.querySelector(".order-item-tile-total")?.textContent]),
      ),
    );
}

export async function dailyTiles(page: Page): Promise<void> {
  await currentPage(page, "DailyOverview").locator(".order-item-tile").first().waitFor({ timeout: 60_000 });
}

