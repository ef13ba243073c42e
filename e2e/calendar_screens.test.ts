// The calendar screen and the entry details screen in headless Chromium
// against the servers npm start runs, with the page's clock started at a fixed
// moment, under UTC and under America/New_York: a day's hours registered on
// the details screen show on the tile and under the day's circle; in the
// weekly overview's calendar screen "Add Hours" and a real drag of the wheel
// store 9.0, which a reload of the page and a restart of the servers keep; the
// calendar overview's screen keeps each week's card at the top while its days
// scroll and its today button scrolls to today; the month banners stay English
// when the device's language turns Norwegian.
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startAppStack, stackFolders, type AppStack, type StackFolders } from "./testing/app_stack.js";
import { launchBrowser } from "./testing/browser.js";
import {
  calendarList,
  dayRow,
  dragWheel,
  headerDayTotal,
  kWheelItemPx,
  leaveCalendar,
  openCalendarOf,
  rowHours,
  scrollSettled,
} from "./testing/calendar_screen.js";
import { addDays, fixedMoment, localDay, mondayOf, startClockAt } from "./testing/page_clock.js";
import { currentPage, dailyTiles, signIn, tileTotals } from "./testing/timesheet_pages.js";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Servers of their own, over data folders of their own: a run restarts them. */
async function startStack(folders: StackFolders): Promise<AppStack> {
  const stack = await startAppStack(folders);
  // The check-in books and answers no rows: the dialog of its rows is a screen still to come.
  await stack.demo("PUT", "/checkin-rows", { rows: [] });
  return stack;
}

const kWeekCardPx = 50;

/**
 * The device's languages, which the page follows as they change: the page
 * reads them from `kestrumLanguages` once a test has set it.
 */
async function overridableLanguages(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const real = Object.getOwnPropertyDescriptor(Navigator.prototype, "languages")!.get!;
    Object.defineProperty(Navigator.prototype, "languages", {
      configurable: true,
      get(this: Navigator) {
        const chosen = (globalThis as { kestrumLanguages?: string[] }).kestrumLanguages;
        return chosen === undefined ? real.call(this) : Object.freeze([...chosen]);
      },
    });
  });
}

function setLanguages(page: Page, languages: readonly string[]): Promise<void> {
  return page.evaluate((l) => {
    (globalThis as { kestrumLanguages?: string[] }).kestrumLanguages = [...l];
    window.dispatchEvent(new Event("languagechange"));
  }, languages);
}

/** Where the row stands below the top of the day list, in px. */
function rowTop(page: Page, day: string): Promise<number> {
  return page.evaluate((d) => {
    const list = document.querySelector("[data-calendar-list]")!.getBoundingClientRect();
    return document.querySelector(`[data-day-slot="${d}"]`)!.getBoundingClientRect().top - list.top;
  }, day);
}

