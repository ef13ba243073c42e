// Races of registered hours and synchronisation runs against the demo platform:
// a wheel value still in its delay, edits while the check-in is held, requests
// while a run holds the guard, the dialogs' nested runs and resets, and a
// refused request in mid-run. After every re-send each hour is booked once.

import { beforeEach, describe, expect, it } from "vitest";
import { OfflineSettings } from "../../../offline/index.js";
import { DateTime } from "../../../runtime/date_time.js";
import {
  clearLocalDataAndDownload,
  syncAbendTryAgain,
  syncAbendTryAgainLater,
  type SyncAbendDialogData,
} from "./sync_dialogs.js";
import {
  booked,
  hoursOn,
  itemsOfWeek,
  kWednesday,
  loaded,
  useDemoPlatform,
  requestsOf,
  signedInApp,
  type PlatformScope,
} from "../testing/demo_platform_session.js";
import { type DemoApp } from "../testing/timesheet_app_fixture.js";
import { kCheckInProcedureName } from "../stored_procedures/proc_check_in_time_sheet.js";
import { kCheckOutProcedureName } from "../stored_procedures/proc_check_out_time_sheet.js";
import type { OrderItemModel } from "../models/order_item_model.js";

/**
 * Failures injected for `data.update` are aimed at this resource, so they hit the upload of the
 * order items. The check-in and check-out go through `data.execute` under their own names and are
 * not touched.
 */
const orderItems = "stbv_System_OfflineData";
/** Tuesday 12 March 2024: anna's item 70003 holds 5.5 hours there. */
const kTuesday = DateTime.utc(2024, 3, 12);

const platformScope = useDemoPlatform();
let scope: PlatformScope;
beforeEach(() => {
  scope = platformScope();
});

function signedIn(): Promise<DemoApp> {
  return signedInApp(scope, "anna", { folder: "races" });
}

/**
 * Throws when the week is empty, so a test stops with the cause instead of failing later on an
 * undefined item.
 */
function firstItem(demo: DemoApp): OrderItemModel {
  const item = itemsOfWeek(demo, kWednesday)[0];
  if (item === undefined) throw new Error("anna has no order item this week");
  return item;
}

/**
 * Counts over all events the app reports, sign-in included. The tests therefore take a count
 * before the run and compare the difference.
 */
async function countOf(demo: DemoApp, event: string): Promise<number> {
  return (await demo.events()).filter((e) => e === event).length;
}

