/*
 * Runs the sent approvals view and the sync dialogs against a fixture whose platform records the
 * operations asked of it. For the list, rows are put in the platform's table, the view is shown on
 * the fixture's resource, and the DOM is compared with the retrieve and rowcount operations
 * recorded. For the dialogs a plain page is shown first and the navigator opens the dialog above
 * it. The variable f links tests, helpers and cleanup, so it must be filled before a helper reads
 * it.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { drag, frames, line } from "../../ui_components/testing/gestures.js";
import { checkInProcAbendsDialog, syncAbendDialog, syncSummaryDialog } from "../core/controllers/sync_dialogs.js";
import { approvalScreenFixture, type ApprovalScreenFixture } from "../testing/approval_screen_fixture.js";
import { SentApprovalsView } from "./sent_approvals_view.js";

// The sent approvals laid out in Chromium: a thousand rows come in the one
// request of their page, only the rows near the view are built however far
// the list scrolls, and pulling down loads them again; and the result dialogs
// fill the screen.

let f: ApprovalScreenFixture | undefined;
afterEach(() => {
  f?.cleanup();
  f = undefined;
});

const kHeight = 600;
/**
 * Row i was sent i days before 1 January 2024: 86,400,000 ms is one day, so row 1 carries 31
 * December 2023. A higher index is an older approval, which puts k0 first and k999 last in a list
 * sorted newest first.
 */
const approval = (i: number) => ({
  PrimKey: `k${i}`,
  OrderDescription: `Order ${i}`,
  ToEMail: "boss@kestrum.test",
  Status: "Approved",
  Sent: new Date(Date.UTC(2024, 0, 1) - i * 86_400_000).toISOString(),
});

async function sent(count: number) {
  f = await approvalScreenFixture({ approvals: Array.from({ length: count }, (_, i) => approval(i)) });
  f.show(<SentApprovalsView dataResource={f.dsMyApprovals} />, { height: kHeight });
  return f;
}

/**
 * The keys of the rows now in the DOM. It is a function because rows come and go while the list
 * scrolls.
 */
const built = () => [...document.querySelectorAll<HTMLElement>("[data-approval]")].map((e) => e.dataset["approval"]);
const retrieves = () => f!.platform.operations("retrieve");
const scroller = () => document.querySelector<HTMLElement>("[data-pull-to-refresh-scroller]")!;

describe("SentApprovalsView in Chromium", () => {
  it("loads a thousand rows in one request and builds only the rows near the view", async () => {
    await sent(1000);
    await screen.findByText("Order 0");
    expect(retrieves()).toHaveLength(1);
    // One page of every row: from the first, as many as were counted.
    expect(retrieves()[0]).toMatchObject({ skip: 0, maxRecords: 1000 });
    // 600 / 89 rounds up to 7, so at most 11 rows may stand in the DOM.
    const visible = Math.ceil(kHeight / 89);
    expect(built().length).toBeLessThanOrEqual(visible + 4);
    let most = 0;
    // The height is read again on each pass, so the walk still reaches the end if it changes on
    // the way. Three frames let the rows follow the jump before they are counted.
    for (let top = 0; top < scroller().scrollHeight; top += 2000) {
      scroller().scrollTop = top;
      await frames(3);
      most = Math.max(most, built().length);
    }
    scroller().scrollTop = scroller().scrollHeight;
    await waitFor(() => expect(built()).toContain("k999"));
    expect(most).toBeLessThanOrEqual(visible + 4);
    expect(retrieves()).toHaveLength(1);
  });

  it("an empty list is pulled down to load again", async () => {
    await sent(0);
    const empty = await screen.findByText("No records found");
    // Added after the first load found nothing, so only a second load can bring Order 0 to the
    // screen.
    f!.platform.table("aviw_Accounts_MyApprovals").set("k0", approval(0));
    const r = empty.getBoundingClientRect();
    const start: [number, number] = [r.left + r.width / 2, r.top];
    // The pointer moves 170 px straight down, with a frame between the points so that the pull is
    // drawn as it grows.
    await drag("mouse", line(start, [start[0], start[1] + 170], 10), { between: () => frames(1) });
    expect(await screen.findByText("Order 0")).toBeTruthy();
    expect(f!.platform.operations("rowcount")).toHaveLength(2);
  });
});

describe("the result dialogs in Chromium", () => {
  it.each([
    ["the check-in result", checkInProcAbendsDialog({ errorRows: [{ Type: "Error", OrderDescription: "A" }], warningRows: [] })],
    ["the upload failure", syncAbendDialog({ context: null })],
  ])("%s fills the screen and keeps its buttons on it", async (_name, description) => {
    f = await approvalScreenFixture();
    f.show(<p>home</p>, { height: kHeight });
    act(() => void f!.navigator.showDialog(description));
    const dialog = await screen.findByRole("dialog");
    const frame = document.querySelector("[data-navigator]")!.getBoundingClientRect();
    const box = dialog.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([frame.width, frame.height]);
    for (const button of screen.getAllByRole("button")) {
      const b = button.getBoundingClientRect();
      expect(b.bottom).toBeLessThanOrEqual(frame.bottom);
      expect(b.right).toBeLessThanOrEqual(frame.right);
    }
    // A tap beside the dialog must not close it: it is still there two frames later.
    f!.navigator.tapBarrier();
    await frames(2);
    expect(screen.queryByRole("dialog")).not.toBeNull();
  });

  it.each([
    { width: 800, box: 500 },
    { width: 412, box: 412 - 64 },
  ])("the summary of a failed download is a 200 px high box that scrolls, $width px wide", async ({ width, box }) => {
    f = await approvalScreenFixture();
    f.show(<p>home</p>, { height: kHeight, width });
    const failures = Array.from({ length: 8 }, (_, i) => `HttpFailure [badResponse] [500]: failure ${i}`);
    let closed = false;
    // The promise settles when the dialog closes, so it is not awaited here; the flag is checked
    // after the click on OK.
    act(() => {
      void f!.navigator.showDialog(syncSummaryDialog("Something went wrong", failures)).then(() => (closed = true));
    });
    const dialog = await screen.findByRole("dialog", { name: "Error" });
    const content = dialog.querySelector<HTMLElement>("[data-sync-summary]")!;
    const r = content.getBoundingClientRect();
    expect([r.width, r.height]).toEqual([box, 200]);
    // The message, then a row with an error icon per failure, each under a divider.
    const parts = [...content.children].map((c) =>
      c.tagName === "HR" ? "—" : c.querySelector("hr") !== null ? `! ${c.textContent} —` : c.textContent,
    );
    expect(parts).toEqual(["Something went wrong", "—", ...failures.map((t) => `! ${t} —`)]);
    expect(content.querySelectorAll('[data-testid="ErrorIcon"]')).toHaveLength(8);
    expect(content.scrollHeight).toBeGreaterThan(content.clientHeight);
    act(() => screen.getByRole("button", { name: "OK" }).click());
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
