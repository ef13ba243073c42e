// The main screens for a screen reader and a keyboard, in headless Chromium
// against the servers npm start runs. An accessibility scan (axe-core, every
// rule it runs by default) in the light and the dark theme: the sign-in
// screen, also after a refused sign-in; the three overviews; the calendar
// screen; the entry details; each step of the approval wizard and its order
// lookup; the settings with the default-hours dialog, the show/hide list and
// the debug page. None may show a serious or critical finding. And the
// keyboard's focus where a pressed control gives way to another: after a
// refused sign-in, after Continue and Cancel in the wizard, and when the
// banner of changes not uploaded goes.
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startAppStack, stackFolders, type AppStack, type StackFolders } from "./testing/app_stack.js";
import { pageFindings } from "./testing/axe_scan.js";
import { launchBrowser } from "./testing/browser.js";
import { openCalendarOf } from "./testing/calendar_screen.js";
import { fixedMoment, startClockAt } from "./testing/page_clock.js";
import {
  currentPage,
  dailyTiles,
  homeView,
  signIn,
  signOut,
  tab,
  tileTotals,
} from "./testing/timesheet_pages.js";

/**
 * Started once and shared by all the tests below. The describes keep apart through their own
 * browser context and their own user: anna, bjorn and petra.
 */
let folders: StackFolders;
let stack: AppStack;
let browser: Browser;

beforeAll(async () => {
  folders = stackFolders();
  stack = await startAppStack(folders);
  await stack.demo("PUT", "/checkin-rows", { rows: [] });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: what did start is still closed. The
  // browser goes before the servers it talks to, and the folders go last.
  await browser?.close();
  await stack?.stop();
  folders?.remove();
});

/** A phone-sized page of its own on a fresh launch address, its clock started at the fixed moment. */
async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale: "en-GB", viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  // Set on the context before the first navigation, so the app does not load with the real time
  // first.
  await startClockAt(context, fixedMoment());
  await page.goto(await stack.launchUrl());
  return { context, page };
}

/** Resolves once every transition and animation that ends has ended (spinners run on). */
async function still(page: Page): Promise<void> {
  // An animation with endless iterations never finishes, so it is passed over; waiting for a
  // spinner would run into the timeout.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 10_000 },
  );
  // A pause and a second look catch animations that start only after the first ones have ended,
  // such as a screen that fades in once its data is there.
  await page.waitForTimeout(350);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Scans the screen as it has come to rest; the findings of every screen are reported, not just the first one's. */
async function expectClean(page: Page, screen: string): Promise<void> {
  // The scan must wait for rest: halfway through a fade, colours are blended and contrast would be
  // measured on values that do not last.
  await still(page);
  // A soft expectation marks the test as failed but lets it go on to the next screen. An empty
  // string means no findings, and `screen` labels the failure.
  expect.soft(await pageFindings(page), screen).toBe("");
}

/**
 * A locator is resolved anew at each use, so this follows the home view through tab changes.
 */
const main = (page: Page) => homeView(page).locator("main");

/** An hours wheel, as a list of its values or as a slider. */
const kWheel = '[role="listbox"], [role="slider"]';

/** An order item of the shown page with hours, so that its screens show their hours wheels. */
async function itemWithHours(page: Page, view: string): Promise<string> {
  // Totals are compared as shown text: with {"A": "0.0", "B": "7.5"} the answer is "B". The key is
  // also the tile's `data-prim-key`, which the entry details test uses to find the tile.
  const totals = await tileTotals(page, view);
  const item = Object.keys(totals).find((key) => totals[key] !== "0.0");
  if (item === undefined) throw new Error(`No item of the ${view} page has hours`);
  return item;
}

