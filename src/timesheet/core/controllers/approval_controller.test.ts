/*
 * Runs `ApprovalController` over real data resources whose client comes from a `MemoryPlatform`,
 * so a test can compare published state, the where object and the requests made. `build` replaces
 * the shared platform, order resource and controller before each test. Choices are then made
 * through the controller's own methods, and a picker is answered by removing its navigator entry
 * with a result. The hook afterwards disposes the controller and resets the static crash reporter
 * and formatter, so a locale set by one test does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppCenter } from "../../../crash_reporting/app_center.js";
import { appCenterFixture } from "../../../crash_reporting/testing/app_center_fixture.js";
import { KestrumDataResource } from "../../../data_access/data_resource/kestrum_data_resource.js";
import { FilterExpression, FilterGroup } from "../../../data_access/filter_object/filter_object.js";
import { MemoryPlatform } from "../../../offline/data_resource_core/memory_platform.js";
import { DateTime } from "../../../runtime/date_time.js";
import { NavigatorKey, NavigatorState, type ModalEntry } from "../../../runtime/navigator_port.js";
import { Formatter } from "../../../ui_components/formatting/formatter.js";
import { SupportedLocales } from "../../../ui_components/formatting/supported_locales.js";
import { MyOrders } from "../models/my_orders.js";
import { MyPerson } from "../models/my_person.js";
import { Periods } from "../models/periods.js";
import {
  ApprovalController,
  kDateRangePickerDialog,
  type ApprovalServices,
  type DateRangePickerData,
} from "./approval_controller.js";
import { ApprovalState } from "./states/approval_state.js";
import { TextEditingModel } from "./view_models/text_editing_model.js";

// The wizard's operations over a scripted platform: steps and their rule for
// going on, the chosen span in the order resource's where object, the picker,
// the order lookup and the period list.

let platform: MemoryPlatform;
/**
 * `afterEach` disposes just the controller held here, so a test that calls `build` again must
 * dispose the earlier one first.
 */
let controller: ApprovalController;
let dsMyOrders: KestrumDataResource<MyOrders>;

/**
 * Fills the tables first, then makes the resources and the controller over one client. An empty
 * `personRows` gives a person page without records, which `getPeriods` treats as an error.
 */
function build(
  personRows: Record<string, unknown>[] = [{ PrimKey: "p1", TimesheetApproverEmail: "boss@kestrum.test" }],
) {
  platform = new MemoryPlatform();
  // The list order matters: later tests expect February 2024 before March 2024.
  for (const [i, period] of [202402, 202403].entries())
    platform.table("aviw_Admin_Periods").set(String(i), { Period: period });
  for (const row of personRows) platform.table("aviw_Jobs_MyPerson").set(String(row["PrimKey"]), row);
  const client = platform.client;
  dsMyOrders = new KestrumDataResource(
    MyOrders.fromJson,
    MyOrders.allFields,
    client,
    50,
    "aviw_Accounts_MyOrders2",
    {
      distinctRows: true,
    },
  );
  // The controller edits an existing where object and does nothing when it is null, so the default
  // group has to be in place before any span is chosen. `approvalController` does the same for the
  // real screen.
  dsMyOrders.whereObject = MyOrders.defaultWhereObject;
  const services = {
    authenticationService: {
      userSession: { personID: 12 },
      cookieJar: { uri: new URL("https://acme.kestrum.test") },
    },
    httpClient: client,
    dsMyOrders,
    dsMyPerson: new KestrumDataResource(
      MyPerson.fromJson,
      MyPerson.allFields,
      client,
      50,
      "aviw_Jobs_MyPerson",
    ),
    dsPeriods: new KestrumDataResource(Periods.fromJson, Periods.allFields, client, 50, "aviw_Admin_Periods"),
  } as unknown as ApprovalServices;
  controller = new ApprovalController(
    ApprovalState.initial(dsMyOrders, new TextEditingModel()),
    () => services,
    {
      // A fixed clock makes the picker's bounds predictable, because they are counted from the
      // current year.
      now: () => DateTime.local(2024, 6, 15, 12),
    },
  );
}

beforeEach(async () => {
  // The failure path of `sendForApproval` reads `AppCenter.instance`, which throws until the
  // reporter is initialised.
  await AppCenter.initialize(appCenterFixture().devices);
  build();
});
afterEach(() => {
  // Some tests have already disposed this controller, so `dispose` has to accept a second call.
  controller.dispose();
  AppCenter.resetForTests();
  Formatter.resetForTests();
});

