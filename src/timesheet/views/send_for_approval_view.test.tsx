/*
 * Drives the whole wizard through its buttons and checks both what it shows and what it asked of
 * the platform. Each test calls wizard(), which builds a fixture, keeps it in the shared variable
 * f and shows the screen; the small helpers below read f, so they work only after that call.
 * Actions go in as DOM events, except the order lookup's answer, which is handed to the lookup's
 * own callbacks. Results are read from the DOM, from the newest approval holder's state, and from
 * the requests and events the fixture recorded.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { setUncaughtErrorHandler } from "../../runtime/uncaught_errors.js";
import { KestrumDataResourceLookupOptions } from "../../ui_components/lookup/kestrum_lookup_options.js";
import { KestrumLookupResponse } from "../../ui_components/lookup/kestrum_lookup_response.js";
import { LookupResponseType } from "../../ui_components/lookup/lookup_enums.js";
import { MyOrders } from "../core/models/my_orders.js";
import { approvalScreenFixture, type ApprovalScreenFixture } from "../testing/approval_screen_fixture.js";
import { SendForApprovalView } from "./send_for_approval_view.js";

// The wizard over real online resources on a scripted platform: the notice
// without a connection, the one first fetch, the steps' buttons and headers,
// the order lookup and the date-range picker.

let f: ApprovalScreenFixture | undefined;
/**
 * Errors that reached the global handler; the handler and the assertions share this one array, so
 * it is emptied in place and not replaced.
 */
const uncaught: unknown[] = [];
// The fixture is taken down while the error handler is still set, so an error during cleanup does
// not meet a missing handler.
afterEach(() => {
  f?.cleanup();
  f = undefined;
  setUncaughtErrorHandler(undefined);
  uncaught.length = 0;
});

/**
 * Builds the fixture and shows the screen. The before callback runs between the two, which is the
 * one moment to script a failure that the first fetch should meet; strict wraps nothing else but
 * the way the screen is shown.
 */
async function wizard(
  options: Parameters<typeof approvalScreenFixture>[0] = {},
  screenNode?: ReactNode,
  before?: (fixture: ApprovalScreenFixture) => void,
  strict = false,
) {
  // Set before anything is built, so that errors from the first render and fetch are collected
  // too.
  setUncaughtErrorHandler((e) => uncaught.push(e));
  // The caller's options are spread last, so a test that passes its own orders replaces the
  // default one.
  f = await approvalScreenFixture({ orders: [{ ID: 345, Description: "Harbour", LegalEntity_ID: 7 }], ...options });
  before?.(f);
  f.show(screenNode ?? <SendForApprovalView />, { strict });
  return f;
}

/**
 * The same record as the fixture's default order; its row reads "7 Harbour".
 */
const harbour = () => MyOrders.fromJson({ ID: 345, Description: "Harbour", LegalEntity_ID: 7 });

/**
 * Counts the recorded retrieve requests for one resource, so a second fetch shows up as 2 and not
 * as a repeated success.
 */
const retrieves = (resource: string) =>
  f!.platform.operations("retrieve").filter((b) => b["resourceName"] === resource).length;
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const enabled = (name: string) => !(button(name) as HTMLButtonElement).disabled;
const stepper = () => screen.findByText("Select Date");
/** The header of a step, by its title. */
const header = (title: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(".MuiStepButton-root")].find((b) => b.textContent?.endsWith(title))!;
/**
 * The newest holder is the one on screen: a screen that is shown again gets a holder of its own,
 * added at the end.
 */
const step = () => f!.approvals.at(-1)!.state.currentStepIndex;

async function chooseMonth(label: RegExp) {
  // The select opens on mouse down; a click event alone would leave its menu closed.
  fireEvent.mouseDown(screen.getByRole("combobox", { name: "Month" }));
  fireEvent.click(await screen.findByRole("option", { name: label }));
}

/** The order lookup's answer, as a tap on its row gives it (happy-dom lays out no row). */
function answerLookup(response: KestrumLookupResponse<MyOrders>) {
  // An open lookup is the navigator's top entry, and its options travel as that entry's arguments.
  // The kind is checked first, so a lookup that did not open fails here with a clear message.
  const top = f!.navigator.top;
  if (top === undefined || top.kind !== "fullscreenDialogPage") throw new Error("the lookup is not open");
  const options = (top as { arguments: unknown }).arguments as KestrumDataResourceLookupOptions<MyOrders>;
  // The dialog closes before the answer is given, and act flushes the resulting state, so callers
  // can check the screen straight away.
  act(() => {
    options.closeDialog();
    options.onChanged(response);
  });
  return options;
}