// The tests of one theme share a page and build on each other: the first signs in and sets the
// theme, and the others start from the home view that the one before left. They cannot run alone
// or in another order.
describe.each([{ theme: "light" }, { theme: "dark" }])("the $theme theme", ({ theme }) => {
  let context: BrowserContext;
  let page: Page;
  const login = theme === "light" ? "anna" : "bjorn";

  beforeAll(async () => {
    ({ context, page } = await openApp());
  });

  afterAll(async () => {
    // The page is missing when `openApp` failed, and there is no home view when sign-in never
    // succeeded; in both cases there is nothing to undo.
    if (page !== undefined && (await page.locator("[data-home-view]").count()) > 0) {
      // Presses the switch a second time, undoing the press in the first test before bjorn signs
      // out.
      if (theme === "dark") {
        await tab(page, "Settings").click();
        await main(page).getByRole("switch", { name: "Dark Mode" }).click();
      }
      // A failed sign-out is ignored, so that the context is closed all the same.
      await signOut(page).catch(() => undefined);
    }
    await context?.close();
  });

  beforeEach(({ task }) => {
    onTestFailed(async () => {
      // The theme in the file name keeps the two runs from overwriting each other, and the test
      // name is cut to 40 characters. A screenshot that fails is ignored, so the test's own
      // failure stays the one reported.
      await page
        .screenshot({ path: `dist/screenshots/e2e-axe-${theme}-${task.name.slice(0, 40)}.png` })
        .catch(() => undefined);
    });
  });

  it("the sign-in screen, and after a refused sign-in", async () => {
    await page.getByLabel("User name").waitFor({ timeout: 30_000 });
    await expectClean(page, "sign-in");
    await page.getByLabel("User name").fill(login);
    await page.getByLabel("Password").fill("wrong password");
    await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
    // Without this wait the scan could run on the card as it was before the server's answer.
    await page.getByText("Wrong user name or password.").waitFor({ timeout: 30_000 });
    await expectClean(page, "sign-in after a refused sign-in");
    await signIn(page, login);
    await dailyTiles(page);
    if (theme === "dark") {
      await tab(page, "Settings").click();
      await main(page).getByRole("switch", { name: "Dark Mode" }).click();
      // Polled because the colour may take a moment to change. Only once the body has its dark
      // background do the later tests of this run scan the dark theme.
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
        .toBe("rgb(22, 32, 40)");
      await tab(page, "Home").click();
    }
  });

  it("the three overviews", async () => {
    await dailyTiles(page);
    await expectClean(page, "daily overview");
    for (const [name, view] of [
      ["Weekly", "WeeklyOverview"],
      ["Calendar", "CalendarOverview"],
    ] as const) {
      await page.getByRole("tab", { name }).click();
      // Waits for a tile, so that the scan sees a filled overview and not one that is still
      // loading.
      await currentPage(page, view).locator(".order-item-tile").first().waitFor({ timeout: 30_000 });
      await expectClean(page, `${name} overview`);
    }
  });

  it("the calendar screen", async () => {
    await page.getByRole("tab", { name: "Weekly" }).click();
    await currentPage(page, "WeeklyOverview")
      .locator(".order-item-tile")
      .first()
      .waitFor({ timeout: 30_000 });
    // An item with hours is needed here: the wait below looks for an hours wheel, which would not
    // appear for an item without any.
    await openCalendarOf(page, "WeeklyOverview", await itemWithHours(page, "WeeklyOverview"));
    // Days with hours show their wheels, days without their "Add Hours".
    await page.locator(`[data-route-name="/calendar-view"] :is(${kWheel})`).first().waitFor();
    await expectClean(page, "calendar screen");
    await page.locator('[data-route-name="/calendar-view"]').getByRole("button", { name: "Back" }).click();
    // Waits until the route has left the document, since the next test presses tabs on the home
    // view beneath it.
    await page.locator('[data-route-name="/calendar-view"]').waitFor({ state: "detached" });
  });

  it("the entry details", async () => {
    await page.getByRole("tab", { name: "Daily" }).click();
    await dailyTiles(page);
    const item = await itemWithHours(page, "DailyOverview");
    await currentPage(page, "DailyOverview").locator(`.order-item-tile[data-prim-key="${item}"]`).click();
    const details = page.locator('[data-route-name="/details"]');
    await details.locator("[data-details-view]").waitFor({ timeout: 30_000 });
    // The details view can be there before its wheels, and the scan should include them.
    await details.locator(kWheel).first().waitFor();
    await expectClean(page, "entry details");
    await details.getByRole("button", { name: "Close" }).click();
    await details.waitFor({ state: "detached" });
  });

  it("each step of the approval wizard and the order lookup", async () => {
    await tab(page, "Approve").click();
    await main(page).getByText("Select Date").waitFor({ timeout: 30_000 });
    await expectClean(page, "wizard step 1");
    await main(page).getByRole("combobox", { name: "Month" }).click();
    // `nth` counts from zero, so this picks the third month offered.
    await page.getByRole("option").nth(2).click();
    await main(page).getByRole("button", { name: "Continue" }).click();
    await expectClean(page, "wizard step 2");
    await main(page)
      .getByRole("button", { name: /Order No/ })
      .click();
    const lookup = page.locator('[data-route-kind="fullscreenDialogPage"]');
    const firstOrder = lookup.locator(".MuiListItemButton-root").first();
    // The rows arrive after the dialog opens; the scan waits for the first one.
    await firstOrder.waitFor({ timeout: 30_000 });
    await expectClean(page, "order lookup");
    await lookup.getByRole("button", { name: "Search" }).click();
    await expectClean(page, "order lookup searching");
    // While searching, Back ends the search and not the lookup, which is why the first order can
    // be pressed right after it.
    await lookup.getByRole("button", { name: "Back" }).click();
    await firstOrder.click();
    await lookup.waitFor({ state: "detached" });
    // Step 2 lets Continue through only once an order is chosen, so the lookup has to come before
    // this.
    await main(page).getByRole("button", { name: "Continue" }).click();
    await main(page).getByLabel("Send approval to email").waitFor();
    await expectClean(page, "wizard step 3");
    // Leaves the wizard at its last step without sending the approval.
    await tab(page, "Home").click();
  });

  it("the settings, the default-hours dialog, the show/hide list and the debug page", async () => {
    await tab(page, "Settings").click();
    await main(page).getByText("Default Hours", { exact: true }).waitFor();
    await expectClean(page, "settings");
    await main(page).getByText("Default Hours", { exact: true }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await expectClean(page, "default-hours dialog");
    // Cancel closes the dialog without saving, so the default hours stay as they were for the
    // tests that follow.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    await main(page).getByText("Show/Hide Order Items", { exact: true }).click();
    const list = page.locator('[data-route-name="/showAndHideOrderItems"]');
    await list.locator("[data-prim-key]").first().waitFor({ timeout: 30_000 });
    await expectClean(page, "show/hide list");
    await list.getByRole("button", { name: "Back" }).click();
    await list.waitFor({ state: "detached" });
    // Opens the debug page by its address, with no control pressed on the way. Changing only the
    // hash does not reload the page, so the user stays signed in.
    await page.evaluate(() => {
      window.location.hash = "#/settings/debug";
    });
    const debug = page.locator('[data-route-name="/settings/debug"]');
    await debug.getByRole("heading", { name: "Debug Settings" }).waitFor({ timeout: 30_000 });
    await expectClean(page, "debug page");
    await debug.getByRole("button", { name: "Back" }).click();
    await debug.waitFor({ state: "detached" });
  });
});

/** What has the keyboard's focus: its role, its name and where it stands. */
function focused(page: Page) {
  // With nothing focused the browser reports the body, which gives tag "BODY" and a null step. On
  // the wizard's last step the result can be tag "BUTTON", text "Send", step "2" and control
  // "primary". Steps count from zero.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return {
      tag: active?.tagName ?? null,
      text: active?.textContent?.trim() ?? null,
      step: active?.closest("[data-step-index]")?.getAttribute("data-step-index") ?? null,
      control: active?.getAttribute("data-step-control") ?? null,
    };
  });
}