/**
 * The returned state serves two ends: it is passed to the controller as the context, and its `top`
 * entry gives the test the open dialog.
 */
function mountedNavigator(): NavigatorState {
  const navigator = new NavigatorState("/");
  new NavigatorKey().mount(navigator);
  return navigator;
}

const order = (id: number) => MyOrders.fromJson({ ID: id, Description: `Order ${id}` });
const period = (p: number, label = "March 2024") => new Map([[p, label]]);

/**
 * Looks the filter up by id, because replacing it may change its position. The result is a list,
 * so a leftover second date filter would make the comparison fail.
 */
function dateFilter(): unknown {
  const group = dsMyOrders.whereObject as FilterGroup;
  return group.items.filter((item) => item.id === "DateFilter").map((item) => item.toJson());
}

describe("the steps", () => {
  // The flag is worked out anew at every move: step 0 has a span and gives true, step 1 starts
  // without an order and gives false, and step 2 fails the final `currentStepIndex < 2`.
  it("can go on from step 0 with a span, from step 1 with an order, and never from step 2", () => {
    controller.checkIfCanContinue();
    expect(controller.state.canContinue).toBe(false);
    controller.setMonth(period(202403));
    expect(controller.state.canContinue).toBe(true);
    controller.nextStep();
    expect([controller.state.currentStepIndex, controller.state.canContinue]).toEqual([1, false]);
    controller.onMyOrderValueChanged({ lookupResponseType: "data", record: order(345) });
    expect(controller.state.canContinue).toBe(true);
    controller.nextStep();
    expect([controller.state.currentStepIndex, controller.state.canContinue]).toEqual([2, false]);
  });

  // Three cancels walk back from step 2. The first keeps order 345, the second drops it while the
  // month stays, so step 0 can still go on, and the third drops the month and remains at step 0.
  it("cancel: step 2 keeps the choices, step 1 drops the order, step 0 drops the span", () => {
    controller.setMonth(period(202403));
    controller.nextStep();
    controller.onMyOrderValueChanged({ lookupResponseType: "data", record: order(345) });
    controller.nextStep();
    controller.stepCancel();
    expect([controller.state.currentStepIndex, controller.state.selectedOrder?.id]).toEqual([1, 345]);
    controller.stepCancel();
    expect([
      controller.state.currentStepIndex,
      controller.state.selectedOrder,
      controller.state.canContinue,
    ]).toEqual([0, undefined, true]);
    controller.stepCancel();
    expect([controller.state.selectedMonth, controller.state.canContinue]).toEqual([undefined, false]);
  });

  it("a tap goes back to an earlier step only, clearing nothing", () => {
    controller.setMonth(period(202403));
    controller.nextStep();
    // Index 2 is not below the current step 1, so this tap moves nothing.
    controller.stepTapped(2);
    expect(controller.state.currentStepIndex).toBe(1);
    controller.onMyOrderValueChanged({ lookupResponseType: "data", record: order(345) });
    controller.nextStep();
    controller.stepTapped(0);
    expect([controller.state.currentStepIndex, controller.state.selectedOrder?.id]).toEqual([0, 345]);
  });

  it("the lookup's clear empties the order; a new-record or checkbox answer changes nothing", () => {
    controller.setMonth(period(202403));
    controller.nextStep();
    controller.onMyOrderValueChanged({ lookupResponseType: "data", record: order(345) });
    // Falls to the switch's default branch, which leaves the order alone and merely works out the
    // flag again.
    controller.onMyOrderValueChanged({ lookupResponseType: "newRecord" });
    expect(controller.state.selectedOrder?.id).toBe(345);
    controller.onMyOrderValueChanged({ lookupResponseType: "clear" });
    expect([controller.state.selectedOrder, controller.state.canContinue]).toEqual([undefined, false]);
  });
});

