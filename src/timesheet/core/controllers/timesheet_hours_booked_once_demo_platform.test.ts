// Every registered hour reaches the platform exactly once, against the demo
// platform with real box files: a check-in that fails after a clean upload, a
// connection cut between the upload and the check-in with work going on
// offline, and a store of an unchanged item that a real edit overlaps.

import { beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../../device/node/node_file_system.js";
import { DateTime } from "../../../runtime/date_time.js";
import type { OrderItemModel } from "../models/order_item_model.js";
import { kCheckInProcedureName } from "../stored_procedures/proc_check_in_time_sheet.js";
import { kCheckOutProcedureName } from "../stored_procedures/proc_check_out_time_sheet.js";
import {
  booked,
  hoursOn,
  kThursday,
  kWednesday,
  loaded,
  requestsOf,
  useDemoPlatform,
  signedInApp,
  type PlatformScope,
} from "../testing/demo_platform_session.js";
import { HoldingFileSystem } from "../testing/holding_file_system.js";
import { type DemoApp, type DemoAppOptions } from "../testing/timesheet_app_fixture.js";
import { syncAbendTryAgainLater } from "./sync_dialogs.js";

/** Tuesday 12 March 2024: anna's item 70003 holds 5.5 hours there. */
const kTuesday = DateTime.utc(2024, 3, 12);
/**
 * Serves twice: as the resource name of the platform's update requests and, in lower case, as the
 * start of the box file's name.
 */
const orderItems = "stbv_System_OfflineData";

const platformScope = useDemoPlatform();
let scope: PlatformScope;
// The scope is fetched again before each test, so the helpers below must be called from inside a
// test, not while the tests are being declared.
beforeEach(() => {
  scope = platformScope();
});

function signedIn(options: Partial<DemoAppOptions> = {}): Promise<DemoApp> {
  return signedInApp(scope, "anna", options);
}

/**
 * Looks the item up in the state as it is now. Throwing here gives a clear message if the demo
 * data changes, instead of a failure further on.
 */
function item70003(demo: DemoApp): OrderItemModel {
  const item = demo.app.controller.state.orderItems?.find((i) => i.jsonData?.orderItemId === 70003);
  if (item === undefined) throw new Error("anna has no item 70003");
  return item;
}

/** The run's upload failure dialog, closed with "Try again later". */
async function tryAgainLater(demo: DemoApp, run: Promise<void>): Promise<void> {
  syncAbendTryAgainLater(await demo.screens.dialog("syncAbend"));
  await run;
}

describe("a check-in that does not complete after a clean upload", () => {
  it("fails once: the hours stay pending and the next clean sync books both days once", async () => {
    const demo = await signedIn();
    const c = demo.app.controller;
    const item = item70003(demo);
    // Both days start without a booking, so what is found later comes from this test. The result
    // is a list: an hour booked twice would show as a second element, which a sum could hide.
    const before = {
      wed: booked(scope.platform, "anna", item, kWednesday),
      thu: booked(scope.platform, "anna", item, kThursday),
    };
    expect(before).toEqual({ wed: [], thu: [] });
    await c.updateHours(1, { optionalOrderItem: item, optionalDate: kWednesday });
    // The failure is tied to the check-in procedure by name, so the upload before it goes through
    // untouched.
    scope.platform.control.failNext("data.execute", 500, { resourceName: kCheckInProcedureName });
    await tryAgainLater(demo, c.syncFunction(demo.navigator));
    // The platform holds the values, but nothing is booked: the change is still to send.
    expect(booked(scope.platform, "anna", item, kWednesday)).toEqual([]);
    // The banner stays.
    expect(c.hasUnsyncedChanges).toBe(true);
    // The flag must survive the failed check-in, because the next run relies on it to send the
    // item again.
    expect(loaded(demo, item.primKey).isModified).toBe(true);

    // Uses the object that is in the state now: a synchronisation may have replaced the one held
    // in item, and hours set on that one could miss the list.
    await c.updateHours(2, { optionalOrderItem: loaded(demo, item.primKey), optionalDate: kThursday });
    await c.syncFunction(demo.navigator);
    expect(demo.screens.dialogs).toEqual([]);
    // Wednesday's hour has been through two runs by now and still has a single booking, next to
    // the one for Thursday.
    expect(booked(scope.platform, "anna", item, kWednesday)).toEqual([1]);
    expect(booked(scope.platform, "anna", item, kThursday)).toEqual([2]);
    const reloaded = loaded(demo, item.primKey);
    expect([hoursOn(reloaded, kWednesday), hoursOn(reloaded, kThursday)]).toEqual([1, 2]);
    expect(c.hasUnsyncedChanges).toBe(false);
  });

  it("is cut off with the connection: more hours offline, then a clean sync books every hour once", async () => {
    const demo = await signedIn();
    const c = demo.app.controller;
    const item = item70003(demo);
    await c.updateHours(1, { optionalOrderItem: item, optionalDate: kWednesday });
    // The update reaches the platform; the connection goes before the check-in is asked.
    const update = scope.platform.control.holdNext("data.update", { resourceName: orderItems });
    const run = c.syncFunction(demo.navigator);
    // The order is fixed by the hold: once the update has arrived the line is cut, and after that
    // the update is released. Cutting earlier would stop the upload itself, cutting later could
    // let the check-in through.
    await update.arrived;
    scope.platform.control.setUnreachable(true);
    update.release();
    await tryAgainLater(demo, run);
    // Requests with a null status got no answer and are left out, so this says that no check-in
    // was answered.
    expect(
      requestsOf(scope.platform, "data.execute", kCheckInProcedureName).filter((r) => r.status !== null),
    ).toEqual([]);
    expect(c.hasUnsyncedChanges).toBe(true);

    // Changing the connection is not enough; the service has to read it again before the app acts
    // as offline.
    demo.connectivity.change("none");
    await demo.app.authenticationService.initConnectivity();
    await c.updateHours(3, { optionalOrderItem: loaded(demo, item.primKey), optionalDate: kThursday });
    await c.updateHours(4.5, { optionalOrderItem: loaded(demo, item.primKey), optionalDate: kTuesday });
    await c.syncFunction(demo.navigator);
    // Counted without the status filter: neither the cut run nor the one started offline may have
    // left a check-in on record.
    expect(requestsOf(scope.platform, "data.execute", kCheckInProcedureName)).toHaveLength(0);

    // The platform becomes reachable before the app is told it is online, so the run that follows
    // meets a working line.
    scope.platform.control.setUnreachable(false);
    demo.connectivity.change("wifi");
    await demo.app.authenticationService.initConnectivity();
    await c.syncFunction(demo.navigator);
    expect(demo.screens.dialogs).toEqual([]);
    expect(booked(scope.platform, "anna", item, kWednesday)).toEqual([1]);
    expect(booked(scope.platform, "anna", item, kThursday)).toEqual([3]);
    // Tuesday held 5.5 hours and was set to 4.5 offline. The booking is replaced, not added to, so
    // one value remains.
    expect(booked(scope.platform, "anna", item, kTuesday)).toEqual([4.5]);
    expect(c.hasUnsyncedChanges).toBe(false);
  });
});

describe("an edit back to the platform's old value", () => {
  it("after a clean check-in and before the download is not overwritten by it", async () => {
    const demo = await signedIn();
    const c = demo.app.controller;
    const item = item70003(demo);
    expect(hoursOn(item, kTuesday)).toBe(5.5);
    await c.updateHours(6, { optionalOrderItem: item, optionalDate: kTuesday });
    // The check-out is the point between the two halves of a run: when it arrives the check-in is
    // done and 6 is booked, but the download has not yet brought anything back.
    const checkOut = scope.platform.control.holdNext("data.execute", {
      resourceName: kCheckOutProcedureName,
    });
    const run = c.syncFunction(demo.navigator);
    await checkOut.arrived;
    expect(booked(scope.platform, "anna", item, kTuesday)).toEqual([6]);
    // 5.5 is what the app loaded at the start, but the platform now holds 6. Comparing with the
    // old value would take this for no change and let the download put 6 back.
    await c.updateHours(5.5, { optionalOrderItem: item, optionalDate: kTuesday });
    checkOut.release();
    await run;
    expect(hoursOn(loaded(demo, item.primKey), kTuesday)).toBe(5.5);
    // The run itself ended cleanly, yet the edit made during it is still to be sent; the next run
    // books 5.5 in place of 6.
    expect(c.hasUnsyncedChanges).toBe(true);
    await c.syncFunction(demo.navigator);
    expect(booked(scope.platform, "anna", item, kTuesday)).toEqual([5.5]);
    expect(hoursOn(loaded(demo, item.primKey), kTuesday)).toBe(5.5);
    expect(c.hasUnsyncedChanges).toBe(false);
  });
});

describe("a store of an unchanged item overlapped by an edit of it", () => {
  it("keeps the edit: it is uploaded and booked once", async () => {
    // Wraps the real file system, so files are written for real and a single write can be stopped
    // midway.
    const files = new HoldingFileSystem(new NodeFileSystem());
    const demo = await signedIn({ ports: { fileSystem: files.fileSystem } });
    const c = demo.app.controller;
    const item = item70003(demo);
    expect(hoursOn(item, kTuesday)).toBe(5.5);
    const write = files.holdNextWrite((path) => path.endsWith(`${orderItems.toLowerCase()}.ostrel`));
    // Tuesday set to the hours it has: stored, but nothing to send.
    const unchanged = c.updateHours(5.5, { optionalOrderItem: item, optionalDate: kTuesday });
    // From here the first store is stuck in its write, which guarantees that the edit below
    // overlaps it.
    await write.reached;
    expect(item.isModified).toBe(false);
    // Not awaited before the release: the edit's own store may have to queue behind the held
    // write, and the test would then hang.
    const edit = c.updateHours(2, { optionalOrderItem: item, optionalDate: kThursday });
    write.release();
    await Promise.all([unchanged, edit]);
    // Both stores have ended, so the synchronisation starts from a settled box. The item must
    // still count as modified, even though the store that finished first had nothing to send.
    expect(c.storesInFlight).toBe(0);
    await c.syncFunction(demo.navigator);
    expect(booked(scope.platform, "anna", item, kThursday)).toEqual([2]);
    expect(booked(scope.platform, "anna", item, kTuesday)).toEqual([5.5]);
    expect(hoursOn(loaded(demo, item.primKey), kThursday)).toBe(2);
    expect(c.hasUnsyncedChanges).toBe(false);
  });
});