describe("hours and runs", () => {
  it("a wheel value set within its delay of tapping sync is uploaded in that run", async () => {
    const demo = await signedIn();
    const c = demo.app.controller;
    const a = firstItem(demo);
    // The edit is only handed to the debouncer and nothing waits for its delay, so the run starts
    // while 3.5 is still pending. The run has to flush pending edits before it uploads.
    c.createEditDebouncer().run(() => c.updateHours(3.5, { optionalOrderItem: a, optionalDate: kWednesday }));
    await c.syncFunction(demo.navigator);
    // The one-element list checks the value and the number of bookings together: a second booking
    // of the same hours would give two entries.
    expect(booked(scope.platform, "anna", a, kWednesday)).toEqual([3.5]);
    expect(c.pendingEdits.count).toBe(0);
    expect(c.hasUnsyncedChanges).toBe(false);
  });

  it("an edit back to the platform's value while the check-in is held is neither lost nor overwritten by the download", async () => {
    const demo = await signedIn();
    const c = demo.app.controller;
    const item = c.state.orderItems?.find((i) => i.jsonData?.orderItemId === 70003);
    if (item === undefined) throw new Error("anna has no item 70003");
    // The test depends on this starting value. The later edit returns to 5.5, which could be
    // mistaken for no change at all if it were compared with the platform's value from before the
    // upload.
    expect(hoursOn(item, kTuesday)).toBe(5.5);
    await c.updateHours(6, { optionalOrderItem: item, optionalDate: kTuesday });
    // The hold has to be set before the run starts. The check-in depends on the upload step, so
    // once `arrived` resolves the 6 has already been sent, and the next edit falls between the
    // upload and the download.
    const hold = scope.platform.control.holdNext("data.execute", { resourceName: kCheckInProcedureName });
    const run = c.syncFunction(demo.navigator);
    await hold.arrived;
    await c.updateHours(5.5, { optionalOrderItem: item, optionalDate: kTuesday });
    hold.release();
    await run;
    // The check-in worked with the 6 that was sent, while the device keeps 5.5 as an unsynced
    // change through the same run's download. The second run then books 5.5 in place of the 6, not
    // beside it.
    expect(booked(scope.platform, "anna", item, kTuesday)).toEqual([6]);
    // The item is looked up again by its key, because `item` is the object taken before the run
    // and the download may have put another in its place.
    expect(hoursOn(loaded(demo, item.primKey), kTuesday)).toBe(5.5);
    expect(c.hasUnsyncedChanges).toBe(true);
    await c.syncFunction(demo.navigator);
    expect(booked(scope.platform, "anna", item, kTuesday)).toEqual([5.5]);
    expect(hoursOn(loaded(demo, item.primKey), kTuesday)).toBe(5.5);
  });

  it("requests made while a run holds the guard give one follow-up run, and every caller waits for it", async () => {
    const demo = await signedIn();
    const c = demo.app.controller;
    const a = firstItem(demo);
    await c.updateHours(1, { optionalOrderItem: a, optionalDate: kWednesday });
    const started = await countOf(demo, "started-sync-function");
    const hold = scope.platform.control.holdNext("data.execute", { resourceName: kCheckInProcedureName });
    const first = c.syncFunction(demo.navigator);
    await hold.arrived;
    // The 1 is already uploaded at this point, so the 2 can reach the platform only through a
    // further run.
    await c.updateHours(2, { optionalOrderItem: a, optionalDate: kWednesday });
    const settled: string[] = [];
    // Neither call is awaited yet: both are made while the first run is held at the check-in, and
    // awaiting one before `release` would block the test.
    const second = c.syncFunction(demo.navigator).then(() => settled.push("second"));
    const third = c.syncFunction(demo.navigator).then(() => settled.push("third"));
    expect(c.isSynchronizing).toBe(true);
    hold.release();
    await first;
    await Promise.all([second, third]);
    // Sorted because the order in which the two callers settle is not part of the rule, only that
    // both do.
    expect(settled.sort()).toEqual(["second", "third"]);
    // Three calls give two starts: the first run, and one follow-up shared by the second and third
    // callers. Two check-in requests confirm it, and the booked 2 shows that the follow-up took
    // the edit made during the hold.
    expect((await countOf(demo, "started-sync-function")) - started).toBe(2);
    expect(requestsOf(scope.platform, "data.execute", kCheckInProcedureName)).toHaveLength(2);
    expect(booked(scope.platform, "anna", a, kWednesday)).toEqual([2]);
    expect(c.isSynchronizing).toBe(false);
  });

  it("a refused request in mid-run signs in again silently; the run goes on and ends without a second run", async () => {
    const demo = await signedIn();
    const c = demo.app.controller;
    const a = firstItem(demo);
    await c.updateHours(2.5, { optionalOrderItem: a, optionalDate: kWednesday });
    const logins = await countOf(demo, "login-success");
    const started = await countOf(demo, "started-sync-function");
    // The upload is answered with 401 once the run is under way. One more login and only one start
    // show that the request was repeated inside the same run, and the empty dialog list and
    // unchanged page show that the user saw nothing of it.
    scope.platform.control.failNext("data.update", 401, { resourceName: orderItems });
    await c.syncFunction(demo.navigator);
    expect(demo.screens.dialogs).toEqual([]);
    expect((await countOf(demo, "login-success")) - logins).toBe(1);
    expect((await countOf(demo, "started-sync-function")) - started).toBe(1);
    expect(booked(scope.platform, "anna", a, kWednesday)).toEqual([2.5]);
    expect(demo.screens.pages).toEqual(["/"]);
    expect(c.hasUnsyncedChanges).toBe(false);
  });
});