describe.each([
  { timeZone: "UTC", login: "anna" },
  { timeZone: "America/New_York", login: "bjorn" },
])("the calendar and details screens under $timeZone", ({ timeZone, login }) => {
  let folders: StackFolders;
  let stack: AppStack;
  let context: BrowserContext;
  let page: Page;
  const problems: string[] = [];
  const moment = fixedMoment();
  const today = localDay(moment, timeZone);
  const saturday = addDays(mondayOf(today), 5);
  let item = "";

  async function openPage(url: string): Promise<void> {
    page = await context.newPage();
    page.on("pageerror", (e) => problems.push(`page error: ${e.message}\n${e.stack ?? ""}`));
    page.on("console", (m) => {
      if (m.type() === "error") problems.push(`console: ${m.text()}`);
    });
    await page.goto(url);
  }

  beforeAll(async () => {
    folders = stackFolders();
    stack = await startStack(folders);
    context = await browser.newContext({
      timezoneId: timeZone,
      locale: "en-GB",
      viewport: { width: 412, height: 860 },
    });
    await startClockAt(context, moment);
    await overridableLanguages(context);
    // The application handles its uncaught errors itself (and ends); the test hears of them too.
    await context.addInitScript(() => {
      window.addEventListener("error", (e) =>
        console.error(`uncaught: ${String(e.error?.stack ?? e.message)}`),
      );
      window.addEventListener("unhandledrejection", (e) =>
        console.error(`unhandled rejection: ${String((e.reason as Error | undefined)?.stack ?? e.reason)}`),
      );
    });
    await openPage(await stack.launchUrl());
  });

  afterAll(async () => {
    await context?.close();
    await stack?.stop();
    folders?.remove();
  });

  beforeEach(({ task }) => {
    onTestFailed(async () => {
      console.log(problems.join("\n"));
      await page
        .screenshot({
          path: `dist/screenshots/e2e-calendar-${timeZone.replace("/", "-")}-${task.name.slice(0, 40)}.png`,
        })
        .catch(() => undefined);
    });
  });

  it("registers today's hours on the details screen; the tile and the day's circle show them once it closes", async () => {
    await signIn(page, login);
    await dailyTiles(page);
    const before = await tileTotals(page, "DailyOverview");
    const empty = Object.keys(before).find((key) => before[key] === "0.0");
    expect(empty).toBeDefined();
    item = empty!;
    const dayBefore = Number(await headerDayTotal(page, today));

    await currentPage(page, "DailyOverview").locator(`.order-item-tile[data-prim-key="${item}"]`).click();
    const details = page.locator('[data-route-name="/details"] [data-details-view]');
    await details.waitFor();
    await details.getByRole("button", { name: "Add Hours" }).click();
    const wheel = details.getByRole("listbox");
    await wheel.waitFor();
    await scrollSettled(wheel);
    expect(Math.round((await wheel.evaluate((w) => w.scrollLeft)) / kWheelItemPx)).toBe(15);
    await details.getByRole("textbox").fill("Harbour survey");
    await details.getByRole("button", { name: "Close" }).click();
    await page.locator('[data-route-name="/details"]').waitFor({ state: "detached" });

    await expect.poll(async () => (await tileTotals(page, "DailyOverview"))[item]).toBe("7.5");
    expect(await headerDayTotal(page, today)).toBe((dayBefore + 7.5).toFixed(1));
    await page.locator("[data-unsynced-changes]").waitFor();
  });

  it("stores 9.0 from the weekly calendar screen: Add Hours, then a real drag of the wheel by three items", async () => {
    await page.getByRole("tab", { name: "Weekly" }).click();
    await currentPage(page, "WeeklyOverview").locator(".order-item-tile").first().waitFor();
    const week = Number((await tileTotals(page, "WeeklyOverview"))[item]);
    await openCalendarOf(page, "WeeklyOverview", item);
    // One week, from its list's top, without a today button.
    expect(await page.locator("[data-calendar-list] section").count()).toBe(1);
    expect(await calendarList(page).evaluate((l) => l.scrollTop)).toBe(0);
    expect(await page.getByRole("button", { name: "Today" }).count()).toBe(0);
    // Today's row carries what the details screen stored.
    expect(await rowHours(dayRow(page, today))).toBe("7.5");

    const row = dayRow(page, saturday);
    await row.scrollIntoViewIfNeeded();
    expect(await rowHours(row)).toBe("Add Hours");
    await row.getByRole("button", { name: "Add Hours" }).click();
    const wheel = row.getByRole("listbox");
    await wheel.waitFor();
    await scrollSettled(wheel);
    expect(await rowHours(row)).toBe("7.5");
    await dragWheel(page, wheel, 3);
    expect(await rowHours(row)).toBe("9.0");
    // The value is sent 400 ms after the last turn; the week's card sums it.
    await expect
      .poll(() => page.locator(`[data-week-header="${mondayOf(today)}"] [data-week-total]`).textContent())
      .toMatch(/\d/);
    await page.waitForTimeout(600);
    await expect.poll(() => row.locator("[data-own-hours]").textContent()).toBe("9.0");
    await leaveCalendar(page);
    await expect
      .poll(async () => (await tileTotals(page, "WeeklyOverview"))[item])
      .toBe((week + 9).toFixed(1));
  });

  it("keeps the hours after a reload of the page and after a restart of the servers", async () => {
    const check = async () => {
      // A page opened again resumes the session; only a sign-in screen asks for the password.
      const form = page.getByLabel("User name");
      await page.locator("[data-home-view]").or(form).first().waitFor({ timeout: 60_000 });
      if (await form.isVisible()) await signIn(page, login);
      await page.getByRole("tab", { name: "Weekly" }).click();
      await currentPage(page, "WeeklyOverview")
        .locator(".order-item-tile")
        .first()
        .waitFor({ timeout: 60_000 });
      await openCalendarOf(page, "WeeklyOverview", item);
      await dayRow(page, saturday).scrollIntoViewIfNeeded();
      expect(await rowHours(dayRow(page, saturday))).toBe("9.0");
      expect(await rowHours(dayRow(page, today))).toBe("7.5");
      await leaveCalendar(page);
    };
    await page.reload();
    await check();

    // The page goes first: it would report the servers it lost.
    await page.close();
    await stack.stop();
    stack = await startStack(folders);
    await openPage(stack.firstUrl);
    await check();
  });

  it("keeps each week's card at the top of the calendar overview's list while its days scroll, and scrolls to today", async () => {
    await page.getByRole("tab", { name: "Calendar" }).click();
    await currentPage(page, "CalendarOverview").locator(".order-item-tile").first().waitFor();
    await openCalendarOf(page, "CalendarOverview", item);
    const list = calendarList(page);
    expect(await page.locator("[data-calendar-list] section").count()).toBeGreaterThan(4);
    // It opens at the first day of the selected month (the month of today), right under its week's card.
    const first = `${today.slice(0, 8)}01`;
    expect(Math.abs((await rowTop(page, first)) - kWeekCardPx)).toBeLessThan(1);

    const card = page.locator(`[data-week-header="${mondayOf(first)}"]`);
    const cardTop = () =>
      page.evaluate(
        (monday) =>
          document.querySelector(`[data-week-header="${monday}"]`)!.getBoundingClientRect().top -
          document.querySelector("[data-calendar-list]")!.getBoundingClientRect().top,
        mondayOf(first),
      );
    const section = card.locator("xpath=..");
    const { top, height } = await section.evaluate((s: HTMLElement) => ({
      top: s.offsetTop,
      height: s.offsetHeight,
    }));
    for (const into of [90, 260]) {
      await page.mouse.move(200, 500);
      await list.evaluate((l, y) => (l.scrollTop = y), top + into);
      await scrollSettled(list);
      expect(Math.abs(await cardTop())).toBeLessThan(1);
    }
    await list.evaluate((l, y) => (l.scrollTop = y), top + height + 10);
    await scrollSettled(list);
    expect(await cardTop()).toBeLessThan(-kWeekCardPx / 2);

    await list.evaluate((l) => (l.scrollTop = 0));
    await scrollSettled(list);
    await page.getByRole("button", { name: "Today" }).click();
    await page.waitForTimeout(600);
    await scrollSettled(list);
    expect(Math.abs((await rowTop(page, today)) - kWeekCardPx)).toBeLessThan(1);
  });

  it("writes the month banners in English when the device's language turns Norwegian", async () => {
    const month = `${today.slice(0, 8)}01`;
    const englishMonth = new Intl.DateTimeFormat("en-GB", {
      month: "long",
      year: "numeric",
      timeZone: "UTC",
    }).format(new Date(`${month}T00:00:00Z`));
    await page.locator(`[data-day-slot="${month}"]`).scrollIntoViewIfNeeded();
    const banner = dayRow(page, month).locator("[data-month-illustration]");
    await banner.waitFor();
    expect(await banner.textContent()).toContain(englishMonth);
    const weekday = () => dayRow(page, month).locator("[data-weekday]").textContent();
    const english = await weekday();
    await setLanguages(page, ["nb-NO"]);
    await expect.poll(weekday).not.toBe(english);
    expect(await banner.textContent()).toContain(englishMonth);
    await setLanguages(page, ["en-GB"]);
    await expect.poll(weekday).toBe(english);
    await leaveCalendar(page);
    expect(problems).toEqual([]);
  });
});
