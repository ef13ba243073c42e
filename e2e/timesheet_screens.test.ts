// The timesheet screens in headless Chromium against the servers npm start
// runs, with the page's clock started at a fixed moment, under UTC and under
// America/New_York: signed in, the home screen; a drag of each pager moves the
// selected date one day, week or month; a tapped header day is selected
// without a further step; the search filters 500 ms after typing; a pull runs
// one synchronisation; the previous week is copied and uploaded; signing out
// and in again without a reload ends on the home screen.
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startAppStack, stackFolders, type AppStack, type StackFolders } from "./testing/app_stack.js";
import { launchBrowser } from "./testing/browser.js";
import { addDays, dayMs, fixedMoment, isoDay, localDay, mondayOf, startClockAt } from "./testing/page_clock.js";
import {
  currentPage,
  dailyTiles,
  settled,
  signIn,
  signOut,
  swipe as drag,
  tab,
  tileTotals,
} from "./testing/timesheet_pages.js";

/**
 * One stack and one browser serve both time zones' runs, so what the first run uploads is still on
 * the platform during the second.
 */
let folders: StackFolders;
let stack: AppStack;
let browser: Browser;

beforeAll(async () => {
  folders = stackFolders();
  stack = await startAppStack(folders);
  // The check-in books and answers no rows: no dialog of its rows stands over the journeys.
  await stack.demo("PUT", "/checkin-rows", { rows: [] });
  browser = await launchBrowser();
});

// Taken down in the reverse order of the set-up. The optional calls let this run through when the
// set-up stopped halfway and some of the three were never assigned.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  folders?.remove();
});

/** The day the daily header marks as selected. */
function selectedDay(page: Page): Promise<string | null> {
  // A locator that matches several elements makes getAttribute throw, so first() settles for one
  // pressed day. The result is null when the attribute is absent.
  return page
    .locator('[data-overview-header="daily"] [data-day]:has(button[aria-pressed="true"])')
    .first()
    .getAttribute("data-day");
}

/**
 * Without first(), two pressed weeks at once make this throw instead of picking one. The value is
 * compared with mondayOf(), so a week goes by its Monday.
 */
function selectedWeek(page: Page): Promise<string | null> {
  return page.locator('[data-week]:has(button[aria-pressed="true"])').getAttribute("data-week");
}

function selectedMonth(page: Page): Promise<string | null> {
  return page.locator('[data-month]:has(button[aria-pressed="true"])').getAttribute("data-month");
}

/**
 * An hour record as the demo platform returns it. The copy test compares date as text with
 * "yyyy-MM-dd" days, which works because that form sorts in calendar order.
 */
interface HourRecord {
  readonly orderItemId: number;
  readonly date: string;
  readonly hours: number;
}

const pagerOf = (page: Page, selector: string) => page.locator(`${selector} [aria-roledescription="pager"]`);

/**
 * Counts the check-ins in the platform's request list. Sign-ins and earlier tests may have added
 * some already, so a caller takes the count before its action and compares the difference.
 */
function checkIns(): Promise<number> {
  return (stack.demo("GET", "/requests") as Promise<{ resourceName: string | null }[]>).then(
    (requests) => requests.filter((r) => r.resourceName === "astp_Accounts_CheckInOrderItems").length,
  );
}