describe("the chosen span", () => {
  it("a period replaces the date filter of the default group; a date range then replaces it by its two conditions", async () => {
    // An order is held beforehand to show that `setMonth` drops it along with the old span.
    controller.onMyOrderValueChanged({ lookupResponseType: "data", record: order(1) });
    controller.setMonth(period(202403));
    expect(controller.state.selectedOrder).toBeUndefined();
    const group = dsMyOrders.whereObject as FilterGroup;
    // Three items here and three again after the range: the old `DateFilter` is removed before the
    // new one is added, so the group does not grow.
    expect(group.items).toHaveLength(3);
    expect(dateFilter()).toEqual([
      { type: "expression", column: "Period", operator: "equals", valueType: "number", value: 202403 },
    ]);

    const navigator = mountedNavigator();
    // Must not be awaited yet. The method runs up to the open dialog and then waits for an answer,
    // which the test gives below; awaiting here would hang.
    const picked = controller.setDateRange(navigator);
    const entry = navigator.top as ModalEntry;
    const data = (entry.dialog as { data: DateRangePickerData }).data;
    expect(entry.dialog).toMatchObject({ kind: "custom", name: kDateRangePickerDialog });
    // Closes the dialog with this value as its result, which lets the pending `setDateRange`
    // continue.
    navigator.removeEntry(entry.id, { start: DateTime.local(2024, 3, 1), end: DateTime.local(2024, 3, 31) });
    await picked;
    // The clock stands in 2024, so the bounds are 2024 - 1 = 2023 and 2024 + 2 = 2026.
    expect(data.firstDate.toIso8601String()).toBe("2023-01-01T00:00:00.000");
    expect(data.lastDate.toIso8601String()).toBe("2026-01-01T00:00:00.000");
    expect(controller.state.selectedMonth).toBeUndefined();
    expect(group.items).toHaveLength(3);
    // Both conditions sit in one group that carries the `DateFilter` id, so the next choice can
    // remove them together. The texts have no zone suffix and keep the picked calendar days.
    expect(dateFilter()).toEqual([
      {
        type: "group",
        mode: "and",
        items: [
          {
            type: "expression",
            column: "Date",
            operator: "dategreaterthanorequal",
            valueType: "string",
            value: "2024-03-01T00:00:00.000",
          },
          {
            type: "expression",
            column: "Date",
            operator: "datelessthanorequal",
            valueType: "string",
            value: "2024-03-31T00:00:00.000",
          },
        ],
      },
    ]);
    expect(controller.state.canContinue).toBe(true);
  });

  // The rows reach different refusals in `pickedRange`: undefined and the plain text are no
  // objects, 20240331 is greater than 20240301, and 20200101 lies before the first bound 20230101.
  it.each<[string, unknown]>([
    ["dismissed", undefined],
    ["ending before it starts", { start: DateTime.local(2024, 3, 31), end: DateTime.local(2024, 3, 1) }],
    ["outside the picker's bounds", { start: DateTime.local(2020, 1, 1), end: DateTime.local(2020, 1, 2) }],
    ["not a range", "2024-03-01"],
  ])("a picker answer %s keeps the period, the order and the where object", async (_name, answer) => {
    controller.setMonth(period(202403));
    controller.onMyOrderValueChanged({ lookupResponseType: "data", record: order(9) });
    const navigator = mountedNavigator();
    const picked = controller.setDateRange(navigator);
    expect(navigator.top?.kind).toBe("dialog");
    navigator.removeEntry(navigator.top!.id, answer);
    await picked;
    expect([controller.state.selectedMonth?.get(202403), controller.state.selectedOrder?.id]).toEqual([
      "March 2024",
      9,
    ]);
    // The filter is written again even after a refused answer, but from the period still held, so
    // it comes out the same.
    expect(dateFilter()).toEqual([
      { type: "expression", column: "Period", operator: "equals", valueType: "number", value: 202403 },
    ]);
  });

  it("the order search sets a Description filter, or none for an empty text, and refreshes the orders", async () => {
    await controller.onSearchMyOrders(undefined, "bridge");
    expect((dsMyOrders.filterObject as FilterExpression).toJson()).toMatchObject({
      column: "Description",
      operator: "contains",
      value: "bridge",
    });
    await controller.onSearchMyOrders(undefined, "");
    expect(dsMyOrders.filterObject).toBeNull();
    // One count for each search shows that removing the filter refreshes the orders as well.
    expect(platform.operations("rowcount")).toHaveLength(2);
  });
});

