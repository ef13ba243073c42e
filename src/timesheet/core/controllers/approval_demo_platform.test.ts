// Sending for approval against the demo platform: by period and by date range
// with the report's PDF, a changed approver address saved first, a refused
// request, a failed address save, and a selection that is not complete.

import { beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "../../../runtime/date_time.js";
import { AppSetup } from "../app_setup.js";
import { MyOrders } from "../models/my_orders.js";
import {
  kPlatformNow,
  useDemoPlatform,
  requestsOf,
  type PlatformScope,
} from "../testing/demo_platform_session.js";
import { ApprovalState } from "./states/approval_state.js";
import { TextEditingModel } from "./view_models/text_editing_model.js";
import { startDemoApp, type DemoApp } from "../testing/timesheet_app_fixture.js";
import { ApprovalController, approvalController } from "./approval_controller.js";
import { pdfPreviewOutcome } from "./approval_request.js";

/**
 * The call hands back a getter, not the scope itself. The scope is read through it in
 * `beforeEach`, so each test works with the one current for that test.
 */
const platformScope = useDemoPlatform();
let scope: PlatformScope;
beforeEach(() => {
  scope = platformScope();
});

interface Wizard {
  readonly demo: DemoApp;
  readonly wizard: ApprovalController;
}

/**
 * The wizard as the screen watches it; with `atPlatformTime` one whose today
 * is the platform's (the date-range picker's bounds follow today's year).
 */
async function wizardOf(options: { atPlatformTime?: boolean } = {}): Promise<Wizard> {
  const demo = await startDemoApp(scope.platform, { documents: await scope.folder("approval") });
  await demo.signIn("anna");
  let wizard = demo.app.container.watch(approvalController).value;
  // The controller taken from the container is dropped here for one built by hand. Both can reach
  // the shared `AppSetup`, so the orders data source gets its default where object back before the
  // new state is made on it.
  if (options.atPlatformTime === true) {
    const root = AppSetup.instance;
    root.dsMyOrders.whereObject = MyOrders.defaultWhereObject;
    wizard = new ApprovalController(
      ApprovalState.initial(root.dsMyOrders, new TextEditingModel()),
      () => root,
      {
        // With the clock pinned to the platform's time, choosing March 2024 gives the same result
        // whatever day the tests run.
        now: () => DateTime.fromDate(kPlatformNow),
      },
    );
  }
  // The periods must be loaded before a test picks one, because `choosePeriod` searches
  // `monthPeriods` and throws when it finds nothing.
  await wizard.getPeriods(demo.navigator);
  // Requests made by the start, the sign-in and the period load are forgotten here, so later
  // checks such as "exactly one data.update" count just what the test itself causes.
  scope.platform.control.clearRequests();
  return { demo, wizard };
}

/** Chooses the first order the chosen span offers, as the order lookup does. */
async function chooseOrder(wizard: ApprovalController): Promise<number> {
  // The page holds orders of the span chosen so far, so a period or date range has to be set
  // first. An empty page throws here instead of failing later with a missing ID.
  const page = await wizard.state.dsMyOrders.retrieveRecordPage();
  const order = page.records[0];
  if (order?.id === undefined) throw new Error("the span offers no order");
  wizard.onMyOrderValueChanged({ lookupResponseType: "data", record: order });
  return order.id;
}

function choosePeriod(wizard: ApprovalController, period: number): void {
  // A choice is found by membership: its value is a collection of period numbers, and 202403
  // matches the choice that contains it, whatever its label says.
  const choice = wizard.state.monthPeriods?.find((c) => c.value.has(period));
  if (choice === undefined) throw new Error(`no period ${period}`);
  wizard.setMonth(choice.value);
}

/** Period 202403 and its first order chosen: the wizard at its last step. Gives the order's ID. */
async function atSendStepByPeriod(wizard: ApprovalController): Promise<number> {
  // The period comes before the order because it decides which orders are offered. Two `nextStep`
  // calls then take the index from 0 to 2.
  choosePeriod(wizard, 202403);
  wizard.nextStep();
  const orderId = await chooseOrder(wizard);
  wizard.nextStep();
  return orderId;
}

async function chooseRange(demo: DemoApp, wizard: ApprovalController, start: DateTime, end: DateTime) {
  // The promise is kept and not awaited yet: the test itself has to close the picker, so awaiting
  // here would leave nobody to answer it. The sending tests below hold their promise for the same
  // reason.
  const picking = wizard.setDateRange(demo.navigator);
  const picker = await demo.screens.dialog("dateRangePicker");
  picker.close({ start, end });
  await picking;
}

describe("sending for approval", () => {
  it("by period: the report's PDF, then the request; the wizard starts over", async () => {
    const { demo, wizard } = await wizardOf();
    expect(wizard.state.approverEmailController.text).toBe("lars.haugen@kestrum.test");
    expect(wizard.state.monthPeriods?.find((c) => c.value.has(202403))?.text).toBe("March 2024");
    const orderId = await atSendStepByPeriod(wizard);
    expect(wizard.state.currentStepIndex).toBe(2);

    // The same filter text is expected again as `Filter` in the request body, so the report
    // previewed and the approval sent cover the same selection.
    expect(wizard.buildReportFilterString()).toBe(
      `Person_ID = 1001 AND Period = 202403 AND Order_ID = ${orderId}`,
    );
    const preview = pdfPreviewOutcome(await wizard.getPdfReport());
    expect(preview.kind).toBe("document");

    const sending = wizard.sendForApproval(demo.navigator);
    // This runs before anything is awaited, so `loading` has to be set synchronously within the
    // call, ahead of its first pause.
    expect(wizard.state.loading).toBe(true);
    const sent = await demo.screens.dialog("Approval sent");
    demo.screens.choose(sent, "OK");
    await sending;
    const [request] = requestsOf(scope.platform, "approvals.create");
    expect(request?.status).toBe(200);
    // Equality is on the whole body, so a stray `FromDate` or `ToDate` would fail it too. The IDs
    // and the period travel as texts, although the selection holds them as numbers.
    expect(request?.body).toEqual({
      Order_ID: String(orderId),
      Filter: `Person_ID = 1001 AND Period = 202403 AND Order_ID = ${orderId}`,
      Person_ID: "1001",
      Period: "202403",
    });
    // The approver address was left as it was filled in, so there is nothing to save and no update
    // may go out.
    expect(requestsOf(scope.platform, "data.update")).toEqual([]);
    const s = wizard.state;
    expect([s.currentStepIndex, s.loading, s.selectedMonth, s.selectedOrder]).toEqual([
      0,
      false,
      undefined,
      undefined,
    ]);
    // Other events may be recorded around these two, and their order is not checked.
    expect(await demo.events()).toEqual(
      expect.arrayContaining(["approval-send", "approval-send-for-approval-success"]),
    );
  });

  it("by date range with a changed approver: the address is saved before the request", async () => {
    const { demo, wizard } = await wizardOf({ atPlatformTime: true });
    await chooseRange(demo, wizard, DateTime.local(2024, 3, 1), DateTime.local(2024, 3, 31));
    wizard.nextStep();
    await chooseOrder(wizard);
    wizard.nextStep();
    expect(pdfPreviewOutcome(await wizard.getPdfReport()).kind).toBe("document");
    wizard.state.approverEmailController.text = "kari.nordmann@kestrum.test";
    const sending = wizard.sendForApproval(demo.navigator);
    demo.screens.choose(await demo.screens.dialog("Approval sent"), "OK");
    await sending;
    // The two operations are picked out in the order they were recorded. Comparing the whole list
    // proves both that the save comes first and that each happens once.
    const operations = scope.platform.control
      .requests()
      .map((r) => r.operation)
      .filter((op) => op === "data.update" || op === "approvals.create");
    expect(operations).toEqual(["data.update", "approvals.create"]);
    const body = requestsOf(scope.platform, "approvals.create")[0]?.body as Record<string, string>;
    // The dates stand in place of the period: `approvalRequestBody` writes one or the other, so
    // `Period` must be absent.
    expect([body["FromDate"], body["ToDate"], body["Period"]]).toEqual(["20240301", "20240331", undefined]);
    expect(body["Filter"]).toContain("DeliveryDate >= '20240301' AND DeliveryDate <= '20240331'");
  });
});

describe("what is not sent", () => {
  it("a refused request: the failure dialog, a report, loading reset and the choices kept", async () => {
    const { demo, wizard } = await wizardOf();
    const orderId = await atSendStepByPeriod(wizard);
    // The failure is armed after the wizard has reached its last step and applies to the next
    // approval request.
    scope.platform.control.failNext("approvals.create", 500);
    // The count is taken before sending and compared for growth, so reports logged earlier do not
    // matter.
    const reported = scope.platform.control.crashLogs().length;
    const sending = wizard.sendForApproval(demo.navigator);
    const failed = await demo.screens.dialog("Approval not sent");
    // If the dialog is not an alert, the expression yields `false` and the comparison fails. The
    // check also narrows the type so that `body` can be read.
    expect(failed.description.kind === "alert" && failed.description.body).toBe(
      "Send for approval requires internet connection",
    );
    demo.screens.choose(failed, "OK");
    await sending;
    expect(scope.platform.control.crashLogs().length).toBeGreaterThan(reported);
    const s = wizard.state;
    // The step stays at 2 and the order is still chosen, so the user can send again without
    // repeating the selection.
    expect([s.currentStepIndex, s.loading, s.selectedOrder?.id]).toEqual([2, false, orderId]);
    expect((await demo.events()).at(-1)).toBe("approval-send-for-approval-failure");
  });

  it("a failed address save takes the failure path before the request", async () => {
    const { demo, wizard } = await wizardOf();
    await atSendStepByPeriod(wizard);
    wizard.state.approverEmailController.text = "someone.else@kestrum.test";
    // Naming the resource limits the failure to the update that stores the approver address.
    scope.platform.control.failNext("data.update", 500, { resourceName: "aviw_Jobs_MyPerson" });
    const sending = wizard.sendForApproval(demo.navigator);
    demo.screens.choose(await demo.screens.dialog("Approval not sent"), "OK");
    await sending;
    // The save precedes the approval request, so its failure must stop the flow before anything is
    // sent.
    expect(requestsOf(scope.platform, "approvals.create")).toEqual([]);
    expect(wizard.state.loading).toBe(false);
  });

  it("without an order: the check's dialog and no request, the address change already saved", async () => {
    const { demo, wizard } = await wizardOf();
    // Only the period is chosen and the wizard has not moved on, so sending itself has to notice
    // the missing order.
    choosePeriod(wizard, 202403);
    wizard.state.approverEmailController.text = "kari.nordmann@kestrum.test";
    const sending = wizard.sendForApproval(demo.navigator);
    const check = await demo.screens.dialog("Error");
    expect(check.description.kind === "alert" && check.description.body).toBe(
      "Failed to send for approval. Order ID missing. Contact support if problem persists",
    );
    demo.screens.choose(check, "OK");
    await sending;
    expect(requestsOf(scope.platform, "approvals.create")).toEqual([]);
    // The address is stored before the order is checked, so one update is recorded even though no
    // approval follows.
    expect(requestsOf(scope.platform, "data.update")).toHaveLength(1);
    expect(wizard.state.loading).toBe(false);
    expect((await demo.events()).at(-1)).toBe("approval-send-for-approval-order-id-missing");
  });

  it("a report the platform refuses is a request error", async () => {
    const { wizard } = await wizardOf();
    choosePeriod(wizard, 202403);
    // A refused report does not reject the promise: `getPdfReport` still resolves with a response,
    // which `pdfPreviewOutcome` then turns into an outcome.
    scope.platform.control.failNext("report", 500);
    expect(pdfPreviewOutcome(await wizard.getPdfReport()).kind).toBe("requestError");
  });
});

describe("the sent approvals", () => {
  it("come in one request of every row, newest first and the undated before all", async () => {
    const { demo } = await wizardOf();
    const ds = demo.app.appSetup.dsMyApprovals;
    const page = await ds.retrieveRecordPage();
    expect(page.abend).toBeUndefined();
    // Rows without a date get a readable marker, which lets the undated one be checked by
    // position.
    const sent = page.records.map((r) => r.sent?.toIso8601String() ?? "undated");
    // Anna's seed: one approval never sent, three sent in the months before the platform's today.
    expect(sent[0]).toBe("undated");
    expect(sent.slice(1)).toHaveLength(3);
    // The texts are ISO 8601, so sorting them as strings also sorts them by time. The slice is
    // copied first because `sort` changes its array in place.
    expect(sent.slice(1)).toEqual([...sent.slice(1)].sort().reverse());
    const retrieves = requestsOf(scope.platform, "data.retrieve", "aviw_Accounts_MyApprovals");
    expect(retrieves).toHaveLength(1);
    // The order is requested from the platform, with nulls first in a descending sort, which is
    // what puts the undated approval at the front.
    expect(retrieves[0]?.body).toMatchObject({ maxRecords: -1, sortOrder: [{ Sent: "DescNullsFirst" }] });
  });
});
