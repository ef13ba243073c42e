// Sending hours for approval, under UTC in American English and under New York
// time in Norwegian Bokmål, each on servers of its own with the page's clock
// fixed: by month, after a preview of the report; by a date range, its report
// of two pages paged with a swipe; then the sent approvals, newest first.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { RecordedRequest } from "../../demo_platform/control_state.js";
import type { AppStack } from "../testing/app_stack.js";
import {
  finalScreen,
  homeAfterFirstSync,
  journeyServers,
  kNewYorkNorwegian,
  kUtcEnglish,
  openJourney,
  screenOnFailure,
  textsOf,
  type JourneyPage,
} from "../testing/journey.js";
import { homeView, signIn, swipe, tab } from "../testing/timesheet_pages.js";

describe.each([kUtcEnglish, kNewYorkNorwegian])(
  "sending hours for approval under $timeZone $locale",
  (run) => {
    const texts = textsOf(run);
    const servers = journeyServers({ quietCheckIn: true });
    let stack: AppStack;
    let journey: JourneyPage;
    let page: Page;

    beforeAll(async () => {
      stack = servers.stack;
      journey = await openJourney(servers.browser, stack.firstUrl, run);
      page = journey.page;
    });

    beforeEach(({ task }) => screenOnFailure(() => page, `${task.name} ${run.timeZone} ${run.locale}`));

    afterAll(async () => {
      await journey?.context.close();
    });

    // These helpers are functions because page is assigned only in beforeAll, after the describe
    // body has run. Searching inside the home view's main part keeps out buttons of the same name
    // in dialogs and in screens opened above it.
    const wizard = () => homeView(page).locator("main");
    const button = (name: string) => wizard().getByRole("button", { name });
    // The approvals requested since the log was last cleared. The tests clear it right before
    // sending, so the first entry belongs to the send under test.
    const approvals = async () =>
      ((await stack.demo("GET", "/requests")) as RecordedRequest[]).filter(
        (r) => r.operation === "approvals.create",
      );

    // Waits for the date step to show, since what the tests press next is on it.
    async function openApprove(): Promise<void> {
      await tab(page, texts.approve).click();
      await wizard().getByText(texts.selectDate).waitFor({ timeout: 30_000 });
    }

    /** A month before the page's, as the period list names it (the formatting locale's month name). */
    function periodLabel(monthsBack: number): RegExp {
      // Counts from the first of the month, as a later day could spill over: 31 March less one
      // month would become 3 March. A month below zero rolls into the year before, so January less
      // one gives December.
      const now = journey.moment;
      const month = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - monthsBack, 1));
      // Formatted in UTC because the date is midnight UTC, which in New York still belongs to the
      // previous month. The language is Norwegian in both runs, the English one included.
      const name = new Intl.DateTimeFormat("nb-NO", { month: "long", timeZone: "UTC" }).format(month);
      // Anchored at both ends so that no longer label matches. Upper and lower case count the same
      // and any white space may stand before the year: "desember 2024" also finds "Desember 2024".
      return new RegExp(`^${name}\\s+${month.getUTCFullYear()}$`, "i");
    }

    // Opens the order lookup, takes its first row and returns when the lookup has gone, so that
    // the next press lands on the wizard and not on the screen above it.
    async function chooseFirstOrder(): Promise<void> {
      // The order's row, whose name begins with its title (the step's header holds the word too).
      await wizard()
        .getByRole("button", { name: new RegExp(`^${texts.orderNo}`) })
        .click();
      const lookup = page.locator('[data-route-kind="fullscreenDialogPage"]');
      const first = lookup.locator(".MuiListItemButton-root").first();
      await first.waitFor({ timeout: 30_000 });
      await first.click();
      await lookup.waitFor({ state: "detached" });
    }

    /** The report's preview: its first page drawn, and with `pages` 2 the second reached with a swipe. */
    async function preview(pages: 1 | 2): Promise<void> {
      await button(texts.seePreview).click();
      const shown = page.locator('[data-route-name="send-for-approval-pdf-view"]');
      // Waits for the mark that the page has been drawn; the canvas alone could still be blank.
      await shown.locator('canvas[data-pdf-page="1"][data-drawn]').waitFor({ timeout: 30_000 });
      if (pages === 2) {
        const indicator = shown.getByTestId("pdf-page-indicator");
        // The total has to be 2 to 9, so a report of a single page, "1 / 1", stops the test here
        // and not at a swipe that leads nowhere.
        expect(await indicator.textContent()).toMatch(/^1 \/ [2-9]$/);
        await swipe(page, shown.locator('[aria-roledescription="pager"]'), 250);
        // Polled, because the number changes only when the pager has moved on.
        await expect.poll(() => indicator.textContent()).toMatch(/^2 \/ [2-9]$/);
        await shown.locator('canvas[data-pdf-page="2"][data-drawn]').waitFor({ timeout: 30_000 });
      }
      // The first button is the way out of the preview; taking it by position avoids a label that
      // differs between the languages.
      await shown.locator("button").first().click();
      await shown.waitFor({ state: "detached" });
    }

    /** Sends, and answers the result's dialog; gives its title. */
    async function send(): Promise<string> {
      // Role names match on a part by default, so without exact a longer label containing the same
      // word would be found too. The search is also limited to the step's own controls.
      await wizard()
        .getByTestId("approval-step-controls")
        .getByRole("button", { name: texts.send, exact: true })
        .click();
      const dialog = page.getByRole("dialog");
      await dialog.waitFor({ timeout: 30_000 });
      // Read before OK is pressed, since the dialog and its title are gone afterwards. The title
      // is returned and not checked here, so a failed send shows up in the caller's comparison
      // with the title it got.
      const title = (await dialog.locator("h2").textContent()) ?? "";
      await dialog.getByRole("button", { name: texts.ok }).click();
      await dialog.waitFor({ state: "detached" });
      return title;
    }

    it("sends last month's hours of an order after a preview of its report", async () => {
      await signIn(page, "anna");
      await homeAfterFirstSync(page);
      await openApprove();
      await wizard().getByRole("combobox", { name: texts.month }).click();
      await page.getByRole("option", { name: periodLabel(1) }).click();
      await button(texts.continueLabel).click();
      await chooseFirstOrder();
      await button(texts.continueLabel).click();
      // Nothing was typed into this field: the address has to be there once the order is chosen.
      expect(await wizard().getByLabel(texts.sendApprovalToEmail).inputValue()).toBe(
        "lars.haugen@kestrum.test",
      );
      await preview(1);
      // Cleared after the preview, so that requests made for it cannot be mistaken for the send.
      await stack.demo("DELETE", "/requests");
      expect(await send()).toBe(texts.approvalSent);
      const body = (await approvals())[0]?.body as Record<string, string>;
      // Object.keys keeps the order in which the fields were written, so this fixes the names and
      // their order alike. With no approval recorded, body is undefined and the call throws, which
      // fails the test as well.
      expect(Object.keys(body)).toEqual(["Order_ID", "Filter", "Person_ID", "Period"]);
    });

    it("sends a date range whose report of two pages is paged with a swipe", async () => {
      await openApprove();
      await button(texts.selectPeriod).click();
      const picker = page.getByRole("dialog");
      // Five months of one order's hours: more rows than one page of the report holds.
      for (let i = 0; i < 5; i++) await picker.locator(".rdp-button_previous").click();
      // Leaves out days of neighbouring months and days that cannot be chosen. The locator is
      // evaluated anew at each use, so the same constant gives the first day of the month shown
      // now and, after the turns below, the last day of another.
      const days = picker.locator(".rdp-day:not(.rdp-outside):not(.rdp-disabled) button");
      await days.first().click();
      // Five months back and four forward end one month before the start. A picker opened on June
      // goes to January and then to May, so the range runs from the first of January to the end of
      // May.
      for (let i = 0; i < 4; i++) await picker.locator(".rdp-button_next").click();
      await days.last().click();
      await picker.getByRole("button", { name: "OK", exact: true }).click();
      await button(texts.continueLabel).click();
      await chooseFirstOrder();
      await button(texts.continueLabel).click();
      await preview(2);
      await stack.demo("DELETE", "/requests");
      expect(await send()).toBe(texts.approvalSent);
      const body = (await approvals())[0]?.body as Record<string, string>;
      // A range sends its two ends where the send by month has the single Period.
      expect(Object.keys(body)).toEqual(["Order_ID", "Filter", "Person_ID", "FromDate", "ToDate"]);
      expect(body["FromDate"]! < body["ToDate"]!).toBe(true);
    });

    it("lists the sent approvals newest first", async () => {
      await openApprove();
      await button(texts.sentApprovals).click();
      const list = page.locator('[data-route-name="/sent-approvals-view"]');
      await list.locator("[data-approval]").first().waitFor({ timeout: 30_000 });
      const sent = await list
        .locator('[data-approval] [data-testid="approval-sent"]')
        .evaluateAll((elements) => elements.map((e) => e.textContent ?? ""));
      // Turns day.month.year into year, month, day without dots, "05.03.2024" into "20240305", so
      // that sorting as text sorts by date.
      const dates = sent.map((d) => d.split(".").reverse().join(""));
      // A list of one would be in order by itself, so at least two are needed for the next check
      // to mean anything.
      expect(dates.length).toBeGreaterThanOrEqual(2);
      // The copy is needed because sort works in place and would otherwise reorder the very list
      // being checked. Approvals of the same date may stand in either order.
      expect(dates).toEqual([...dates].sort().reverse());
      await finalScreen(page, "send for approval", run);
      expect(journey.problems).toEqual([]);
    });
  },
);
