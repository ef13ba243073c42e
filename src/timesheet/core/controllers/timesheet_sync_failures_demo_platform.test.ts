// How synchronisations and resets fail, against the demo platform: nothing the
// person registered is lost or changed, what is shown matches the box, and one
// message says why in plain words. The reset without a connection, with the
// platform out of reach, and with its download failing or stalling halfway; a
// download failing after a clean upload, then an offline start; requests the
// platform accepts and never answers; the report question only while reports
// are sent, and alone on the screen.

import { beforeEach, describe, expect, it } from "vitest";
import { OfflineSettings } from "../../../offline/index.js";
import type { DateTime } from "../../../runtime/date_time.js";
import type { OrderItemModel } from "../models/order_item_model.js";
import { kCheckInProcedureName } from "../stored_procedures/proc_check_in_time_sheet.js";
import { kCheckOutProcedureName } from "../stored_procedures/proc_check_out_time_sheet.js";
import {
  booked,
  hoursOn,
  itemsOfWeek,
  kWednesday,
  loaded,
  requestsOf,
  useDemoPlatform,
  signedInApp,
  type PlatformScope,
} from "../testing/demo_platform_session.js";
import {
  startDemoApp,
  startedOfflineAfter,
  type DemoApp,
  type DemoAppOptions,
} from "../testing/timesheet_app_fixture.js";
import {
  clearLocalDataAndDownload,
  syncAbendTryAgain,
  syncAbendTryAgainLater,
  type SyncAbendDialogData,
} from "./sync_dialogs.js";
import { kSyncSummaryDialog, type SyncSummaryDialogData } from "./sync_dialogs.js";
import { readBoxOrderItems } from "./timesheet_sync.js";

/**
 * A fault on data.update for this resource breaks the upload, one on data.retrieve breaks the last
 * step of the download, after the check-out procedure has run.
 */
const orderItems = "stbv_System_OfflineData";

const platformScope = useDemoPlatform();
let scope: PlatformScope;
beforeEach(() => {
  scope = platformScope();
});

/**
 * The options let single tests shorten the request deadline or change how reports are sent; the
 * login is fixed because each test here works with anna's items.
 */
function signedIn(options: Partial<DemoAppOptions> = {}): Promise<DemoApp> {
  return signedInApp(scope, "anna", options);
}

function firstItem(demo: DemoApp): OrderItemModel {
  const item = itemsOfWeek(demo, kWednesday)[0];
  if (item === undefined) throw new Error("anna has no order item this week");
  return item;
}

/** The order items of the box, by PrimKey, with their hours on the day and whether they hold a change. */
async function boxView(demo: DemoApp, day: DateTime) {
  // The page is read from the box itself and not from the controller's list, so it can show a
  // difference between what is stored and what is displayed. The data source must exist already,
  // which means calling this after the sign-in.
  const page = await readBoxOrderItems(demo.app.controller.state.dsOrderItems!);
  // A failed read has to stop the test here. Otherwise two failed reads could yield equal maps and
  // pass for an unchanged box.
  expect(page.abend).toBeUndefined();
  // Maps are compared by key, so the order in which the records are read does not matter. After an
  // edit to 9.5 hours the item's entry is [9.5, true]; once synchronised, the flag is false.
  return new Map(page.records.map((r) => [r.primKey, [hoursOn(r, day), r.isModified] as const]));
}

/** The same reading of what the screens are given. */
function shownView(demo: DemoApp, day: DateTime) {
  // Items not loaded at all give an empty map, which does not equal the view of a box that holds
  // records.
  return new Map(
    (demo.app.controller.state.orderItems ?? []).map((r) => [
      r.primKey,
      [hoursOn(r, day), r.isModified] as const,
    ]),
  );
}

/** The summary's message and its failures, one paragraph each. */
function bodyOf(dialog: { data: unknown }): string {
  const d = dialog.data as SyncSummaryDialogData;
  // The parts are joined by an empty line: the message "Something went wrong" with one failure
  // gives "Something went wrong\n\nKestrum refused the request."
  return [d.message, ...d.failures].join("\n\n");
}

