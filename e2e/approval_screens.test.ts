// The Approve tab in headless Chromium against the servers npm start runs: a
// refused send keeps the choices; leaving the tab starts the wizard again; the
// sent approvals newest first with the unsent one before them, a failed load,
// and an empty list pulled down; and the notice without a connection. (The
// sends by month and by date range with the report's preview are walked by
// the journey in e2e/journeys/send_for_approval.test.ts.)
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { AppStack } from "./testing/app_stack.js";
import {
  homeView,
  pullDown,
  signIn,
  signOut,
  tab,
  signedInJourney,
} from "./testing/timesheet_pages.js";

const journey = signedInJourney("approval", "anna");
let stack: AppStack;
let page: Page;
const problems = journey.problems;
beforeAll(() => {
  ({ stack, page } = journey);
});

interface RecordedRequest {
  readonly operation: string | null;
  readonly resourceName: string | null;
  readonly status: number | null;
  readonly body: unknown;
}

const requests = () => stack.demo("GET", "/requests") as Promise<RecordedRequest[]>;

const wizard = () => homeView(page).locator("main");
const button = (name: string | RegExp) =>
  wizard().getByRole("button", { name, exact: typeof name === "string" });

/** The Approve tab with its steps shown. */
async function openApprove(): Promise<void> {
  await tab(page, "Approve").click();
  await wizard().getByText("Select Date").waitFor({ timeout: 30_000 });
}

/** "Mars 2026": a month as the period list names it (the formatting locale's month, first letter upper-cased). */
function periodLabel(monthsBack: number): RegExp {
  const now = new Date();
  const month = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - monthsBack, 1));
  const name = new Intl.DateTimeFormat("nb-NO", { month: "long", timeZone: "UTC" }).format(month);
  return new RegExp(`^${name}\\s+${month.getUTCFullYear()}$`, "i");
}

async function chooseMonth(monthsBack: number): Promise<void> {
  await wizard().getByRole("combobox", { name: "Month" }).click();
  await page.getByRole("option", { name: periodLabel(monthsBack) }).click();
}

/** Opens the order lookup, takes its first order and gives the row's text. */
async function chooseFirstOrder(): Promise<string> {
  await wizard()
    .getByRole("button", { name: /Order No/ })
    .click();
  const lookup = page.locator('[data-route-kind="fullscreenDialogPage"]');
  const first = lookup.locator(".MuiListItemButton-root").first();
  await first.waitFor({ timeout: 30_000 });
  const text = (await first.textContent()) ?? "";
  await first.click();
  await lookup.waitFor({ state: "detached" });
  return text;
}

/** "Send", its dialog answered with OK; gives the dialog's title. */
async function send(): Promise<string> {
  const sendButton = wizard().getByTestId("approval-step-controls").getByRole("button", { name: "Send" });
  await sendButton.click();
  const dialog = page.getByRole("dialog");
  await dialog.waitFor({ timeout: 30_000 });
  const title = (await dialog.locator("h2").textContent()) ?? "";
  await dialog.getByRole("button", { name: "OK" }).click();
  await dialog.waitFor({ state: "detached" });
  return title;
}

describe("the Approve tab", () => {
  it("a send the platform refuses says so and keeps the choices; leaving the tab starts again at step 1", async () => {
    await openApprove();
    await chooseMonth(2);
    await button("Continue").click();
    const order = await chooseFirstOrder();
    await button("Continue").click();
    await stack.demo("POST", "/faults", { operation: "approvals.create", action: "fail", status: 500 });
    expect(await send()).toBe("Approval not sent");
    // Still at the last step, the order and the address kept.
    expect(await wizard().getByLabel("Send approval to email").inputValue()).toBe("lars.haugen@kestrum.test");
    await button("Cancel").click();
    expect(await wizard().getByText(order.trim(), { exact: false }).count()).toBeGreaterThan(0);
    await tab(page, "Home").click();
    await openApprove();
    expect(await wizard().getByText("Nothing Selected").count()).toBe(0);
    expect(await wizard().getByRole("button", { name: "Continue" }).isDisabled()).toBe(true);
  });

  it("lists the sent approvals newest first, the unsent one before them, and shows a failed load", async () => {
    await openApprove();
    await wizard().getByRole("button", { name: "Sent Approvals" }).click();
    const list = page.locator('[data-route-name="/sent-approvals-view"]');
    await list.locator("[data-approval]").first().waitFor({ timeout: 30_000 });
    const rows = await list.locator("[data-approval]").evaluateAll((elements) =>
      elements.map((e) => ({
        text: e.textContent ?? "",
        sent: e.querySelector('[data-testid="approval-sent"]')?.textContent ?? null,
      })),
    );
    expect(rows[0]?.sent).toBeNull();
    expect(rows[0]?.text).toContain("Not sent");
    const dates = rows.slice(1).map((r) => r.sent!.split(".").reverse().join(""));
    expect(dates).toEqual([...dates].sort().reverse());
    expect(rows.length).toBeGreaterThanOrEqual(4);
    expect(rows.every((r) => r.text.includes("To: "))).toBe(true);

    await stack.demo("POST", "/faults", {
      operation: "data.retrieve",
      resourceName: "aviw_Accounts_MyApprovals",
      action: "fail",
      status: 500,
    });
    await pullDown(page, list.locator("[data-approval]").first());
    await list.getByText("Failed to load records").first().waitFor({ timeout: 30_000 });
    await pullDown(page, list.getByText("Failed to load records").first());
    await list.locator("[data-approval]").first().waitFor({ timeout: 30_000 });
    await list.getByRole("button", { name: "Back" }).click();
  });

  it("without a connection shows only the notice, and the steps again once it is back", async () => {
    await stack.setPlatformReachable(false);
    await stack.setConnectivity("none");
    await tab(page, "Home").click();
    await tab(page, "Approve").click();
    await wizard().getByText("Send for approval requires internet connection").waitFor({ timeout: 30_000 });
    expect(await wizard().getByText("Select Date").count()).toBe(0);
    await stack.setPlatformReachable(true);
    await stack.setConnectivity(null);
    await wizard().getByText("Select Date").waitFor({ timeout: 30_000 });
  });

  it("an empty list of sent approvals says so and can be pulled down", async () => {
    await signOut(page);
    await signIn(page, "bjorn");
    await openApprove();
    await wizard().getByRole("button", { name: "Sent Approvals" }).click();
    const list = page.locator('[data-route-name="/sent-approvals-view"]');
    const empty = list.getByText("No records found");
    // Counted anew for this user: the last user's list of approvals left no rows behind.
    await empty.waitFor({ timeout: 30_000 });
    const counts = async () =>
      (await requests()).filter(
        (r) => r.operation === "data.rowcount" && r.resourceName === "aviw_Accounts_MyApprovals",
      ).length;
    const before = await counts();
    await pullDown(page, empty);
    await expect.poll(counts, { timeout: 30_000 }).toBe(before + 1);
    await empty.waitFor();
    expect(problems).toEqual([]);
  });
});
