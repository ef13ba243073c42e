// The Settings tab and every outcome of a synchronisation, as a person meets
// them under UTC and American English with the page's clock fixed: hiding an order item takes it
// off the daily list and raises the banner of changes not uploaded; without a
// connection the banner says so and the Approve tab shows its notice; each
// outcome of an upload started from the banner (clean; warnings; error rows;
// a failure tried again later and then at once; the local data cleared and
// downloaded, cancelled and confirmed); the default hours, dark mode kept
// across a reload, the reset, the About page, the debug page by its address,
// and the logout with and without hours not uploaded, then another user
// signing in without a reload, who sees none of the first user's data.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { status } from "../testing/app_page.js";
import type { AppStack } from "../testing/app_stack.js";
import {
  finalScreen,
  homeAfterFirstSync,
  journeyServers,
  kUtcEnglish,
  openJourney,
  screenOnFailure,
  type JourneyPage,
} from "../testing/journey.js";
import { homeView, signIn, tab, turnOrderItemShown } from "../testing/timesheet_pages.js";

const run = kUtcEnglish;
// The check-in answers no rows unless a test sets them.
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

interface RecordedRequest {
  readonly operation: string | null;
  readonly resourceName: string | null;
}

const kCheckOut = "astp_Accounts_CheckOutOrderItems";
const checkOuts = async () =>
  ((await stack.demo("GET", "/requests")) as RecordedRequest[]).filter((r) => r.resourceName === kCheckOut)
    .length;

const dailyTiles = () =>
  page.locator('[data-overview="DailyOverview"] [data-page-index]:not([inert]) .order-item-tile');
const tileKeys = () => dailyTiles().evaluateAll((tiles) => tiles.map((t) => t.getAttribute("data-prim-key")));
const banners = () => page.locator("[data-unsynced-changes]");
// While the lists are built anew after a download, the banner may briefly stand twice.
const banner = () => banners().first();
/** The banner has gone: the upload has taken every change. */
const bannerGone = () => expect.poll(() => banners().count(), { timeout: 30_000 }).toBe(0);
const dialog = () => page.getByRole("dialog");
const settingsTile = (title: string) => homeView(page).locator("main").getByText(title, { exact: true });

/** The item of today's daily list, found once. */
let item: string;

/** Turns the item's checkbox on the show/hide list, then comes back to the home tab. */
async function turnItem(): Promise<void> {
  // A run's end closes the dialogs, the list among them: the last one has ended first.
  await expect
    .poll(async () => (await status(page)).timesheet?.synchronizing, { timeout: 60_000 })
    .toBe(false);
  await turnOrderItemShown(page, item);
}

/** Starts the upload from the banner. */
async function upload(): Promise<void> {
  await banner().locator("[aria-label]").first().click();
}