/**
 * Expected when the failure leaves local changes that have not been uploaded. The summary of a
 * download failing after a clean upload comes without this sentence.
 */
const kHoursKept = "Your hours are still on this device.";

/** Answers a failed run's report question with Close and its summary with OK; the summary's text. */
async function closedFailureSummary(demo: DemoApp, run: Promise<void>): Promise<string | undefined> {
  // The question must be answered first, since the summary appears after it. The run is passed in
  // as a pending promise, because it cannot end until both dialogs are gone.
  demo.screens.choose(await demo.screens.dialog("We're sorry"), "Close");
  const summary = await demo.screens.dialog(kSyncSummaryDialog);
  summary.close();
  await run;
  return bodyOf(summary);
}

describe("the reset never leaves less than before", () => {
  // Each row breaks the platform or the connection in its own way through cut, then names the one
  // reason expected in the message. With requests set to false the run must not send anything;
  // true merely leaves that unchecked.
  it.each([
    {
      name: "without a connection",
      cut: async (demo: DemoApp) => {
        demo.connectivity.change("none");
        await demo.app.authenticationService.initConnectivity();
      },
      reason: "This device has no internet connection.",
      requests: false,
    },
    {
      name: "with the platform out of reach",
      // The arrow functions matter: this table is built while the tests are collected, when scope
      // is still undefined, and cut reads it when the test runs.
      cut: async () => scope.platform.control.setUnreachable(true),
      reason: "Kestrum could not be reached.",
      requests: true,
    },
    {
      name: "with its download refused after the check-out",
      // The check-out procedure succeeds and the retrieve after it is refused, so the reset fails
      // halfway, at a point where emptying the box beforehand would have lost the hours.
      cut: async () => {
        scope.platform.control.failNext("data.retrieve", 500, { resourceName: orderItems });
      },
      reason: "Kestrum refused the request.",
      requests: true,
    },
    {
      name: "with its download never answered",
      options: { ports: { dataRequestDeadlineMs: 300 } },
      // The hold is not released by the case itself; the 300 ms deadline in its options is what
      // ends the request. With the default deadline the test would wait for as long as that lasts.
      cut: async () => {
        scope.platform.control.holdNext("data.retrieve", { resourceName: orderItems });
      },
      reason: "Kestrum did not answer in time.",
      requests: true,
    },
  ])("$name: nothing is deleted, the screen matches the box, one plain message", async (c) => {
    // One row alone has options, so the in check narrows the union of row types before the
    // property is read.
    const demo = await signedIn("options" in c ? c.options : {});
    const controller = demo.app.controller;
    const a = firstItem(demo);
    await controller.updateHours(9.5, { optionalOrderItem: a, optionalDate: kWednesday });
    // The view is taken after the edit, so it contains the pending 9.5 hours. Comparing with it
    // later covers the unsaved change and all other items at once.
    const before = await boxView(demo, kWednesday);
    const stamp = OfflineSettings.instance.lastOfflineSync;
    // The break comes last in the preparation, so that it hits the reset and not the sign-in's
    // download or the edit.
    await c.cut(demo);

    const reset = controller.resetTimesheet(demo.navigator);
    demo.screens.choose(await demo.screens.dialog("Reset timesheet?"), "Reset");
    const message = await demo.screens.dialog(kSyncSummaryDialog);
    // The whole list of open dialogs is compared: a failed reset shows its message alone, with no
    // report question beside it.
    expect(demo.screens.dialogNames).toEqual([kSyncSummaryDialog]);
    expect(bodyOf(message)).toBe(`Something went wrong\n\n${c.reason}\n\n${kHoursKept}`);
    message.close();
    await reset;

    expect(await boxView(demo, kWednesday)).toEqual(before);
    // Box and screen are checked against the same earlier view, so neither may have moved, not
    // even if both had moved together.
    expect(shownView(demo, kWednesday)).toEqual(before);
    expect(before.get(a.primKey)).toEqual([9.5, true]);
    expect(controller.hasUnsyncedChanges).toBe(true);
    // A failed reset must also leave the download stamp alone, or the app would claim a download
    // that did not finish.
    expect(OfflineSettings.instance.lastOfflineSync).toEqual(stamp);
    expect(demo.screens.dialogs).toEqual([]);
    expect(demo.process.codes).toEqual([]);
    if (!c.requests) expect(scope.platform.control.requests()).toEqual([]);
    // A reset discards local changes and does not send them, so even a failing one may not upload
    // the 9.5 hours.
    expect(requestsOf(scope.platform, "data.update", orderItems)).toHaveLength(0);

    // Once the platform is there again, the hours are uploaded, booked once.
    scope.platform.control.setUnreachable(false);
    // The same repair runs for every row, whatever it broke: reachability, leftover faults and
    // holds, then the connection. Steps that a row did not need change nothing for it.
    scope.platform.control.clearFaults();
    demo.connectivity.change("wifi");
    await demo.app.authenticationService.initConnectivity();
    await controller.syncFunction(demo.navigator);
    expect(booked(scope.platform, "anna", a, kWednesday)).toEqual([9.5]);
    expect(controller.hasUnsyncedChanges).toBe(false);
  });

  it("started from the upload's failure dialog with the platform out of reach: that dialog goes, one message stays", async () => {
    const demo = await signedIn();
    const controller = demo.app.controller;
    const a = firstItem(demo);
    await controller.updateHours(6, { optionalOrderItem: a, optionalDate: kWednesday });
    scope.platform.control.setUnreachable(true);
    const run = controller.syncFunction(demo.navigator);
    const failure = await demo.screens.dialog("syncAbend");
    const data = failure.data as SyncAbendDialogData;
    // Here the reason is a single text with both paragraphs in it, while the summary keeps its
    // failures as a list that bodyOf joins.
    expect(data.reason).toBe(`Kestrum could not be reached.\n\n${kHoursKept}`);
    // The reset starts while the upload's run is still waiting on its failure dialog. It asks for
    // the same confirmation as a reset from the settings, so it is not awaited before that is
    // answered.
    clearLocalDataAndDownload(controller, data.context);
    demo.screens.choose(await demo.screens.dialog("Reset timesheet?"), "Reset");
    const message = await demo.screens.dialog(kSyncSummaryDialog);
    // The failure dialog has to be closed before the message appears; two names in this list would
    // mean that one lies over the other.
    expect(demo.screens.dialogNames).toEqual([kSyncSummaryDialog]);
    message.close();
    await run;
    expect(demo.screens.dialogs).toEqual([]);
    expect(hoursOn(loaded(demo, a.primKey), kWednesday)).toBe(6);
    expect((await boxView(demo, kWednesday)).get(a.primKey)).toEqual([6, true]);
  });

  it("online: the box holds the platform's order items alone, a record it no longer has included", async () => {
    const demo = await signedIn();
    const controller = demo.app.controller;
    const a = firstItem(demo);
    const server = hoursOn(a, kWednesday);
    await controller.updateHours(9.5, { optionalOrderItem: a, optionalDate: kWednesday });
    // The keys are noted before the extra record is added, and sorted because the reading order of
    // the box is not part of what is tested.
    const platformKeys = [...(await boxView(demo, kWednesday)).keys()].sort();
    await addRecordThePlatformLacks(demo, a);
    const reset = controller.resetTimesheet(demo.navigator);
    demo.screens.choose(await demo.screens.dialog("Reset timesheet?"), "Reset");
    await reset;
    const box = await boxView(demo, kWednesday);
    expect([...box.keys()].sort()).toEqual(platformKeys);
    // The entry goes from [9.5, true] back to the platform's hours with the flag cleared, so the
    // edit is gone as a value and as a pending change.
    expect(box.get(a.primKey)).toEqual([server, false]);
    expect(shownView(demo, kWednesday)).toEqual(box);
    expect(OfflineSettings.instance.lastOnlineSync).toBeUndefined();
    expect(OfflineSettings.instance.lastOfflineSync).toBeDefined();
  });
});

