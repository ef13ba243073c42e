// A person's change meets a platform that cannot be reached, a device without
// a connection and a download that fails halfway, under UTC and American
// English: the upload's failure dialog and the reset's message say why in
// plain words and that the hours are still on the device, one dialog at a
// time and no report question while reports are off (the bridge's app secret
// is empty); nothing the person changed is deleted, the screen stays as the
// box holds it, also after a reload; once the platform answers, the reset
// takes the platform's timesheet as before.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { status } from "../testing/app_page.js";
import type { AppStack } from "../testing/app_stack.js";
import {
  finalScreen,
  homeAfterFirstSync,
  journeyServers,
  kScreenshotDir,
  kUtcEnglish,
  openJourney,
  screenOnFailure,
  workOffline,
  type JourneyPage,
} from "../testing/journey.js";
import {
  clearLocalDataAndDownload,
  kOutOfReach,
  outOfReachSummary,
  resetFromSettings,
  resetNotDone,
} from "../testing/reset_screens.js";
import { signIn, tab, turnOrderItemShown } from "../testing/timesheet_pages.js";

const run = kUtcEnglish;
const servers = journeyServers({ quietCheckIn: true });
let stack: AppStack;
let journey: JourneyPage;
let page: Page;

beforeAll(async () => {
  stack = servers.stack;
  journey = await openJourney(servers.browser, stack.firstUrl, run);
  page = journey.page;
  await signIn(page, "anna");
});

afterAll(async () => {
  await journey?.context.close();
});

beforeEach(({ task }) => screenOnFailure(() => page, task.name));

const dailyTiles = () =>
  page.locator('[data-overview="DailyOverview"] [data-page-index]:not([inert]) .order-item-tile');
const tileKeys = () => dailyTiles().evaluateAll((tiles) => tiles.map((t) => t.getAttribute("data-prim-key")));
const banners = () => page.locator("[data-unsynced-changes]");
const dialogs = () => page.getByRole("dialog");

/** The item of today's daily list that the journey hides and shows again. */
let item: string;
/** Whether the device has the item hidden. */
let hidden = false;

/** Turns the item's checkbox on the show/hide list, then comes back to the home tab. */
async function turnItem(): Promise<void> {
  await turnOrderItemShown(page, item);
  hidden = !hidden;
}

/** The change is still there and shown: the item on or off the list as changed, the banner up, one change counted. */
async function changeKept(): Promise<void> {
  await tab(page, "Home").click();
  await banners().first().waitFor({ timeout: 30_000 });
  expect((await tileKeys()).includes(item)).toBe(!hidden);
  expect((await status(page)).timesheet?.unsyncedChanges).toBe(1);
}

describe("a reset that cannot download deletes nothing", () => {
  it("a change waits to be uploaded", async () => {
    await homeAfterFirstSync(page);
    await dailyTiles().first().waitFor({ timeout: 60_000 });
    item = (await tileKeys())[0]!;
    await turnItem();
    await changeKept();
  });

  it("with the platform out of reach: the upload fails plainly; Clear Local Data & Download then says why, alone", async () => {
    await stack.setPlatformReachable(false);
    await banners().first().locator("[aria-label]").first().click();
    const summary = await outOfReachSummary(page);
    await page.screenshot({
      path: `${kScreenshotDir}/failed upload out of reach.png`,
      animations: "disabled",
    });
    await clearLocalDataAndDownload(page, summary);
    await resetNotDone(page, kOutOfReach, "reset not done out of reach");
    expect(await page.getByRole("dialog", { name: "We're sorry" }).count()).toBe(0);
    await changeKept();
    await stack.setPlatformReachable(true);
  });

  it("with the download refused halfway, after the check-out", async () => {
    await stack.demo("POST", "/faults", {
      operation: "data.retrieve",
      resourceName: "stbv_System_OfflineData",
      action: "fail",
      status: 500,
    });
    await resetFromSettings(page);
    await resetNotDone(page, "Kestrum refused the request.");
    await changeKept();
  });

  it("without a connection: refused at once; the box holds what the screen showed, as an offline start shows", async () => {
    await stack.setConnectivity("none");
    await resetFromSettings(page);
    await resetNotDone(page, "This device has no internet connection.");
    await changeKept();
    await page.reload();
    await workOffline(page);
    await changeKept();
    await stack.setConnectivity(null);
    // The connection back signs in again and synchronises: the change is uploaded now.
    await expect
      .poll(async () => (await status(page)).timesheet, { timeout: 60_000 })
      .toMatchObject({ synchronizing: false, unsyncedChanges: 0 });
    await expect.poll(() => banners().count(), { timeout: 30_000 }).toBe(0);
  });

  it("a download failing after the upload shows its summary alone, without a report question", async () => {
    await turnItem();
    await stack.demo("POST", "/faults", {
      operation: "data.execute",
      resourceName: "astp_Accounts_CheckOutOrderItems",
      action: "fail",
      status: 500,
    });
    await banners().first().locator("[aria-label]").first().click();
    const summary = page.getByRole("dialog", { name: "Error" });
    await summary.waitFor({ timeout: 60_000 });
    expect(await dialogs().count()).toBe(1);
    expect(await summary.textContent()).toContain("Kestrum refused the request.");
    await summary.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => dialogs().count()).toBe(0);
    // The change reached the platform; the order items stay on the device.
    await expect.poll(() => banners().count(), { timeout: 30_000 }).toBe(0);
    expect(await dailyTiles().count()).toBeGreaterThan(0);
  });

  it("with the platform answering, the reset takes its timesheet as before", async () => {
    await turnItem();
    await resetFromSettings(page);
    await expect
      .poll(async () => (await status(page)).timesheet, { timeout: 60_000 })
      .toMatchObject({ synchronizing: false, unsyncedChanges: 0 });
    await expect.poll(() => dialogs().count()).toBe(0);
    await tab(page, "Home").click();
    expect(await banners().count()).toBe(0);
    // The platform has the item shown since the upload above; the reset's download shows it so.
    await expect.poll(async () => (await tileKeys()).includes(item), { timeout: 30_000 }).toBe(true);
    await finalScreen(page, "failed reset and sync", run);
    expect(journey.problems).toEqual([]);
  });
});
