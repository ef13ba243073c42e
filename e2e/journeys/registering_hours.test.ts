// Registering hours as a person does, under UTC in American English and under
// New York time in Norwegian Bokmål, each on servers of its own with the
// page's clock fixed: a day's hours on the details screen; in the weekly
// overview the calendar screen of an order item, hours set with a drag of a
// day's wheel, and the previous week copied; the calendar overview's screen of
// the month; one upload, and the platform books every hour once.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { AppStack } from "../testing/app_stack.js";
import {
  dayRow,
  dragWheel,
  headerDayTotal,
  leaveCalendar,
  openCalendarOf,
  rowHours,
  scrollSettled,
} from "../testing/calendar_screen.js";
import {
  bookedWeeks,
  copyPreviousWeek,
  editsInBox,
  finalScreen,
  homeAfterFirstSync,
  journeyServers,
  kNewYorkNorwegian,
  kUtcEnglish,
  openJourney,
  screenOnFailure,
  textsOf,
  weeklyPager,
  type JourneyPage,
} from "../testing/journey.js";
import { addDays, localDay, mondayOf } from "../testing/page_clock.js";
import { currentPage, signIn, swipe, tileTotals } from "../testing/timesheet_pages.js";

describe.each([kUtcEnglish, kNewYorkNorwegian])("registering hours under $timeZone $locale", (run) => {
  const texts = textsOf(run);
  const servers = journeyServers({ quietCheckIn: true });
  let stack: AppStack;
  let journey: JourneyPage;
  let page: Page;
  let today: string;
  // Chosen by the first test and used by the two after it, which build on its hours as well; none
  // of them can run alone.
  let item: string;

  beforeAll(async () => {
    // The describe body runs before any hook, so whatever needs running servers is fetched here.
    stack = servers.stack;
    journey = await openJourney(servers.browser, stack.firstUrl, run);
    page = journey.page;
    // The day in the run's own time zone, which can differ from the UTC day: at 02:00 UTC it is
    // still the evening before in New York.
    today = localDay(journey.moment, run.timeZone);
  });

  // Zone and locale are part of the name because both runs have tests with the same titles.
  beforeEach(({ task }) => screenOnFailure(() => page, `${task.name} ${run.timeZone} ${run.locale}`));

  const overviewTab = (name: string) => page.getByRole("tab", { name });

  it("registers today's hours of an order item on the details screen", async () => {
    await signIn(page, "anna");
    await homeAfterFirstSync(page);
    const before = await tileTotals(page, "DailyOverview");
    // An item without hours today, so that the 7.5 expected on its tile below comes from this test
    // alone. The exclamation mark only quiets the type checker; the next line is what fails when
    // there is no such item.
    item = Object.keys(before).find((key) => before[key] === "0.0")!;
    expect(item).toBeDefined();
    // Other order items may already have hours today, so the header is checked by its growth: from
    // 3.0 it would have to reach "10.5".
    const dayBefore = Number(await headerDayTotal(page, today));
    await currentPage(page, "DailyOverview").locator(`.order-item-tile[data-prim-key="${item}"]`).click();
    const details = page.locator('[data-route-name="/details"] [data-details-view]');
    await details.getByRole("button", { name: texts.addHours }).click({ timeout: 30_000 });
    // The wheel comes to rest before the text is filled in and the screen closed, so that no
    // scroll is still under way when the screen goes.
    await scrollSettled(details.getByRole("listbox"));
    await details.getByRole("textbox").fill("Harbour survey");
    await details.getByRole("button", { name: texts.close }).click();
    await page.locator('[data-route-name="/details"]').waitFor({ state: "detached" });
    // Polled, since the tile may take over the new hours a moment after the details screen has
    // gone.
    await expect.poll(async () => (await tileTotals(page, "DailyOverview"))[item]).toBe("7.5");
    expect(await headerDayTotal(page, today)).toBe((dayBefore + 7.5).toFixed(1));
    await page.locator("[data-unsynced-changes]").waitFor();
  });

  it("sets a day's hours with the wheel on the weekly calendar screen, and copies the week into the next", async () => {
    // Monday counts as day 0, so 5 is Saturday. The same number ends the booking keys that the
    // last test looks for.
    const saturday = addDays(mondayOf(today), 5);
    await overviewTab(texts.weekly).click();
    await currentPage(page, "WeeklyOverview").locator(".order-item-tile").first().waitFor();
    // Read before the Saturday is touched and already including today's 7.5. If it is 7.5, the
    // tile has to show "16.5" after the 9.0 below.
    const week = Number((await tileTotals(page, "WeeklyOverview"))[item]);
    await openCalendarOf(page, "WeeklyOverview", item);
    expect(await rowHours(dayRow(page, today))).toBe("7.5");
    const row = dayRow(page, saturday);
    await row.scrollIntoViewIfNeeded();
    await row.getByRole("button", { name: texts.addHours }).click();
    const wheel = row.getByRole("listbox");
    await scrollSettled(wheel);
    // Adding hours puts the wheel at 7.5 and each item is half an hour, so three items give 9.0.
    // The drag waits for the wheel to rest, as it counts from where the wheel stands.
    await dragWheel(page, wheel, 3);
    expect(await rowHours(row)).toBe("9.0");
    await expect.poll(() => row.locator("[data-own-hours]").textContent(), { timeout: 10_000 }).toBe("9.0");
    await leaveCalendar(page);
    await expect
      .poll(async () => (await tileTotals(page, "WeeklyOverview"))[item])
      .toBe((week + 9).toFixed(1));
    await editsInBox(page);
    // Taken after the Saturday's hours are in, so the copied week is measured against them too.
    const thisWeek = await tileTotals(page, "WeeklyOverview");

    await swipe(page, weeklyPager(page), 250);
    await currentPage(page, "WeeklyOverview").locator(".order-item-tile").first().waitFor();
    await copyPreviousWeek(page, texts);
    // Compares every tile of the week, not only the chosen item, and polls because the copy fills
    // them in after the button's action.
    await expect.poll(() => tileTotals(page, "WeeklyOverview"), { timeout: 30_000 }).toEqual(thisWeek);
    await editsInBox(page);
    // Back to the week it started from, undoing the swipe of 250 above.
    await swipe(page, weeklyPager(page), -250);
  });

  it("shows the month on the calendar overview's screen, and one upload books every hour once", async () => {
    await overviewTab(texts.calendar).click();
    await currentPage(page, "CalendarOverview").locator(".order-item-tile").first().waitFor();
    await openCalendarOf(page, "CalendarOverview", item);
    expect(await page.locator("[data-calendar-list] section").count()).toBeGreaterThan(4);
    const saturday = addDays(mondayOf(today), 5);
    await dayRow(page, saturday).scrollIntoViewIfNeeded();
    expect(await rowHours(dayRow(page, saturday))).toBe("9.0");
    await leaveCalendar(page);

    const banner = page.locator("[data-unsynced-changes]");
    // Found by having a label and not by what the label says, so the same line works in both
    // languages.
    await banner.locator("[aria-label]").first().click();
    // The banner leaves when nothing waits for upload any more; reading the bookings earlier could
    // catch them half done.
    await expect.poll(() => banner.count(), { timeout: 60_000 }).toBe(0);
    const monday = mondayOf(today);
    const booked = await bookedWeeks(stack, "anna");
    // The next week was filled only by copying, so equal bookings show that both weeks arrived
    // whole in the one upload.
    expect(booked(addDays(monday, 7))).toEqual(booked(monday));
    // The Saturday's 9.0 set with the wheel is among the week's bookings.
    const saturdays = Object.entries(booked(monday)).filter(([key]) => key.endsWith(" 5"));
    // Other order items may have Saturday hours as well, so 9 has to be among the values and need
    // not be the only one. The platform gives a number where the screen writes "9.0".
    expect(saturdays.map(([, hours]) => hours)).toContain(9);
    await finalScreen(page, "registering hours", run);
    expect(journey.problems).toEqual([]);
  });
});
