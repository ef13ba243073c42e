// No hour lost, as a person meets it under UTC in American English with the
// page's clock fixed: hours registered on an order item's calendar screen, an
// upload whose check-in fails once (closed with "Try again later"), more hours,
// and one clean upload that books every day once; then more hours while the
// platform cannot be reached: the upload fails, and the reset, from its
// failure summary and from the Settings tab, refuses with one plain message,
// deletes nothing and leaves the box as the screen shows it (an offline start
// shows the same); once the platform answers, those hours are booked once;
// then a store of the item while it holds nothing new (its wheel turned away
// and back) caught under way at the file seam while a real change is made on
// another day: the change is uploaded and booked once.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { status } from "../testing/app_page.js";
import { BridgeWriteHolds } from "../testing/bridge_write_hold.js";
import {
  dayRow,
  kWheelItemPx,
  leaveCalendar,
  openCalendarOf,
  rowHours,
  scrollSettled,
  dragWheel,
} from "../testing/calendar_screen.js";
import {
  bookedWeeks,
  editsInBox,
  finalScreen,
  homeAfterFirstSync,
  journeyServers,
  kUtcEnglish,
  openJourney,
  screenOnFailure,
  textsOf,
  workOffline,
  type JourneyPage,
} from "../testing/journey.js";
import { addDays, localDay, mondayOf } from "../testing/page_clock.js";
import {
  clearLocalDataAndDownload,
  kOutOfReach,
  outOfReachSummary,
  resetFromSettings,
  resetNotDone,
} from "../testing/reset_screens.js";
import { currentPage, signIn, tab, tileTotals } from "../testing/timesheet_pages.js";

const run = kUtcEnglish;
const texts = textsOf(run);
const servers = journeyServers({ quietCheckIn: true });
const kOrderItemBox = "/stbv_system_offlinedata.ostrel";
let journey: JourneyPage;
let page: Page;
let holds: BridgeWriteHolds;
let monday: string;
let item: string;

beforeAll(async () => {
  journey = await openJourney(servers.browser, servers.stack.firstUrl, run);
  page = journey.page;
  // The page's socket to the local service runs through the holds from its next load on.
  holds = await BridgeWriteHolds.on(page);
  await page.reload();
  monday = mondayOf(localDay(journey.moment, run.timeZone));
});

afterAll(async () => {
  await journey?.context.close();
});

beforeEach(({ task }) => screenOnFailure(() => page, task.name));

const banner = () => page.locator("[data-unsynced-changes]");
const dialog = () => page.getByRole("dialog");

async function upload(): Promise<void> {
  await banner().locator("[aria-label]").first().click();
}

/** The banner gone and the synchronisation at its end (its download follows the booking that took the banner away). */
async function synchronised(): Promise<void> {
  await expect.poll(() => banner().count(), { timeout: 60_000 }).toBe(0);
  await expect
    .poll(async () => (await status(page)).timesheet?.synchronizing, { timeout: 60_000 })
    .toBe(false);
}

/** The hours the platform booked for the user in the week, by "order item day". */
async function bookedThisWeek(): Promise<Record<string, number>> {
  return (await bookedWeeks(servers.stack, "anna"))(monday);
}

/** The day's row on the open calendar screen, in view. */
async function row(day: string): Promise<Locator> {
  const shown = dayRow(page, day);
  await shown.scrollIntoViewIfNeeded();
  return shown;
}

async function addHours(day: string): Promise<Locator> {
  const shown = await row(day);
  await shown.getByRole("button", { name: texts.addHours }).click();
  await expect.poll(() => shown.locator("[data-own-hours]").textContent(), { timeout: 10_000 }).toBe("7.5");
  return shown;
}

/** The hours the open calendar screen shows on each working day of the week, by day from Monday. */
async function workingWeekShown(): Promise<string[]> {
  const shown: string[] = [];
  for (let day = 0; day < 5; day++) shown.push(await rowHours(await row(addDays(monday, day))));
  return shown;
}

/** The weekly overview of the home screen. */
async function weeklyOverview(): Promise<void> {
  await tab(page, texts.home).click();
  await page.getByRole("tab", { name: texts.weekly }).click();
  await currentPage(page, "WeeklyOverview").locator(`.order-item-tile[data-prim-key="${item}"]`).waitFor();
}

/** One drag of the day's wheel by an item and back to where it was, let go there. */
async function turnAwayAndBack(wheel: Locator): Promise<void> {
  const box = (await wheel.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - kWheelItemPx, y, { steps: 8 });
  await page.mouse.move(x, y, { steps: 8 });
  for (let i = 0; i < 5; i++) await page.mouse.move(x, y);
  await page.mouse.up();
  await scrollSettled(wheel);
}

/** The entries booked now that were not before, each order item and day once. */
function newlyBooked(before: Record<string, number>, after: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(after).filter(([key, hours]) => before[key] !== hours));
}