/** A synced copy of the item under a key the platform does not have (an order item since taken away). */
async function addRecordThePlatformLacks(demo: DemoApp, item: OrderItemModel): Promise<void> {
  const ds = demo.app.controller.state.dsOrderItems!;
  // PrimKey stands after the spread and so wins over the key from toJson; the other way round the
  // copy would have the original's key.
  const copy = ds.recordFactory({ ...item.toJson(), PrimKey: "gone-from-the-platform" });
  const written = await ds.offlineCore.localCore.bulkCreateRecords([copy]);
  // If this write failed, the box would never hold the extra record, and the tests expecting its
  // removal would pass without proving anything.
  expect(written.abend).toBeUndefined();
}

describe("a download that fails after a clean upload", () => {
  it("keeps every order item in the box: an offline start still shows them", async () => {
    const documents = await scope.folder("anna");
    const demo = await startDemoApp(scope.platform, { documents });
    await demo.signIn("anna");
    const controller = demo.app.controller;
    const a = firstItem(demo);
    const count = controller.state.orderItems?.length ?? 0;
    // With a single item, the edited one, a loss of the untouched items could not show. More than
    // one makes the later comparison of counts meaningful.
    expect(count).toBeGreaterThan(1);
    await controller.updateHours(3, { optionalOrderItem: a, optionalDate: kWednesday });
    // The check-out is the first step of the download, so by the time this fault strikes the 3
    // hours are uploaded and booked.
    scope.platform.control.failNext("data.execute", 500, { resourceName: kCheckOutProcedureName });
    const summary = await closedFailureSummary(demo, controller.syncFunction(demo.navigator));
    // The sentence about hours kept on the device is absent, because after the clean upload no
    // change is waiting.
    expect(summary).toBe("Something went wrong\n\nKestrum refused the request.");
    expect(booked(scope.platform, "anna", a, kWednesday)).toEqual([3]);
    // The synchronised records may not be removed before their replacements have arrived; doing so
    // would leave the box empty here and give the offline start nothing to show.
    expect((await boxView(demo, kWednesday)).size).toBe(count);

    const offline = await startedOfflineAfter(scope.platform, demo, documents);
    expect(offline.app.controller.state.orderItems?.length).toBe(count);
    expect(hoursOn(loaded(offline, a.primKey), kWednesday)).toBe(3);
  });

  it("a clean upload and download replace the synced records, dropping one the platform no longer has", async () => {
    const demo = await signedIn();
    const controller = demo.app.controller;
    const a = firstItem(demo);
    const platformKeys = [...(await boxView(demo, kWednesday)).keys()].sort();
    await addRecordThePlatformLacks(demo, a);
    await controller.updateHours(4, { optionalOrderItem: a, optionalDate: kWednesday });
    await controller.syncFunction(demo.navigator);
    const box = await boxView(demo, kWednesday);
    // The added record is gone though nobody edited or deleted it: a successful download replaces
    // the synchronised records as a set and does not just merge into them.
    expect([...box.keys()].sort()).toEqual(platformKeys);
    expect(box.get(a.primKey)).toEqual([4, false]);
    expect(booked(scope.platform, "anna", a, kWednesday)).toEqual([4]);
  });
});