// The moment is Thursday 03:30 in UTC but still Wednesday evening in New York, so today differs by
// one day between the two runs. Code that takes the UTC day for the local one fails in the second.
describe.each([
  { timeZone: "UTC", login: "anna" },
  { timeZone: "America/New_York", login: "bjorn" },
])("the timesheet screens under $timeZone", ({ timeZone, login }) => {
  // The tests below share this page and run in order. The first signs in, and the later ones start
  // from the tab, date and search text the one before left, so none of them stands on its own.
  let context: BrowserContext;
  let page: Page;
  const problems: string[] = [];
  const moment = fixedMoment();
  const today = localDay(moment, timeZone);

  beforeAll(async () => {
    context = await browser.newContext({ timezoneId: timeZone, locale: "en-GB", viewport: { width: 412, height: 860 } });
    page = await context.newPage();
    page.on("pageerror", (e) => problems.push(`page error: ${e.message}\n${e.stack ?? ""}`));
    page.on("console", (m) => {
      if (m.type() === "error") problems.push(`console: ${m.text()}`);
    });
    // An init script only reaches documents loaded after it is added, so this has to come before
    // goto; otherwise the app would start on the real date.
    await startClockAt(context, moment);
    await page.goto(await stack.launchUrl());
  });

  afterAll(async () => {
    // The next time zone's run starts signed out.
    if (page !== undefined && (await page.locator("[data-home-view]").count()) > 0) {
      // A failed sign-out is swallowed, so the context is still closed below and the test's own
      // failure stays the one reported.
      await signOut(page).catch(() => undefined);
    }
    await context?.close();
  });

  // The hook is registered anew for each test. The slash in "America/New_York" becomes a dash, as
  // it would otherwise name a folder in the screenshot's path.
  beforeEach(({ task }) => {
    onTestFailed(async () => {
      console.log(problems.join("\n"));
      await page.screenshot({ path: `dist/screenshots/e2e-${timeZone.replace("/", "-")}-${task.name.slice(0, 40)}.png` }).catch(() => undefined);
    });
  });

  it("signs in to the home screen on today's date", async () => {
    await signIn(page, login);
    await dailyTiles(page);
    expect(await selectedDay(page)).toBe(today);
    expect(await page.locator('[data-home-view] nav button[aria-label], [data-home-view] nav button').allTextContents()).toEqual([
      "Home",
      "Approve",
      "Settings",
    ]);
    // Reads the clock inside the page to show that the shift took effect: not before the moment,
    // and at most ten minutes past it, which leaves room for the page load and the sign-in.
    const now = await page.evaluate(() => Date.now());
    expect(now - moment.getTime()).toBeGreaterThanOrEqual(0);
    expect(now - moment.getTime()).toBeLessThan(10 * 60_000);
  });

  // A positive distance drags to the left, towards later dates. Counted from today, the selection
  // goes +1, 0, -1, then +6 and -1 with the two header drags of seven days.
  it("moves one day per drag of the day pager and one week per drag of its header", async () => {
    const days = pagerOf(page, '[data-overview="DailyOverview"]');
    await drag(page, days, 250);
    await expect.poll(() => selectedDay(page)).toBe(addDays(today, 1));
    await drag(page, days, -250);
    await drag(page, days, -250);
    await expect.poll(() => selectedDay(page)).toBe(addDays(today, -1));
    await drag(page, pagerOf(page, '[data-overview-header="daily"]'), 250);
    await expect.poll(() => selectedDay(page)).toBe(addDays(today, 6));
    // drag() only waits for the pager it moved, here the header. The day pager follows the new
    // date by itself, so it has to come to rest before the next drag.
    await settled(days);
    await drag(page, pagerOf(page, '[data-overview-header="daily"]'), -250);
    await expect.poll(() => selectedDay(page)).toBe(addDays(today, -1));
  });

  it("selects a tapped day of the header without a further step", async () => {
    // The test before left yesterday selected. Today is a Wednesday or Thursday, so yesterday is
    // in the same week and its Monday is in the header to tap.
    const monday = mondayOf(today);
    await page.locator(`[data-day="${monday}"] button`).click();
    await settled(pagerOf(page, '[data-overview="DailyOverview"]'));
    // The selection is read once, after a further half second, instead of polled: a poll would
    // pass on a brief right value and miss a later jump to another day.
    await page.waitForTimeout(500);
    expect(await selectedDay(page)).toBe(monday);
    // The day pager jumped to the day: a drag from there steps one day.
    await drag(page, pagerOf(page, '[data-overview="DailyOverview"]'), 250);
    await expect.poll(() => selectedDay(page)).toBe(addDays(monday, 1));
    // Puts today back, which the weekly test takes as its starting point.
    await page.locator(`[data-day="${today}"] button`).click();
    await expect.poll(() => selectedDay(page)).toBe(today);
  });

  it("moves one week per drag in the weekly overview and one month in the calendar", async () => {
    await page.getByRole("tab", { name: "Weekly" }).click();
    const weeks = pagerOf(page, '[data-overview="WeeklyOverview"]');
    await weeks.waitFor();
    expect(await selectedWeek(page)).toBe(mondayOf(today));
    await drag(page, weeks, 250);
    await expect.poll(() => selectedWeek(page)).toBe(addDays(mondayOf(today), 7));
    await drag(page, weeks, -250);
    await expect.poll(() => selectedWeek(page)).toBe(mondayOf(today));

    await page.getByRole("tab", { name: "Calendar" }).click();
    const months = pagerOf(page, '[data-overview="CalendarOverview"]');
    await months.waitFor();
    const month = today.slice(0, 7);
    expect((await selectedMonth(page))?.slice(0, 7)).toBe(month);
    await drag(page, months, 250);
    // Counting from the first of the month keeps setUTCMonth from spilling over, as 31 January
    // plus one month would land in March. December rolls over into January of the next year.
    const next = new Date(`${month}-01T00:00:00Z`);
    next.setUTCMonth(next.getUTCMonth() + 1);
    await expect.poll(() => selectedMonth(page)).toBe(isoDay(next.getTime()));
    await drag(page, months, -250);
    // Only the month is compared, since coming back to it need not select the day that was
    // selected before.
    await expect.poll(async () => (await selectedMonth(page))?.slice(0, 7)).toBe(month);

    // Back to today: its week in the weekly strip, then its day in the daily header.
    await page.getByRole("tab", { name: "Weekly" }).click();
    await page.locator(`[data-week="${mondayOf(today)}"] button`).click();
    await expect.poll(() => selectedWeek(page)).toBe(mondayOf(today));
    await page.getByRole("tab", { name: "Daily" }).click();
    // The daily header can only offer today's button once today's week is selected, hence the
    // weekly strip first.
    await page.locator(`[data-day="${today}"] button`).click();
    await expect.poll(() => selectedDay(page)).toBe(today);
  });

  it("filters the list 500 ms after the typing stops", async () => {
    await page.getByRole("tab", { name: "Daily" }).click();
    const list = currentPage(page, "DailyOverview");
    await list.locator(".order-item-tile").first().waitFor({ timeout: 30_000 });
    const before = await list.locator(".order-item-tile").count();
    // The typing and the timing both run inside the page, so the round trips between the test and
    // the browser don't count towards the 500 ms.
    const waited = await page.evaluate(async () => {
      const field = document.querySelector<HTMLInputElement>('input[type="search"]')!;
      const page = () => document.querySelector('[data-overview="DailyOverview"] [data-page-index]:not([inert])')!;
      // React tracks an input's value through a property of its own on the element. Calling the
      // prototype's setter goes past it, so the input event that follows is taken as a real
      // change.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      const typed = performance.now();
      setter.call(field, "nordfjord");
      field.dispatchEvent(new Event("input", { bubbles: true }));
      // Read right after the event, before another frame is drawn: the progress bar has to show at
      // once, not only when the filtering begins.
      const spinner = page().querySelector('[role="progressbar"]') !== null;
      const tiles = await new Promise<number>((resolve) => {
        // Checks once per frame until tiles are there and the progress bar is gone. A search
        // without a hit would never resolve and would end in the test's timeout.
        const check = () => {
          const count = page().querySelectorAll(".order-item-tile").length;
          if (count > 0 && page().querySelector('[role="progressbar"]') === null) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
      return { spinner, after: tiles - typed };
    });
    expect(waited.spinner).toBe(true);
    expect(waited.after).toBeGreaterThanOrEqual(500);
    const titles = await list.locator(".order-item-tile-title").allTextContents();
    expect(titles.length).toBeGreaterThan(0);
    // Fewer titles than before shows that the filter took tiles away; the check after it shows
    // that the remaining ones match, although the word was typed in lower case.
    expect(titles.length).toBeLessThan(before);
    expect(titles.every((t) => t.includes("Nordfjord"))).toBe(true);
    await page.getByRole("button", { name: "Clear" }).click();
    await expect.poll(() => list.locator(".order-item-tile").count()).toBeGreaterThanOrEqual(before);
  });

  it("runs one synchronisation per pull of a page", async () => {
    const before = await checkIns();
    const scroller = currentPage(page, "DailyOverview").locator("[data-pull-to-refresh-scroller]");
    const box = (await scroller.boundingBox())!;
    // Presses 20 px below the scroller's top and pulls 240 px down in 15 moves of 16 px, so the
    // page sees a gradual pull and not one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 15 });
    await page.mouse.up();
    const region = currentPage(page, "DailyOverview").locator('[role="region"][aria-busy]');
    await expect.poll(() => region.getAttribute("aria-busy"), { timeout: 60_000 }).toBe("false");
    await expect.poll(() => checkIns(), { timeout: 60_000 }).toBe(before + 1);
    // The poll above passes as soon as the first check-in arrives. Waiting another second and
    // counting again catches a second one from the same pull.
    await page.waitForTimeout(1000);
    expect(await checkIns()).toBe(before + 1);
  });

  it("copies the previous week into the shown one and uploads it from the banner", async () => {
    await page.getByRole("tab", { name: "Weekly" }).click();
    const weeks = pagerOf(page, '[data-overview="WeeklyOverview"]');
    await weeks.waitFor();
    await expect.poll(() => selectedWeek(page)).toBe(mondayOf(today));
    await drag(page, weeks, -250);
    await expect.poll(() => selectedWeek(page)).toBe(addDays(mondayOf(today), -7));
    // tileTotals() reads what is there without waiting, so an early read would give an empty or
    // partial record.
    await currentPage(page, "WeeklyOverview").locator(".order-item-tile").first().waitFor();
    const previous = await tileTotals(page, "WeeklyOverview");
    await drag(page, weeks, 250);
    await expect.poll(() => selectedWeek(page)).toBe(mondayOf(today));
    const shown = await tileTotals(page, "WeeklyOverview");
    // Both weeks must list the same order items, because the copied week is later compared with
    // the previous one as a whole, keys included.
    expect(Object.keys(shown).sort()).toEqual(Object.keys(previous).sort());

    await page.getByRole("button", { name: "Copy from previous week" }).click();
    const dialog = page.getByRole("dialog", { name: "Copy from previous week" });
    await dialog.getByRole("button", { name: "Yes" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => tileTotals(page, "WeeklyOverview"), { timeout: 30_000 }).toEqual(previous);

    // Two weeks of the demo's hours are never the same for every item.
    expect(Object.keys(shown).some((key) => shown[key] !== previous[key])).toBe(true);
    const banner = page.locator("[data-unsynced-changes]");
    await banner.waitFor({ timeout: 30_000 });
    expect(await banner.textContent()).toContain("Press to upload to Kestrum");
    await banner.getByRole("button").click();
    await expect.poll(() => banner.count(), { timeout: 60_000 }).toBe(0);
    // The platform books the previous week's hours on this week's days, and gives them back.
    const monday = mondayOf(today);
    // Keys each record by order item and day offset, so two weeks can be compared directly: 7.5
    // hours on item 12 on a Wednesday become "12 2": 7.5 in either week. Both dates parse as UTC
    // midnight, so the division gives whole days from 0 to 6. Records of zero hours are left out,
    // so a zero counts the same as no record.
    const booked = async (first: string) => {
      const records = (await stack.demo("GET", `/hour-records?login=${login}`)) as HourRecord[];
      return Object.fromEntries(
        records
          .filter((r) => r.hours !== 0 && r.date >= first && r.date <= addDays(first, 6))
          .map((r) => [`${r.orderItemId} ${(Date.parse(r.date) - Date.parse(first)) / dayMs}`, r.hours]),
      );
    };
    expect(await booked(monday)).toEqual(await booked(addDays(monday, -7)));
    // The totals are compared once more after the upload, so a synchronisation that brought back
    // other hours would show here.
    await expect.poll(() => tileTotals(page, "WeeklyOverview"), { timeout: 30_000 }).toEqual(previous);
    // The last test waits for tiles of the daily overview, so that tab is left open for it.
    await page.getByRole("tab", { name: "Daily" }).click();
  });

  it("signs out and in again without a reload and shows the home screen", async () => {
    // signOut() goes through the Settings tab, which is why that tab is the selected one after the
    // next sign-in.
    await signOut(page);
    await signIn(page, login);
    // The home screen keeps the tab it was left on.
    expect(await page.locator("[data-home-view] nav button.Mui-selected").textContent()).toBe("Settings");
    await tab(page, "Home").click();
    await dailyTiles(page);
    expect(await selectedDay(page)).toBe(today);
    // The list is never emptied between tests, so this covers page errors and console errors since
    // the page was opened for this time zone.
    expect(problems).toEqual([]);
  });
});