describe("SendForApprovalView", () => {
  it("without a connection shows only the notice and fetches nothing; once connected, the steps", async () => {
    await wizard({ connection: "none" });
    expect(screen.getByText("Send for approval requires internet connection")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Sent Approvals" })).toBeNull();
    // A real pause, so that a fetch started by mistake would have time to be recorded before the
    // list is checked.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(f!.platform.bodies).toEqual([]);
    // The screen stays mounted here: the fetch has to start from the change of connection, not
    // from a new mount.
    f!.connect("wifi");
    await stepper();
    expect([retrieves("aviw_Admin_Periods"), retrieves("aviw_Jobs_MyPerson")]).toEqual([1, 1]);
    expect(screen.queryByText("Send for approval requires internet connection")).toBeNull();
  });

  it("fetches the periods and the person once for the screen, whatever it redraws, under StrictMode too", async () => {
    // The last argument turns StrictMode on, where React runs effects twice in development; the
    // counts at the end must still be 1 and 1.
    await wizard({}, undefined, undefined, true);
    await stepper();
    expect(f!.approvals[0]!.state.approverEmailController.text).toBe("boss@kestrum.test");
    await chooseMonth(/March 2024|Mars 2024/);
    fireEvent.click(button("Continue"));
    fireEvent.click(button("Cancel"));
    // Another kind of connection is still a connection, so it must not start a second fetch.
    f!.connect("ethernet");
    expect([retrieves("aviw_Admin_Periods"), retrieves("aviw_Jobs_MyPerson")]).toEqual([1, 1]);
  });

  it("steps: Continue only with a choice, Cancel one step back clearing what the step asks", async () => {
    await wizard();
    await stepper();
    const click = (name: string) => () => void fireEvent.click(button(name));
    // Each row acts on the state the row before left, so their order matters. Cancel at step 0
    // drops the period and disables Continue; Cancel at step 1 goes back to step 0 with the period
    // kept, so Continue is enabled there, but the order is gone when step 1 opens again.
    const table: [string, () => Promise<void> | void, { step: number; canContinue: boolean }][] = [
      ["nothing chosen", () => undefined, { step: 0, canContinue: false }],
      ["a period", () => chooseMonth(/March 2024|Mars 2024/), { step: 0, canContinue: true }],
      ["Cancel at step 0", click("Cancel"), { step: 0, canContinue: false }],
      ["the period again", () => chooseMonth(/February 2024|Februar 2024/), { step: 0, canContinue: true }],
      ["Continue", click("Continue"), { step: 1, canContinue: false }],
      [
        "an order from the lookup",
        () => {
          fireEvent.click(button(/Order No/));
          answerLookup(new KestrumLookupResponse(LookupResponseType.data, harbour()));
        },
        { step: 1, canContinue: true },
      ],
      ["Cancel at step 1", click("Cancel"), { step: 0, canContinue: true }],
      ["Continue again", click("Continue"), { step: 1, canContinue: false }],
    ];
    for (const [name, act_, expected] of table) {
      await act_();
      // The last step has no Continue button, so a missing one counts as not being able to
      // continue.
      const continueButton = screen.queryByRole("button", { name: "Continue" }) as HTMLButtonElement | null;
      // The row's name is part of the compared value, so a failure tells which row broke.
      expect({ name, step: step(), canContinue: continueButton !== null && !continueButton.disabled }).toEqual({
        name,
        ...expected,
      });
    }
    // The order was cleared by the cancel at step 1.
    expect(screen.getByText("Nothing Selected")).toBeTruthy();
  });

  it("step 3: Send waits for an address, Cancel keeps the order; a later header tap changes nothing", async () => {
    // This person has no approver address, so the address box starts empty and Send starts
    // disabled.
    await wizard({ personRows: [{ PrimKey: "p1" }] });
    await stepper();
    // A header further on does not skip the steps before it: the wizard stays at step 0.
    fireEvent.click(header("Send"));
    expect(step()).toBe(0);
    await chooseMonth(/March 2024|Mars 2024/);
    fireEvent.click(button("Continue"));
    fireEvent.click(button(/Order No/));
    answerLookup(new KestrumLookupResponse(LookupResponseType.data, harbour()));
    expect(screen.getByText("7 Harbour")).toBeTruthy();
    fireEvent.click(button("Continue"));
    expect(step()).toBe(2);
    // Looked up inside the controls row, because the step's header is a button titled Send as
    // well.
    const sendButton = () => within(screen.getByTestId("approval-step-controls")).getByRole("button", { name: "Send" });
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    // A single letter is enough to enable Send, as the button asks for a text that is not empty.
    fireEvent.change(screen.getByLabelText("Send approval to email", { selector: "input" }), {
      target: { value: "b" },
    });
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);
    // Cancel at step 2 goes to step 1 and keeps order 345, unlike Cancel at step 1, which clears
    // it.
    fireEvent.click(button("Cancel"));
    expect([step(), f!.approvals.at(-1)!.state.selectedOrder?.id]).toEqual([1, 345]);
    fireEvent.click(header("Select Date"));
    expect([step(), f!.approvals.at(-1)!.state.selectedOrder?.id]).toEqual([0, 345]);
  });

  it.each([
    ["no person record", (t: ApprovalScreenFixture) => t.platform.table("aviw_Jobs_MyPerson").clear()],
    ["a failed person read", (t: ApprovalScreenFixture) => t.platform.failNext("retrieve", 500, "aviw_Jobs_MyPerson")],
  ])("a first fetch with %s shows a failure line with Try again, not an endless spinner", async (_name, script) => {
    await wizard({}, undefined, script);
    expect(await screen.findByText("Something went wrong")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The failure was dealt with by the screen and did not also reach the global handler.
    expect(uncaught).toEqual([]);
    // The first case emptied the table, so the retry needs a row to find.
    f!.platform.table("aviw_Jobs_MyPerson").set("p1", { PrimKey: "p1", TimesheetApproverEmail: "x@kestrum.test" });
    fireEvent.click(button("Try again"));
    await stepper();
  });

  it("opens the order lookup and the preview and the sent approvals, sending their events", async () => {
    await wizard();
    await stepper();
    await chooseMonth(/March 2024|Mars 2024/);
    fireEvent.click(button("Continue"));
    fireEvent.click(button(/Order No/));
    // A clear answer is a valid one that chooses nothing, so Continue stays disabled and the press
    // on it below leaves the step at 1.
    const options = answerLookup(new KestrumLookupResponse(LookupResponseType.clear));
    expect([options.title, options.infoColumns.map((c) => c.fieldName)]).toEqual(["Order No", ["Description"]]);
    expect(options.dataResource).toBe(f!.dsMyOrders);
    fireEvent.click(button("Continue"));
    expect(step()).toBe(1);
    fireEvent.click(button(/Order No/));
    answerLookup(new KestrumLookupResponse(LookupResponseType.data, harbour()));
    fireEvent.click(button("Continue"));
    fireEvent.click(button("See preview"));
    expect(f!.navigator.top).toMatchObject({ kind: "page", name: "send-for-approval-pdf-view" });
    act(() => void f!.navigator.pop());
    fireEvent.click(button("Sent Approvals"));
    expect(f!.navigator.top).toMatchObject({ kind: "page", name: "/sent-approvals-view" });
    // The lookup was opened twice but an order was chosen once, so the clear answer sends no
    // select event.
    expect(await f!.events()).toEqual([
      "approval-select-period",
      "approval-open-order-lookup",
      "approval-open-order-lookup",
      "approval-select-order",
      "approval-see-preview",
      "approval-show-sent-approvals",
    ]);
  });

  it("a range from the picker shows on the Select period row and completes step 1", async () => {
    await wizard();
    await stepper();
    fireEvent.click(button(/Select period/));
    const grid = await screen.findByRole("grid");
    // The whole text is compared, so 4 does not find 14 or 24.
    const day = (n: number) => within(grid).getAllByRole("button").find((b) => b.textContent === String(n))!;
    fireEvent.click(day(4));
    fireEvent.click(day(20));
    fireEvent.click(button("OK"));
    // The picker opens on the current month.
    const now = new Date();
    // getMonth counts from 0, so January gives 0 + 1 and is padded to "01".
    const month = `${String(now.getMonth() + 1).padStart(2, "0")}/${now.getFullYear()}`;
    expect(await screen.findByText(`04/${month} to 20/${month}`)).toBeTruthy();
    const range = f!.approvals.at(-1)!.state.selectedDateRange!;
    // The range holds local days, not UTC ones, so the days read back are those that were pressed.
    expect([range.start.day, range.end.day, range.start.isUtc]).toEqual([4, 20, false]);
    expect(enabled("Continue")).toBe(true);
  });

  it("leaving the tab and coming back starts again at step 1 with nothing chosen", async () => {
    // Taking the wizard out of the tree, as a tab change does, is what ends its holder.
    function Tabs(): ReactNode {
      const [approve, setApprove] = useState(true);
      return (
        <>
          <button type="button" onClick={() => setApprove((a) => !a)}>
            switch tab
          </button>
          {approve ? <SendForApprovalView /> : <p>home</p>}
        </>
      );
    }
    await wizard({}, <Tabs />);
    await stepper();
    await chooseMonth(/March 2024|Mars 2024/);
    fireEvent.click(button("Continue"));
    fireEvent.click(button("switch tab"));
    // Leaves time for whatever follows the unmount to finish before the screen is shown again.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    fireEvent.click(button("switch tab"));
    await stepper();
    expect(f!.approvals).toHaveLength(2);
    expect(f!.approvals[0]!.mounted).toBe(false);
    expect([step(), f!.approvals[1]!.state.selectedMonth]).toEqual([0, undefined]);
    // One fetch for each showing of the screen, so two in all.
    await waitFor(() => expect(retrieves("aviw_Admin_Periods")).toBe(2));
  });
});