describe("a request the platform accepts and never answers", () => {
  it("ends the upload at its deadline with the failure dialog; a press meanwhile waits for it, the next press runs anew", async () => {
    // The short deadline lets the held request fail within the test's own time limit.
    const demo = await signedIn({ ports: { dataRequestDeadlineMs: 300 } });
    const controller = demo.app.controller;
    const a = firstItem(demo);
    await controller.updateHours(2, { optionalOrderItem: a, optionalDate: kWednesday });
    const hold = scope.platform.control.holdNext("data.update", { resourceName: orderItems });
    const run = controller.syncFunction(demo.navigator);
    // The first run has to be in the middle of its upload before the second press, or the test
    // would not show a press made during a stalled run.
    await hold.arrived;
    // The second promise is kept and awaited after the first, since this press has to wait for the
    // stalled run and is not dropped.
    const second = controller.syncFunction(demo.navigator);
    const failure = await demo.screens.dialog("syncAbend");
    expect((failure.data as SyncAbendDialogData).reason).toBe(
      `Kestrum did not answer in time.\n\n${kHoursKept}`,
    );
    syncAbendTryAgainLater(failure);
    await run;
    // The press made during the stalled run is served by one run after it, which now gets its answers.
    await second;
    expect(controller.isSynchronizing).toBe(false);
    // The held update is let go long after its deadline. The single booking of 2 hours below shows
    // that this late release does not add a second one.
    hold.release();
    await controller.syncFunction(demo.navigator);
    expect(booked(scope.platform, "anna", a, kWednesday)).toEqual([2]);
    expect(controller.hasUnsyncedChanges).toBe(false);
    expect(demo.process.codes).toEqual([]);
  });

  it("ends the download at its deadline with the summary; the items stay", async () => {
    const demo = await signedIn({ ports: { dataRequestDeadlineMs: 300 } });
    const controller = demo.app.controller;
    const items = controller.state.orderItems;
    await OfflineSettings.instance.resetSettings();
    const hold = scope.platform.control.holdNext("data.execute", { resourceName: kCheckOutProcedureName });
    // The helper answers both dialogs. That they appear at all shows that the deadline ended the
    // download, since the hold is released only after the summary has been read.
    const summary = await closedFailureSummary(demo, controller.syncFunction(demo.navigator));
    expect(summary).toBe("Something went wrong\n\nKestrum did not answer in time.");
    hold.release();
    // The same array is still in the state: a download that got no answer does not replace the
    // list with an empty one.
    expect(controller.state.orderItems).toBe(items);
    expect(controller.isSynchronizing).toBe(false);
  });
});