describe("changes, the banner and the upload's outcomes", () => {
  it("hiding an item takes it off the daily list and raises the banner", async () => {
    await homeAfterFirstSync(page);
    await dailyTiles().first().waitFor({ timeout: 60_000 });
    item = (await tileKeys())[0]!;
    expect(await banners().count()).toBe(0);
    await turnItem();
    expect(await tileKeys()).not.toContain(item);
    expect(await banner().textContent()).toContain("Press to upload to Kestrum");
  });

  it("without a connection the banner says so and the Approve tab shows its notice", async () => {
    await stack.setPlatformReachable(false);
    await stack.setConnectivity("none");
    await expect
      .poll(() => banner().textContent(), { timeout: 30_000 })
      .toContain("Connect to a network to upload");
    await tab(page, "Approve").click();
    await page.getByText("Send for approval requires internet connection").waitFor({ timeout: 30_000 });
    await stack.setPlatformReachable(true);
    await stack.setConnectivity(null);
    await tab(page, "Home").click();
    await expect
      .poll(() => banner().textContent(), { timeout: 30_000 })
      .toContain("Press to upload to Kestrum");
  });

  it("a clean upload takes the banner away", async () => {
    const before = await checkOuts();
    await upload();
    await bannerGone();
    // The download follows the upload that took the banner away.
    await expect.poll(checkOuts, { timeout: 30_000 }).toBe(before + 1);
    expect(await dialog().count()).toBe(0);
  });

  it("warnings only: the summary without Clear; Ok, and the run downloads", async () => {
    await turnItem();
    await stack.demo("PUT", "/checkin-rows", {
      rows: [
        {
          Type: "Warning",
          OrderDescription: "Harbour",
          ErrorMessage: "More than 12 hours",
          WeekStart: "2023-01-04T00:00:00.000Z",
        },
      ],
    });
    const before = await checkOuts();
    await upload();
    await dialog().getByRole("heading", { name: "Upload Summary" }).waitFor({ timeout: 30_000 });
    expect(await dialog().getByText("04.January 2023 - 08.January 2023").count()).toBe(1);
    expect(await dialog().getByRole("button", { name: "Clear Local Data & Download" }).count()).toBe(0);
    await dialog().getByRole("button", { name: "Ok" }).click();
    await dialog().waitFor({ state: "detached" });
    await bannerGone();
    // The download follows the upload that took the banner away.
    await expect.poll(checkOuts, { timeout: 30_000 }).toBe(before + 1);
  });

  it("error rows: the summary offers Clear; after Ok the run still downloads what reached the platform", async () => {
    await turnItem();
    await stack.demo("PUT", "/checkin-rows", {
      rows: [
        {
          Type: "Warning",
          OrderDescription: "Office",
          ErrorMessage: "A warning",
          WeekStart: "2023-01-09T00:00:00.000Z",
        },
        { Type: "Error", OrderDescription: "Harbour", ErrorMessage: "Period is closed" },
      ],
    });
    const before = await checkOuts();
    await upload();
    await dialog().getByRole("heading", { name: "Upload Summary" }).waitFor({ timeout: 30_000 });
    const cards = await dialog().getByRole("listitem").allTextContents();
    expect(cards[0]).toContain("Period is closed");
    expect(cards[0]).toContain(" - ");
    await dialog().getByRole("button", { name: "Clear Local Data & Download" }).waitFor();
    await dialog().getByRole("button", { name: "Ok" }).click();
    await dialog().waitFor({ state: "detached" });
    await expect.poll(checkOuts, { timeout: 30_000 }).toBe(before + 1);
    await bannerGone();
    await stack.demo("PUT", "/checkin-rows", { rows: [] });
  });

  it("a failed upload: Try again later keeps the change; Try again once the platform takes it uploads", async () => {
    await turnItem();
    await stack.demo("POST", "/faults", {
      operation: "data.update",
      resourceName: "stbv_System_OfflineData",
      action: "fail",
      status: 500,
      times: 2,
    });
    await upload();
    await dialog().getByRole("heading", { name: "Upload and Download Summary" }).waitFor({ timeout: 30_000 });
    await dialog().getByRole("button", { name: "Try again later" }).click();
    await dialog().waitFor({ state: "detached" });
    expect(await banners().count()).toBeGreaterThan(0);
    await upload();
    await dialog().getByRole("heading", { name: "Upload and Download Summary" }).waitFor({ timeout: 30_000 });
    // The fault has had its two requests: the next one goes through.
    await dialog()
      .getByRole("button", { name: /^Try again/ })
      .first()
      .click();
    await dialog().waitFor({ state: "detached", timeout: 30_000 });
    await bannerGone();
  });

  it("Clear Local Data & Download: Cancel keeps the summary; Reset drops the change and downloads", async () => {
    await turnItem();
    const hiddenNow = !(await tileKeys()).includes(item);
    await stack.demo("POST", "/faults", {
      operation: "data.update",
      resourceName: "stbv_System_OfflineData",
      action: "fail",
      status: 500,
    });
    await upload();
    await dialog().getByRole("heading", { name: "Upload and Download Summary" }).waitFor({ timeout: 30_000 });
    await dialog().getByRole("button", { name: "Clear Local Data & Download" }).click();
    const question = page.getByRole("dialog", { name: "Reset timesheet?" });
    await question.getByRole("button", { name: "Cancel" }).click();
    await question.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Upload and Download Summary" }).waitFor();
    await page.getByRole("button", { name: "Clear Local Data & Download" }).click();
    const before = await checkOuts();
    await question.getByRole("button", { name: "Reset" }).click();
    await expect.poll(() => dialog().count(), { timeout: 30_000 }).toBe(0);
    await bannerGone();
    // The download follows the upload that took the banner away.
    await expect.poll(checkOuts, { timeout: 30_000 }).toBe(before + 1);
    // The local change is gone: the item is as the platform has it again.
    await expect.poll(async () => !(await tileKeys()).includes(item)).toBe(!hiddenNow);
  });
});