describe(`no hour lost under ${run.timeZone} ${run.locale}`, () => {
  let before: Record<string, number>;
  let orderItemId: string;

  it("a check-in that fails once keeps the hours to upload; the next clean upload books both days once", async () => {
    await signIn(page, "anna");
    await homeAfterFirstSync(page);
    await page.getByRole("tab", { name: texts.weekly }).click();
    await currentPage(page, "WeeklyOverview").locator(".order-item-tile").first().waitFor();
    const totals = await tileTotals(page, "WeeklyOverview");
    item = Object.keys(totals).find((key) => totals[key] === "0.0")!;
    expect(item).toBeDefined();
    before = await bookedThisWeek();

    await openCalendarOf(page, "WeeklyOverview", item);
    await addHours(addDays(monday, 2));
    await leaveCalendar(page);
    await editsInBox(page);

    await servers.stack.demo("POST", "/faults", {
      operation: "data.execute",
      resourceName: "astp_Accounts_CheckInOrderItems",
      action: "fail",
      status: 500,
    });
    await upload();
    await dialog().getByRole("heading", { name: "Upload and Download Summary" }).waitFor({ timeout: 30_000 });
    await dialog().getByRole("button", { name: "Try again later" }).click();
    await dialog().waitFor({ state: "detached" });
    // Nothing is booked, and the banner still offers the upload.
    expect(await bookedThisWeek()).toEqual(before);
    expect(await banner().count()).toBeGreaterThan(0);

    await openCalendarOf(page, "WeeklyOverview", item);
    const thursday = await addHours(addDays(monday, 3));
    await dragWheel(page, thursday.getByRole("listbox"), 3);
    await expect
      .poll(() => thursday.locator("[data-own-hours]").textContent(), { timeout: 10_000 })
      .toBe("9.0");
    await leaveCalendar(page);
    await editsInBox(page);
    await upload();
    await synchronised();

    const booked = newlyBooked(before, await bookedThisWeek());
    expect(Object.values(booked).sort()).toEqual([7.5, 9]);
    orderItemId = Object.keys(booked)[0]!.split(" ")[0]!;
    expect(booked).toEqual({ [`${orderItemId} 2`]: 7.5, [`${orderItemId} 3`]: 9 });
    // The item as the download brought it back.
    await openCalendarOf(page, "WeeklyOverview", item);
    expect(await rowHours(await row(addDays(monday, 2)))).toBe("7.5");
    expect(await rowHours(await row(addDays(monday, 3)))).toBe("9.0");
    await leaveCalendar(page);
  });

  it("a reset while the platform cannot be reached deletes nothing and says why; once it answers, the hours are booked once", async () => {
    await openCalendarOf(page, "WeeklyOverview", item);
    await addHours(addDays(monday, 1));
    const shown = await workingWeekShown();
    expect(shown.slice(1, 4)).toEqual(["7.5", "7.5", "9.0"]);
    await leaveCalendar(page);
    await editsInBox(page);
    const booked = await bookedThisWeek();

    await servers.stack.setPlatformReachable(false);
    await upload();
    await clearLocalDataAndDownload(page, await outOfReachSummary(page));
    await resetNotDone(page, kOutOfReach);
    await resetFromSettings(page);
    await resetNotDone(page, kOutOfReach);
    // Nothing deleted: the new hours still wait for their upload, and every day shows what it held.
    await weeklyOverview();
    await banner().waitFor();
    expect((await status(page)).timesheet?.unsyncedChanges).toBe(1);
    await openCalendarOf(page, "WeeklyOverview", item);
    expect(await workingWeekShown()).toEqual(shown);
    await leaveCalendar(page);
    expect(await bookedThisWeek()).toEqual(booked);

    // The box holds what the screen showed: a start from the device alone shows the same.
    await servers.stack.setConnectivity("none");
    await page.reload();
    await workOffline(page);
    await weeklyOverview();
    expect((await status(page)).timesheet?.unsyncedChanges).toBe(1);
    await openCalendarOf(page, "WeeklyOverview", item);
    expect(await workingWeekShown()).toEqual(shown);
    await leaveCalendar(page);

    // The platform and the connection back: a sign-in again synchronises, and the hours are booked once.
    await servers.stack.setPlatformReachable(true);
    await servers.stack.setConnectivity(null);
    await synchronised();
    expect(newlyBooked(before, await bookedThisWeek())).toEqual({
      [`${orderItemId} 1`]: 7.5,
      [`${orderItemId} 2`]: 7.5,
      [`${orderItemId} 3`]: 9,
    });
    await weeklyOverview();
    await openCalendarOf(page, "WeeklyOverview", item);
    expect(await workingWeekShown()).toEqual(shown);
    await leaveCalendar(page);
  });

  it("a store of the item holding nothing new, overlapped by a real change of it: the change is booked once", async () => {
    await openCalendarOf(page, "WeeklyOverview", item);
    await editsInBox(page);
    const wednesday = await row(addDays(monday, 2));
    const held = holds.holdNextWrite((path) => path.endsWith(kOrderItemBox));
    await turnAwayAndBack(wednesday.getByRole("listbox"));
    // The store of the unchanged item waits at the file seam.
    await held.reached;
    expect(await rowHours(wednesday)).toBe("7.5");
    expect((await status(page)).timesheet).toMatchObject({ unsyncedChanges: 0, storesInFlight: 1 });

    await addHours(addDays(monday, 4));
    await expect
      .poll(async () => (await status(page)).timesheet, { timeout: 10_000 })
      .toMatchObject({ pendingEdits: 0, unsyncedChanges: 1, storesInFlight: 1 });
    held.release();
    await editsInBox(page);
    await leaveCalendar(page);
    await upload();
    await synchronised();

    const booked = newlyBooked(before, await bookedThisWeek());
    expect(booked).toEqual({
      [`${orderItemId} 1`]: 7.5,
      [`${orderItemId} 2`]: 7.5,
      [`${orderItemId} 3`]: 9,
      [`${orderItemId} 4`]: 7.5,
    });
    await openCalendarOf(page, "WeeklyOverview", item);
    expect(await rowHours(await row(addDays(monday, 4)))).toBe("7.5");
    await finalScreen(page, "no hour lost", run);
    expect(journey.problems).toEqual([]);
  });
});