describe("the dialogs' nested runs", () => {
  it("Clear Local Data & Download then Reset from the upload failure: the reset runs at once and every run ends", async () => {
    const demo = await signedIn();
    const c = demo.app.controller;
    const a = firstItem(demo);
    // Read before the edit, since this is the value the reset has to bring back in place of the 7.
    const server = hoursOn(a, kWednesday);
    await c.updateHours(7, { optionalOrderItem: a, optionalDate: kWednesday });
    scope.platform.control.failNext("data.update", 500, { resourceName: orderItems });
    const run = c.syncFunction(demo.navigator);
    const failure = await demo.screens.dialog("syncAbend");
    // The outer run is still waiting on its failure dialog here. The reset must not queue behind
    // that run, or each would wait for the other; it first asks for the confirmation that the next
    // line answers.
    clearLocalDataAndDownload(c, (failure.data as SyncAbendDialogData).context);
    demo.screens.choose(await demo.screens.dialog("Reset timesheet?"), "Reset");
    await run;
    await c.syncFunction(demo.navigator);
    expect(demo.screens.dialogs).toEqual([]);
    expect(hoursOn(loaded(demo, a.primKey), kWednesday)).toBe(server);
    expect(booked(scope.platform, "anna", a, kWednesday)).toEqual([]);
    // The single update request is the one that failed. The later run finds nothing to upload,
    // because the reset dropped the 7, so nothing is booked either.
    expect(requestsOf(scope.platform, "data.update", orderItems)).toHaveLength(1);
    expect(c.isSynchronizing).toBe(false);
  });

  it("Clear Local Data & Download then Reset from the check-in's error rows: the outer run does not download again", async () => {
    const demo = await signedIn();
    const c = demo.app.controller;
    const a = firstItem(demo);
    await c.updateHours(7, { optionalOrderItem: a, optionalDate: kWednesday });
    // The check-in request itself succeeds and the error comes as a row in its response. The hours
    // are thus already booked when the dialog opens, which is why 7 is still expected after the
    // reset.
    scope.platform.control.setCheckInRows([
      {
        Type: "Error",
        OrderDescription: "E",
        ErrorMessage: "an error",
        WeekStart: "2024-03-11T00:00:00.000Z",
      },
    ]);
    const run = c.syncFunction(demo.navigator);
    const rows = await demo.screens.dialog("checkInProcAbends");
    clearLocalDataAndDownload(c, demo.navigator);
    demo.screens.choose(await demo.screens.dialog("Reset timesheet?"), "Reset");
    await run;
    expect(rows.navigator.entries.some((e) => e.id === rows.entry.id)).toBe(false);
    expect(demo.screens.dialogs).toEqual([]);
    // The one check-out belongs to the reset's download. If the outer run went on to its own
    // download after the dialog, there would be two.
    expect(requestsOf(scope.platform, "data.execute", kCheckOutProcedureName)).toHaveLength(1);
    // The upload went through, yet no stamp may remain: the outer run must not write one after the
    // reset has cleared the settings.
    expect(OfflineSettings.instance.lastOnlineSync).toBeUndefined();
    expect(booked(scope.platform, "anna", a, kWednesday)).toEqual([7]);
    expect(c.hasUnsyncedChanges).toBe(false);
  });

  it("Try again that fails again replaces the dialog; Try again later then ends the nested and the outer run", async () => {
    const demo = await signedIn();
    const c = demo.app.controller;
    const a = firstItem(demo);
    await c.updateHours(4.5, { optionalOrderItem: a, optionalDate: kWednesday });
    // Two failures cover the first upload and the retry, so the third upload, in the last run of
    // the test, goes through.
    scope.platform.control.failNext("data.update", 500, { resourceName: orderItems, times: 2 });
    const run = c.syncFunction(demo.navigator);
    const first = await demo.screens.dialog("syncAbend");
    // Kept as a promise, because the retry fails too and opens a second dialog that the test has
    // to answer before it awaits the retry.
    const retry = syncAbendTryAgain(c, first, first.data as SyncAbendDialogData);
    const second = await demo.screens.dialog("syncAbend");
    // Awaited before the second dialog is answered, so the outer run has to end without that
    // answer.
    await run;
    // Comparing ids proves that the one dialog left is the second, not the first still open.
    expect(demo.screens.dialogs.map((d) => d.id)).toEqual([second.entry.id]);
    syncAbendTryAgainLater(second);
    await retry;
    expect(demo.screens.dialogs).toEqual([]);
    expect(c.isSynchronizing).toBe(false);
    expect(c.hasUnsyncedChanges).toBe(true);
    // The 4.5 outlived both failures as an unsynced change, and this run books it once.
    await c.syncFunction(demo.navigator);
    expect(booked(scope.platform, "anna", a, kWednesday)).toEqual([4.5]);
  });
});