describe("the report question", () => {
  it("is not offered while no report is sent (no app secret): the summary alone", async () => {
    // This reporter setting means that no report can be sent, so a question offering one would
    // promise something the app does not do.
    const demo = await signedIn({ reporterSystem: "bridge" });
    scope.platform.control.failNext("data.execute", 500, { resourceName: kCheckOutProcedureName });
    await OfflineSettings.instance.resetSettings();
    const run = demo.app.controller.syncFunction(demo.navigator);
    const summary = await demo.screens.dialog(kSyncSummaryDialog, 5_000);
    // The failure is of the same kind that opens "We're sorry" in other tests; here the summary
    // has to come first and alone.
    expect(demo.screens.dialogNames).toEqual([kSyncSummaryDialog]);
    summary.close();
    await run;
  });

  it("never stands over another dialog: Try again's download failing closes the failure dialog first", async () => {
    const demo = await signedIn();
    const controller = demo.app.controller;
    const a = firstItem(demo);
    await controller.updateHours(1.5, { optionalOrderItem: a, optionalDate: kWednesday });
    scope.platform.control.failNext("data.update", 500, { resourceName: orderItems });
    const run = controller.syncFunction(demo.navigator);
    const failure = await demo.screens.dialog("syncAbend");
    // This fault is set once the failure dialog is open, so it meets the nested run: its update
    // and check-in succeed and its check-out is refused.
    scope.platform.control.failNext("data.execute", 500, { resourceName: kCheckOutProcedureName });
    // The retry cannot be awaited here, because it stays open until the question and the summary
    // below have been answered.
    const retry = syncAbendTryAgain(controller, failure, failure.data as SyncAbendDialogData);
    const question = await demo.screens.dialog("We're sorry");
    // A list with this one name proves that the failure dialog was closed before the question came
    // up, even though the nested run was started from it.
    expect(demo.screens.dialogNames).toEqual(["We're sorry"]);
    demo.screens.choose(question, "Close");
    (await demo.screens.dialog(kSyncSummaryDialog)).close();
    // Awaiting both together makes no assumption about whether the outer run or the retry ends
    // first.
    await Promise.all([run, retry]);
    // The outer run stopped at its refused update, so the one check-in is the retry's. The failed
    // download after it leaves the booking of 1.5 hours in place.
    expect(requestsOf(scope.platform, "data.execute", kCheckInProcedureName)).toHaveLength(1);
    expect(booked(scope.platform, "anna", a, kWednesday)).toEqual([1.5]);
  });
});
