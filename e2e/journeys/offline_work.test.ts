// Work without a connection: the connection cut through the test controls of
// the bridge (the connection kind the page sees) and of the demo platform
// (every request refused); hours registered offline stay on the device across
// a reload and a restart of the local service; once the connection is back,
// one synchronisation uploads them and the platform books each hour record once.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { status } from "../testing/app_page.js";
import {
  besidesServiceDown,
  bookedWeeks,
  copyPreviousWeek,
  editsInBox,
  finalScreen,
  journeyServers,
  homeAfterFirstSync,
  kUtcEnglish,
  openJourney,
  screenOnFailure,
  type JourneyPage,
  selectedWeek,
  weeklyPager,
  workOffline,
} from "../testing/journey.js";
import { addDays, localDay, mondayOf } from "../testing/page_clock.js";
import { currentPage, signIn, swipe, tileTotals } from "../testing/timesheet_pages.js";

/**
 * One set of servers serves the whole file: the second test relies on the sign-in kept on the
 * device and on the weeks that the first test filled and uploaded, so the two have to run in this
 * order.
 */
const servers = journeyServers({ quietCheckIn: true });

/**
 * Turns both controls together: whether the platform answers, and which connection kind the page
 * is told. Passing null lifts the forced kind. The second test sets only the platform's half,
 * which gives a working connection with nothing answering behind it.
 */
async function setOnline(online: boolean): Promise<void> {
  await servers.stack.setPlatformReachable(online);
  await servers.stack.setConnectivity(online ? null : "none");
}

/**
 * Just the two fields of the platform's request log that the count below reads. Either can be
 * null, and such an entry is then not counted.
 */
interface RecordedCall {
  readonly resourceName: string | null;
  readonly status: number | null;
}

/**
 * Counts the successful check-ins in the log since it was last cleared. Attempts that ended with
 * another status stay out, so the number tells how many uploads got through and not how many were
 * tried.
 */
const checkIns = async () =>
  ((await servers.stack.demo("GET", "/requests")) as RecordedCall[]).filter(
    (r) => r.resourceName === "astp_Accounts_CheckInOrderItems" && r.status === 200,
  ).length;

/**
 * Returns only once the edits are in the box. The first test goes on to reload the page and later
 * to stop the service, and hours still on their way there could be missing afterwards.
 */
async function copyWeekIntoShown(page: Page): Promise<void> {
  await copyPreviousWeek(page);
  await editsInBox(page);
}

/**
 * Swipes week by week until the wanted Monday is selected. Days are compared as strings, so their
 * text order has to be their date order. A target seven days after the shown week takes a swipe of
 * 250, an earlier one a swipe of -250.
 */
async function showWeek(page: Page, monday: string): Promise<void> {
  await page.getByRole("tab", { name: "Weekly" }).click();
  const weeks = weeklyPager(page);
  await weeks.waitFor({ timeout: 30_000 });
  for (let steps = 0; steps < 8 && (await selectedWeek(page)) !== monday; steps++) {
    const shown = (await selectedWeek(page)) ?? monday;
    await swipe(page, weeks, shown < monday ? 250 : -250);
  }
  // The loop also ends when its eight steps are used up, so arrival is checked here. The wait for
  // a tile then lets callers read the week's totals straight away.
  await expect.poll(() => selectedWeek(page)).toBe(monday);
  await currentPage(page, "WeeklyOverview").locator(".order-item-tile").first().waitFor({ timeout: 30_000 });
}

const banner = (page: Page) => page.locator("[data-unsynced-changes]");