describe("the Settings tab", () => {
  it("sets the default hours with the wheel", async () => {
    await tab(page, "Settings").click();
    expect(await page.getByTestId("default-hours-value").textContent()).toBe("7.5");
    await settingsTile("Default Hours").click();
    const wheel = dialog().getByRole("listbox", { name: "Default Hours" });
    await wheel.focus();
    await wheel.press("ArrowRight");
    await expect.poll(() => dialog().locator('span[style*="font-weight: 500"]').textContent()).toBe("8.0");
    await dialog().getByRole("button", { name: "Set" }).click();
    await dialog().waitFor({ state: "detached" });
    expect(await page.getByTestId("default-hours-value").textContent()).toBe("8.0");
  });

  it("dark mode stays across a reload", async () => {
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe("rgb(255, 255, 255)");
    await homeView(page).locator("main").getByRole("switch").click();
    await expect.poll(background).toBe("rgb(22, 32, 40)");
    await page.reload();
    await page.locator("[data-home-view]").waitFor({ timeout: 60_000 });
    expect(await background()).toBe("rgb(22, 32, 40)");
    await tab(page, "Settings").click();
    await homeView(page).locator("main").getByRole("switch").click();
    await expect.poll(background).toBe("rgb(255, 255, 255)");
  });

  it("resets the timesheet after its question", async () => {
    const before = await checkOuts();
    await settingsTile("Reset Timesheet").click();
    await page
      .getByRole("dialog", { name: "Reset timesheet?" })
      .getByRole("button", { name: "Reset" })
      .click();
    await expect.poll(checkOuts, { timeout: 30_000 }).toBe(before + 1);
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it("opens About with the application's name and version", async () => {
    await settingsTile("About").click();
    const licences = page.locator('[data-route-name="kestrum-licenses"]');
    await licences.getByText("Timesheet", { exact: true }).waitFor({ timeout: 30_000 });
    expect(await licences.getByText(/^\d+\.\d+\.\d+ \(\S+\)$/).count()).toBe(1);
    await licences.getByRole("button", { name: "Back", exact: true }).click();
    await licences.waitFor({ state: "detached" });
  });

  it("opens the debug settings through the address", async () => {
    await page.evaluate(() => {
      window.location.hash = "#/settings/debug";
    });
    const debug = page.locator('[data-route-name="/settings/debug"]');
    await debug.getByRole("heading", { name: "Debug Settings" }).waitFor({ timeout: 30_000 });
    const toggle = debug.getByRole("switch", { name: "Debug Mode" });
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    expect(await toggle.isChecked()).toBe(true);
    await debug.getByRole("button", { name: "Back" }).click();
    await debug.waitFor({ state: "detached" });
  });

  it("logs out after its question when hours are not uploaded, at once when all are; then another user signs in", async () => {
    await tab(page, "Home").click();
    const annaItems = await tileKeys();
    expect(annaItems.length).toBeGreaterThan(0);
    await turnItem();
    await tab(page, "Settings").click();
    await page.getByRole("button", { name: "Log out", exact: true }).click();
    const question = page.getByRole("dialog", { name: "Log out?" });
    await question.getByText("Some registered hours are not uploaded yet.", { exact: false }).waitFor();
    await question.getByRole("button", { name: "Cancel" }).click();
    await question.waitFor({ state: "detached" });
    expect(await page.locator("[data-home-view]").count()).toBe(1);
    await page.getByRole("button", { name: "Log out", exact: true }).click();
    await question.getByRole("button", { name: "Log out" }).click();
    await page.getByLabel("User name").waitFor({ timeout: 30_000 });

    await signIn(page, "petra");
    await homeAfterFirstSync(page);
    expect((await status(page)).session).toMatch(/\(petra\)$/);
    // None of the first user's data: her order items only, none of anna's, and no change left to upload.
    const petraItems = await tileKeys();
    expect(petraItems.filter((key) => annaItems.includes(key))).toEqual([]);
    expect(await banners().count()).toBe(0);
    expect((await status(page)).timesheet?.unsyncedChanges).toBe(0);
    await tab(page, "Settings").click();
    await page.getByText("Petra Lund").waitFor({ timeout: 30_000 });
    expect(await homeView(page).locator("main").getByText("Anna Berg").count()).toBe(0);
    await tab(page, "Home").click();
    await finalScreen(page, "settings and sync outcomes", run);
    await tab(page, "Settings").click();
    await page.getByRole("button", { name: "Log out", exact: true }).click();
    await page.getByLabel("User name").waitFor({ timeout: 30_000 });
    expect(await page.getByRole("dialog", { name: "Log out?" }).count()).toBe(0);
    expect(journey.problems).toEqual([]);
  });
});