// These tests share one page too: the first ends signed in as petra, and the other two go on from
// there.
describe("the keyboard's focus where a pressed control gives way", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openApp());
  });

  afterAll(async () => {
    await context?.close();
  });

  beforeEach(({ task }) => {
    onTestFailed(async () => {
      await page
        .screenshot({ path: `dist/screenshots/e2e-focus-${task.name.slice(0, 40)}.png` })
        .catch(() => undefined);
    });
  });

  it("a refused sign-in keeps it on the new Sign in button, or on the new field the Enter key was pressed in", async () => {
    const signInButton = page.getByRole("button", { name: "SIGN IN", exact: true });
    await page.getByLabel("User name").fill("petra", { timeout: 30_000 });
    await page.getByLabel("Password").fill("wrong password");
    await signInButton.focus();
    // A handle stays tied to this one DOM node, while the locator would find whichever button
    // matches now. That is what lets the test tell the pressed button from its replacement.
    const pressed = await signInButton.elementHandle();
    await page.keyboard.press("Enter");
    await page.getByText("Wrong user name or password.").waitFor({ timeout: 30_000 });
    // Polled, as the focus may move a moment after the message appears.
    await expect.poll(() => focused(page)).toMatchObject({ tag: "BUTTON", text: "SIGN IN" });
    // A button of the new card, not the pressed one.
    expect(await pressed!.evaluate((b) => b.isConnected)).toBe(false);

    await page.getByLabel("Password").fill("wrong again");
    await page.getByLabel("Password").press("Enter");
    await page.getByText("Wrong user name or password.").waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type))
      .toBe("password");
    // The input type alone would fit another password input as well, so this compares the focused
    // element with the labelled field itself.
    expect(await page.getByLabel("Password").evaluate((input) => input === document.activeElement)).toBe(
      true,
    );
    await signIn(page, "petra");
    await dailyTiles(page);
  });

  it("Continue and Cancel in the wizard hand it to the same control of the step that opens, or to its first while that is disabled", async () => {
    await tab(page, "Approve").click();
    await main(page).getByText("Select Date").waitFor({ timeout: 30_000 });
    await main(page).getByRole("combobox", { name: "Month" }).click();
    await page.getByRole("option").nth(2).click();
    // Focus and Enter stand in for a click, so the focus starts on the pressed control as it does
    // for a keyboard user.
    await main(page).getByRole("button", { name: "Continue" }).focus();
    await page.keyboard.press("Enter");
    // No order yet: Continue is disabled, the order's row takes the focus.
    await expect.poll(() => focused(page)).toMatchObject({ step: "1", control: null });
    expect((await focused(page)).text).toContain("Order No");
    // Enter goes to whatever has the focus, so the lookup opening also proves that the order's row
    // works from the keyboard.
    await page.keyboard.press("Enter");
    const lookup = page.locator('[data-route-kind="fullscreenDialogPage"]');
    const firstOrder = lookup.locator(".MuiListItemButton-root").first();
    // Choosing an order enables Continue, which the next lines focus and press.
    await firstOrder.click({ timeout: 30_000 });
    await lookup.waitFor({ state: "detached" });
    await main(page).getByRole("button", { name: "Continue" }).focus();
    await page.keyboard.press("Enter");
    // On the last step the primary control reads "Send" where the earlier ones read "Continue";
    // the focus follows the control's role, not its label.
    await expect.poll(() => focused(page)).toMatchObject({ step: "2", control: "primary", text: "Send" });
    await page.keyboard.press("Tab");
    // Read once without polling, because the browser has moved the focus by the time the Tab press
    // returns.
    expect(await focused(page)).toMatchObject({ step: "2", control: "cancel" });
    await page.keyboard.press("Enter");
    // Each Cancel goes back one step, from "2" to "1" and then to "0", and the focus lands on the
    // Cancel of the step that opens, so Enter can be pressed again at once.
    await expect.poll(() => focused(page)).toMatchObject({ step: "1", control: "cancel", text: "Cancel" });
    await page.keyboard.press("Enter");
    await expect.poll(() => focused(page)).toMatchObject({ step: "0", control: "cancel", text: "Cancel" });
  });

  it("the banner's upload, once the banner goes, leaves it on the control now in the banner's place", async () => {
    await tab(page, "Settings").click();
    await main(page).getByText("Show/Hide Order Items", { exact: true }).click();
    const list = page.locator('[data-route-name="/showAndHideOrderItems"]');
    // Changing one item's checkbox makes a change that is not yet uploaded, which brings up the
    // banner on the home view.
    await list.locator("[data-prim-key] input[type=checkbox]").first().click({ timeout: 30_000 });
    await list.getByRole("button", { name: "Back" }).click();
    await list.waitFor({ state: "detached" });
    await tab(page, "Home").click();
    const banner = page.locator("[data-unsynced-changes]");
    await banner.waitFor({ timeout: 30_000 });
    // The control that follows the banner, which moves up into its place when it goes.
    const following = await banner.evaluateHandle((element) => {
      // The list is in document order, so `find` gives the nearest match after the banner. The
      // position check alone would also let the banner's own button through: for a descendant it
      // returns 20, that is 16 for contained plus 4 for following. The other conditions drop
      // controls that the Tab key skips, inert ones and those not drawn.
      const all = [...document.querySelectorAll<HTMLElement>("button, [tabindex], a[href], input")];
      return all.find(
        (c) =>
          !element.contains(c) &&
          element.compareDocumentPosition(c) & Node.DOCUMENT_POSITION_FOLLOWING &&
          c.tabIndex >= 0 &&
          c.closest("[inert]") === null &&
          c.getClientRects().length > 0,
      )!;
    });
    // The following control had to be looked up before this, since the banner is the reference
    // point and is gone after the upload.
    await banner.getByRole("button").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => banner.count(), { timeout: 60_000 }).toBe(0);
    // The handle must still be in the document, so the focus is on the very element found earlier
    // and not on a redrawn copy.
    await expect
      .poll(() => following.evaluate((c) => c.isConnected && c === document.activeElement))
      .toBe(true);
    // The browser falls back to the body when the focused element is removed, which would send a
    // keyboard user back to the top of the page.
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  });
});