describe("the period list", () => {
  it("labels each period by its month in the formatting locale and fills the approver box", async () => {
    // Norwegian writes month names in lower case, so the capitals expected below come from the
    // controller's capitalising step.
    Formatter.getInstance().initialize(SupportedLocales.nbNO);
    const choices = await controller.getPeriods(null);
    expect(choices.map((c) => c.text)).toEqual(["Februar 2024", "Mars 2024"]);
    expect([...(choices[1]?.value ?? [])]).toEqual([[202403, "Mars 2024"]]);
    expect(controller.state.monthPeriods).toEqual(choices);
    expect(controller.state.myPerson?.timesheetApproverEmail).toBe("boss@kestrum.test");
    expect(controller.state.approverEmailController.text).toBe("boss@kestrum.test");
  });

  // Relies on the formatter reset after each test; a locale left over from the test above would
  // give Norwegian names.
  it("without a formatter the month names are the default locale's", async () => {
    expect((await controller.getPeriods(null)).map((c) => c.text)).toEqual(["February 2024", "March 2024"]);
  });

  it("a failed person read gives the choices but publishes nothing; an empty person page is an error", async () => {
    // A failed read comes back as an answer with an abend and no person, so the choices are
    // returned but not published. An answered read with no rows throws instead.
    platform.failNext("retrieve", 500, "aviw_Jobs_MyPerson");
    const choices = await controller.getPeriods(null);
    expect(choices).toHaveLength(2);
    expect([controller.state.myPerson, controller.state.monthPeriods]).toEqual([undefined, undefined]);
    controller.dispose();
    build([]);
    await expect(controller.getPeriods(null)).rejects.toThrow("No element");
  });

  it("a disposed holder reads nothing more and publishes nothing", async () => {
    controller.dispose();
    // `mounted` is checked before the first read, so the empty list comes back without a request.
    expect(await controller.getPeriods(null)).toEqual([]);
    expect(platform.operations("retrieve")).toEqual([]);
  });

  it("the first day of a period's month, and a refusal of what is no period", () => {
    expect(controller.getDateObject(202403).toIso8601String()).toBe("2024-03-01T00:00:00.000");
    // The first four digits are the year and the rest the month, so 20249 gives month 9. The text
    // 2024 leaves no digits for a month and is refused.
    expect(controller.getDateObject(20249).month).toBe(9);
    expect(() => controller.getDateObject(2024)).toThrow();
  });
});

describe("sending", () => {
  it("a value thrown that is no failure is passed on, and loading is reset all the same", async () => {
    await controller.getPeriods(null);
    const person = controller.state.myPerson!;
    // The cast reaches the private services function, so that the save can be replaced by one that
    // throws a bare string.
    const services = (controller as unknown as { services: () => ApprovalServices }).services();
    services.dsMyPerson.updateRecord = () => {
      throw "not a failure";
    };
    // Differs from the stored address, which is what makes `sendForApproval` call `updateRecord`
    // at all.
    controller.state.approverEmailController.text = "other@kestrum.test";
    await expect(controller.sendForApproval(null)).rejects.toBe("not a failure");
    expect(controller.state.loading).toBe(false);
    expect(person.timesheetApproverEmail).toBe("other@kestrum.test");
  });

  it("without a person record a changed address takes the failure path before any request", async () => {
    // `getPeriods` has not run, so no person is held and saving the address throws before
    // `updateRecord` is reached. With a null context no dialog is shown, and the call still
    // resolves.
    controller.state.approverEmailController.text = "other@kestrum.test";
    await controller.sendForApproval(null);
    expect(platform.transport.requests).toEqual([]);
    expect(controller.state.loading).toBe(false);
  });
});

describe("the state record", () => {
  it("keeps what is not given, clears by flag over a given value, and carries the resource and the box", () => {
    const state = controller.state.copyWith({
      selectedMonth: period(202403),
      selectedOrder: order(1),
      loading: true,
    });
    // A value left out of `copyWith` means keep, so clearing needs flags of its own. Here the flag
    // wins over order 2 given in the same call.
    const cleared = state.copyWith({
      selectedOrder: order(2),
      setSelectedOrderToNull: true,
      setSelectedMonthToNull: true,
    });
    expect([cleared.selectedOrder, cleared.selectedMonth, cleared.loading]).toEqual([
      undefined,
      undefined,
      true,
    ]);
    expect(cleared.dsMyOrders).toBe(state.dsMyOrders);
    expect(cleared.approverEmailController).toBe(state.approverEmailController);
    expect(state.copyWith().equals(state)).toBe(true);
    expect(state.copyWith({ loading: false }).equals(state)).toBe(false);
  });
});
