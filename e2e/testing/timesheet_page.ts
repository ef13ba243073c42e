// The timesheet screens as the browser journeys drive them on npm start's
// page: the page's clock started at a fixed moment, calendar days as
// "yyyy-MM-dd", the overviews' pages and pagers, a mouse drag of a pager, and
// the sign-in that ends on the home screen.
import type { BrowserContext, Locator, Page } from "playwright-core";

export const dayMs = 86_400_000;

/**
 * Thursday of the week two weeks before this one, at 03:30 UTC: inside the
 * weeks the demo platform hands out, and still Wednesday evening in New York.
 */
export function fixedMoment(): Date {
  const now = new Date();
  const monday = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()) - ((now.getUTCDay() + 6) % 7) * dayMs;
  return new Date(monday - 14 * dayMs + 3 * dayMs + 3.5 * 3_600_000);
}

export function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * The page's clock starts at the moment and runs on from there. (A clock held
 * still would stamp two synchronisations with one time, and the second would
 * not download.) The page's Date keeps the real prototype, so classes that
 * extend Date and copy its methods (the formatting library's UTC date) work
 * as they do without it, which Playwright's own clock does not give.
 */
export async function startClockAt(context: BrowserContext, moment: Date): Promise<void> {
  await context.addInitScript((start: number) => {
    const RealDate = Date;
    const offset = start - RealDate.now();
    const ShiftedDate = function (this: unknown, ...args: unknown[]) {
      if (new.target === undefined) return new RealDate(RealDate.now() + offset).toString();
      return Reflect.construct(RealDate, args.length === 0 ? [RealDate.now() + offset] : args, new.target) as Date;
    } as unknown as DateConstructor;
    Object.setPrototypeOf(ShiftedDate, RealDate);
    Object.defineProperty(ShiftedDate, "prototype", { value: RealDate.prototype });
    Object.defineProperty(ShiftedDate, "now", { value: () => RealDate.now() + offset });
    globalThis.Date = ShiftedDate;
  }, moment.getTime());
}

/** The calendar day of the moment in the time zone, as "yyyy-MM-dd". */
export function localDay(moment: Date, timeZone: string): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" }).format(moment);
}

export function addDays(day: string, n: number): string {
  return isoDay(Date.parse(`${day}T00:00:00Z`) + n * dayMs);
}

export function mondayOf(day: string): string {
  const ms = Date.parse(`${day}T00:00:00Z`);
  return isoDay(ms - ((new Date(ms).getUTCDay() + 6) % 7) * dayMs);
}

export const currentPage = (page: Page, view: string) =>
  page.locator(`[data-overview="${view}"] [data-page-index]:not([inert])`);

/** The day the daily header marks as selected. */
export function selectedDay(page: Page): Promise<string | null> {
  return page
    .locator('[data-overview-header="daily"] [data-day]:has(button[aria-pressed="true"])')
    .first()
    .getAttribute("data-day");
}

export function selectedWeek(page: Page): Promise<string | null> {
  return page.locator('[data-week]:has(button[aria-pressed="true"])').getAttribute("data-week");
}

export function selectedMonth(page: Page): Promise<string | null> {
  return page.locator('[data-month]:has(button[aria-pressed="true"])').getAttribute("data-month");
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
export async function drag(page: Page, pager: Locator, dx: number): Promise<void> {
  const box = (await pager.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x + dx / 2, y);
  await page.mouse.down();
  await page.mouse.move(x - dx / 2, y, { steps: 12 });
  await page.mouse.up();
  await settled(pager);
}

export const pagerOf = (page: Page, selector: string) => page.locator(`${selector} [aria-roledescription="pager"]`);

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

export async function signIn(page: Page, login: string): Promise<void> {
  await page.getByLabel("User name").fill(login, { timeout: 30_000 });
  await page.getByLabel("Password").fill("kestrum-demo");
  await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
  await page.locator("[data-home-view]").waitFor({ timeout: 60_000 });
}

export const tab = (page: Page, name: string) =>
  page.locator("[data-home-view] nav").getByRole("button", { name, exact: true });

export async function dailyTiles(page: Page): Promise<void> {
  await currentPage(page, "DailyOverview").locator(".order-item-tile").first().waitFor({ timeout: 60_000 });
}