describe.each([kUtcEnglish])("working offline under $timeZone $locale", (run) => {
  let journey: JourneyPage;
  let page: Page;

  beforeAll(async () => {
    journey = await openJourney(servers.browser, servers.stack.firstUrl, run);
    page = journey.page;
  });

  beforeEach(({ task }) => screenOnFailure(() => page, task.name));

  afterAll(async () => {
    // If the setup failed, journey was never assigned; the optional call keeps that first error
    // from being followed by a second one here.
    await journey?.context.close();
  });

  it("keeps hours registered offline across a reload and a restart of the service, and books each once when the connection is back", async () => {
    await signIn(page, "anna");
    await homeAfterFirstSync(page);
    // Taken from the journey's fixed moment in the run's time zone, so that it names the same week
    // as the page's clock whatever day the machine has.
    const week = mondayOf(localDay(journey.moment, run.timeZone));

    // The cut comes after the first synchronisation because the offline copy below needs the
    // previous week's hours to be on the device already.
    await setOnline(false);
    await expect.poll(async () => (await status(page)).connection).toBe("none");
    await showWeek(page, week);
    await copyWeekIntoShown(page);
    // The yardstick for the reload and for the restart: after both, the same week has to show
    // exactly these totals.
    const thisWeek = await tileTotals(page, "WeeklyOverview");
    await expect.poll(() => banner(page).textContent()).toContain("Connect to a network to upload");

    // A reload: an offline start, from what the device holds.
    await page.reload();
    await workOffline(page);
    expect((await status(page)).session).toBe("Anna Berg (anna)");
    await showWeek(page, week);
    expect(await tileTotals(page, "WeeklyOverview")).toEqual(thisWeek);
    await expect.poll(() => banner(page).textContent()).toContain("Connect to a network to upload");

    // The service stopped and started again, still without a connection; more hours into the next week.
    await servers.stack.stop();
    await servers.restart();
    // Set again on the restarted servers before the page loads, so that this start is offline
    // whatever state they came up in.
    await setOnline(false);
    // Empties the request log, so that the check-ins counted at the end can only come from the
    // upload after this point.
    await servers.stack.demo("DELETE", "/requests");
    await page.goto(servers.stack.firstUrl);
    await workOffline(page);
    await showWeek(page, week);
    expect(await tileTotals(page, "WeeklyOverview")).toEqual(thisWeek);
    await showWeek(page, addDays(week, 7));
    await copyWeekIntoShown(page);
    const nextWeek = await tileTotals(page, "WeeklyOverview");
    expect(nextWeek).toEqual(thisWeek);

    // The connection back: one synchronisation uploads it all.
    await setOnline(true);
    await expect
      .poll(() => banner(page).textContent(), { timeout: 30_000 })
      .toContain("Press to upload to Kestrum");
    await banner(page).getByRole("button").click();
    await expect.poll(() => banner(page).count(), { timeout: 60_000 }).toBe(0);
    // Two weeks were waiting, one copied before the restart and one after it. A count of 1 shows
    // that a single check-in carried both.
    expect(await checkIns()).toBe(1);
    expect(await tileTotals(page, "WeeklyOverview")).toEqual(nextWeek);

    const booked = await bookedWeeks(servers.stack, "anna");
    // The bookings are keyed by order item and weekday number, not by date, so a copied week can
    // be compared directly with its source. The first line ties this week to the previous one, the
    // next ties the following week to this one.
    expect(booked(week)).toEqual(booked(addDays(week, -7)));
    expect(booked(addDays(week, 7))).toEqual(booked(week));
    await finalScreen(page, "offline work", run);
    // The test stops the service itself, so the page's problems go through besidesServiceDown
    // before the rest has to be empty.
    expect(besidesServiceDown(journey.problems)).toEqual([]);
  });

  it("a start while the platform cannot be reached over a working connection offers to work offline; the saved sign-in still uploads once the platform is back", async () => {
    const week = mondayOf(localDay(journey.moment, run.timeZone));
    // Two weeks ahead, because the first test has already filled this week and the next. The week
    // before this one therefore holds hours to copy.
    const later = addDays(week, 14);
    // Only the platform is cut and the connection kind stays as it was, so the app tries to
    // connect, fails and has to ask.
    await servers.stack.setPlatformReachable(false);
    await page.reload();
    await page.getByText("Failed to connect to").waitFor({ timeout: 30_000 });
    // Counted without waiting, once the failure message is up: an unreachable platform must not be
    // presented as an expired session.
    expect(await page.getByText("Session expired").count()).toBe(0);
    await page.getByRole("button", { name: "WORK OFFLINE" }).click();
    await homeAfterFirstSync(page);
    expect((await status(page)).session).toBe("Anna Berg (anna)");
    await showWeek(page, later);
    await copyWeekIntoShown(page);
    const laterWeek = await tileTotals(page, "WeeklyOverview");

    // The platform back: the upload goes through on the sign-in kept from before, without signing in again.
    await servers.stack.setPlatformReachable(true);
    // Remembers how long the list of sign-ins is before the upload, so that the slice below holds
    // only what the upload added. With 3 entries now, slice(3) begins at the fourth.
    const signIns = (await status(page)).signIns.length;
    await banner(page).getByRole("button").click();
    await expect.poll(() => banner(page).count(), { timeout: 60_000 }).toBe(0);
    expect(await tileTotals(page, "WeeklyOverview")).toEqual(laterWeek);
    const booked = await bookedWeeks(servers.stack, "anna");
    // The source week is the one the first test booked, so this also fails if that earlier upload
    // did not last.
    expect(booked(later)).toEqual(booked(addDays(later, -7)));
    expect((await status(page)).signIns.slice(signIns)).not.toContain("authenticate");
    expect(await page.getByText("Session expired").count()).toBe(0);
  });
});
