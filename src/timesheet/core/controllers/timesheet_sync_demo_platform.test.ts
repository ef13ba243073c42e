// The main road of the timesheet core against the demo platform over https:
// sign-in and the first download, registering hours, clean synchronisations,
// the check-in's rows, failures of the upload and the download, an offline
// start, a user session without a person, the reset and an edit during a slow
// check-in. The application is started as the browser entry starts it.

import { beforeEach, describe, expect, it } from "vitest";
import { UserSession } from "../../../authentication/models/user_session.js";
import { OfflineSettings } from "../../../offline/index.js";
import {
  checkInProcAbendsOk,
  syncAbendTryAgain,
  type CheckInProcAbendsDialogData,
  type SyncAbendDialogData,
} from "./sync_dialogs.js";
import {
  booked,
  hoursOn,
  itemsOfWeek,
  kThursday,
  kWednesday,
  loaded,
  useDemoPlatform,
  requestsOf,
  signedInApp,
  type PlatformScope,
} from "../testing/demo_platform_session.js";
import { startDemoApp, startedOfflineAfter, type DemoApp } from "../testing/timesheet_app_fixture.js";
import { kSyncSummaryDialog, type SyncSummaryDialogData } from "./sync_dialogs.js";
import { kCheckInProcedureName } from "../stored_procedures/proc_check_in_time_sheet.js";
import { kCheckOutProcedureName } from "../stored_procedures/proc_check_out_time_sheet.js";

/**
 * Both directions use this one resource: data.update on it is the upload of order items and
 * data.retrieve is the download, so counts and faults need the request kind as well as the name.
 */
const orderItems = "stbv_System_OfflineData";

const platformScope = useDemoPlatform();
let scope: PlatformScope;
// The variable is still undefined while the describe blocks are being collected. Helpers and tests
// must therefore read it when they run, after this hook has set it, and not copy it at describe
// level.
beforeEach(() => {
  scope = platformScope();
});

/**
 * Signing in downloads once, yet tests that start here count requests from zero: an offline run
 * right afterwards is expected to find the platform's request list empty. A test about the
 * sign-in's own requests has to start the app itself.
 */
function signedIn(login = "anna"): Promise<DemoApp> {
  return signedInApp(scope, login);
}

/**
 * Throwing here narrows both entries from possibly undefined to real items, and as const keeps the
 * pair a tuple, so callers can destructure it without checks. It also makes a missing week in the
 * demo data fail with its cause named, not later as a wrong hour count.
 */
function twoItems(demo: DemoApp) {
  const [a, b] = itemsOfWeek(demo, kWednesday);
  if (a === undefined || b === undefined) throw new Error("anna has fewer than two order items this week");
  return [a, b] as const;
}

describe("signing in", () => {
  it("downloads the order items without uploading, stamps the download and opens the home route", async () => {
    // The app is started directly and not through signedIn, because the requests and events of the
    // first sign-in are what is being checked.
    const demo = await startDemoApp(scope.platform, { documents: await scope.folder("first") });
    await demo.signIn("anna");
    const state = demo.app.controller.state;
    expect(demo.screens.pages).toEqual(["/"]);
    expect(state.hasRunFirstSync).toBe(true);
    expect(state.orderItems?.length).toBeGreaterThan(1);
    // The list is compared whole, so an extra event fails the test too. A run that uploads also
    // sends "sync-offline-to-online" between the last two, and its absence here shows that the
    // upload half was skipped.
    expect(await demo.events()).toEqual([
      "app-start",
      "login-success",
      "started-sync-function",
      "sync-online-to-offline",
    ]);
    // Check-in belongs to the upload and check-out to the download. Zero of the first, one of the
    // second and one retrieve together mean that just the download half ran.
    expect(requestsOf(scope.platform, "data.execute", kCheckInProcedureName)).toHaveLength(0);
    expect(requestsOf(scope.platform, "data.execute", kCheckOutProcedureName)).toHaveLength(1);
    expect(requestsOf(scope.platform, "data.retrieve", orderItems)).toHaveLength(1);
    expect(OfflineSettings.instance.lastOfflineSync).toBeDefined();
    // The expected state is "offline" although the platform has just answered the sign-in and the
    // download, so this value must not be read as a sign of a lost connection.
    expect(demo.app.authenticationService.appState).toBe("offline");
    expect(demo.screens.dialogs).toEqual([]);
  });
});

describe("a clean synchronisation", () => {
  it("uploads hours registered on a day and over a week, books each hour once and reloads", async () => {
    const demo = await signedIn();
    const c = demo.app.controller;
    const [a, b] = twoItems(demo);
    // On Wednesday these two items get 6.5 + 4 = 10.5 hours, which stays under the 12 hours a day
    // above which the check-in answers with a warning row. A larger number here would open a
    // dialog and leave the awaited run below hanging.
    await c.updateHours(6.5, { optionalOrderItem: a, optionalDate: kWednesday });
    // Wednesday to Friday of the week (Monday and Tuesday are booked full already).
    const week = [4, 7.5, 8];
    for (const [i, hours] of week.entries()) {
      // The index is the day offset: 4 hours go on Wednesday (i = 0), 7.5 on Thursday and 8 on
      // Friday. The loop after the synchronisation uses the same offsets to read the bookings
      // back.
      await c.updateHours(hours, { optionalOrderItem: b, optionalDate: kWednesday.addDays(i) });
    }
    expect(c.hasUnsyncedChanges).toBe(true);
    // Awaiting the run at once works because no dialog is expected. Tests that do expect one keep
    // the promise, answer the dialog and await the promise after that.
    await c.syncFunction(demo.navigator);

    expect(demo.screens.dialogs).toEqual([]);
    // The bookings come back as a list, so [6.5] checks the count as well as the value: an hour
    // booked twice would give a second entry.
    expect(booked(scope.platform, "anna", a, kWednesday)).toEqual([6.5]);
    for (const [i, hours] of week.entries()) {
      expect(booked(scope.platform, "anna", b, kWednesday.addDays(i))).toEqual([hours]);
    }
    // Four edits touched two items, and the upload sends one update for each changed item: the
    // three days of b travel in a single request.
    expect(requestsOf(scope.platform, "data.update", orderItems)).toHaveLength(2);
    expect(requestsOf(scope.platform, "data.execute", kCheckInProcedureName)).toHaveLength(1);
    // The item is looked up again by its key, so the check reads what the state holds after the
    // download and not the object taken before it.
    expect(hoursOn(loaded(demo, a.primKey), kWednesday)).toBe(6.5);
    expect(c.hasUnsyncedChanges).toBe(false);
    const settings = OfflineSettings.instance;
    // The upload writes lastOnlineSync and the download that follows writes lastOfflineSync. The
    // strict comparison therefore confirms the order of the two halves as well as that both
    // finished.
    expect(settings.lastOfflineSync!.isAfter(settings.lastOnlineSync!)).toBe(true);
    // Taking the last three events leaves out those sent by the sign-in and the edits, which come
    // earlier in the same list.
    expect((await demo.events()).slice(-3)).toEqual([
      "started-sync-function",
      "sync-offline-to-online",
      "sync-online-to-offline",
    ]);

    // Nothing changed since: the next run uploads nothing and books nothing twice.
    await c.syncFunction(demo.navigator);
    // The count runs over both synchronisations, so staying at 2 means the second run added no
    // update.
    expect(requestsOf(scope.platform, "data.update", orderItems)).toHaveLength(2);
    expect(booked(scope.platform, "anna", a, kWednesday)).toEqual([6.5]);
  });

  it("only sends its event when the device has no connection", async () => {
    const demo = await signedIn();
    demo.connectivity.change("none");
    // Changing the fake connection is followed by this awaited call so that the service has taken
    // in the new state before the synchronisation asks for it. Without it the run could still act
    // as if it were connected.
    await demo.app.authenticationService.initConnectivity();
    await demo.app.controller.syncFunction(demo.navigator);
    expect(scope.platform.control.requests()).toEqual([]);
    expect((await demo.events()).at(-1)).toBe("attempted-sync-while-offline");
  });
});

describe("the check-in's rows", () => {
  it("shows warning rows and then downloads", async () => {
    const demo = await signedIn();
    const c = demo.app.controller;
    const [a, b] = twoItems(demo);
    // The warning is about the whole day and not about one item: 13 + 0.5 = 13.5 hours on
    // Thursday, which is more than 12. The small second edit is what proves that the sum crosses
    // items.
    await c.updateHours(13, { optionalOrderItem: a, optionalDate: kThursday });
    await c.updateHours(0.5, { optionalOrderItem: b, optionalDate: kThursday });
    // The promise is kept without awaiting it, because the run stays open until the dialog is
    // answered; awaiting here would never get to the answer.
    const run = c.syncFunction(demo.navigator);
    const dialog = await demo.screens.dialog("checkInProcAbends");
    const data = dialog.data as CheckInProcAbendsDialogData;
    expect(data.errorRows).toEqual([]);
    expect(data.warningRows.map((r) => r["ErrorMessage"])).toEqual([
      "13.5 hours are registered on 2024-03-14, more than 12.",
    ]);
    // Checked while the dialog is still open: the download must wait for the OK, and the same
    // count is 1 once the run has ended.
    expect(requestsOf(scope.platform, "data.execute", kCheckOutProcedureName)).toHaveLength(0);
    checkInProcAbendsOk(dialog, data);
    await run;
    expect(requestsOf(scope.platform, "data.execute", kCheckOutProcedureName)).toHaveLength(1);
    expect(await demo.events()).toContain("check-in-proc-abend-dialog-on-warning-ok");
    // A warning informs but does not refuse, so the 13 hours are booked all the same.
    expect(booked(scope.platform, "anna", a, kThursday)).toEqual([13]);
  });

  it("shows error rows and still downloads after the clean upload, dropping rows of other types", async () => {
    const demo = await signedIn();
    const c = demo.app.controller;
    const [a] = twoItems(demo);
    // These rows stand in for the check-in's own answer, one of each type. The Info row has no
    // week and must not reach the dialog, which gets one error and one warning.
    scope.platform.control.setCheckInRows([
      {
        Type: "Warning",
        OrderDescription: "W",
        ErrorMessage: "a warning",
        WeekStart: "2024-03-11T00:00:00.000Z",
      },
      {
        Type: "Error",
        OrderDescription: "E",
        ErrorMessage: "an error",
        WeekStart: "2024-03-11T00:00:00.000Z",
      },
      { Type: "Info", OrderDescription: "I", ErrorMessage: "ignored", WeekStart: null },
    ]);
    await c.updateHours(3, { optionalOrderItem: a, optionalDate: kWednesday });
    const run = c.syncFunction(demo.navigator);
    const dialog = await demo.screens.dialog("checkInProcAbends");
    const data = dialog.data as CheckInProcAbendsDialogData;
    expect([data.errorRows.length, data.warningRows.length]).toEqual([1, 1]);
    checkInProcAbendsOk(dialog, data);
    await run;
    // With both kinds of row present the event is the one for errors; the warning event belongs to
    // a dialog that has warnings alone.
    expect(await demo.events()).toContain("check-in-proc-abend-dialog-on-error-ok");
    expect(requestsOf(scope.platform, "data.execute", kCheckOutProcedureName)).toHaveLength(1);
    // Rows are dropped for the dialog only: the stored response still has all three, the Info row
    // included.
    expect(c.state.procResponse?.tables[0]).toHaveLength(3);
    // Error rows in the answer are not a failed upload. The edit counts as synchronised, and the
    // download is not held back.
    expect(c.hasUnsyncedChanges).toBe(false);
  });
});

describe("failures", () => {
  it("an upload failure offers Try again, whose nested run does the work; the outer run ends without a stamp", async () => {
    const demo = await signedIn();
    const c = demo.app.controller;
    const [a] = twoItems(demo);
    await c.updateHours(2.5, { optionalOrderItem: a, optionalDate: kWednesday });
    // The fault hits one request and is then used up, which is why the retry from the dialog gets
    // through without any clearing.
    scope.platform.control.failNext("data.update", 500, { resourceName: orderItems });
    const before = OfflineSettings.instance.lastOnlineSync;
    const run = c.syncFunction(demo.navigator);
    const dialog = await demo.screens.dialog("syncAbend");
    // A refused record update stops the run before the check-in procedure, so the platform is not
    // asked to book hours that did not arrive.
    expect(requestsOf(scope.platform, "data.execute", kCheckInProcedureName)).toHaveLength(0);
    // This call starts the nested synchronisation and waits for it, while the outer run is still
    // waiting on its dialog. The outer promise is therefore awaited second.
    await syncAbendTryAgain(c, dialog, dialog.data as SyncAbendDialogData);
    await run;
    expect(demo.screens.dialogs).toEqual([]);
    expect(await demo.events()).toContain("sync-abend-dialog-try-again");
    expect(booked(scope.platform, "anna", a, kWednesday)).toEqual([2.5]);
    // One check-in in total, from the nested run: the outer one stopped before that step and must
    // not catch up on it after the dialog closes.
    expect(requestsOf(scope.platform, "data.execute", kCheckInProcedureName)).toHaveLength(1);
    // The stamp the nested run's clean upload wrote, not one of the outer run.
    expect(OfflineSettings.instance.lastOnlineSync).not.toEqual(before);
    expect(OfflineSettings.instance.lastOfflineSync!.isAfter(OfflineSettings.instance.lastOnlineSync!)).toBe(
      true,
    );
  });

  it("a failed check-in with a clean record step, closed with Try again later, stamps the upload and does not download", async () => {
    const demo = await signedIn();
    const c = demo.app.controller;
    const [a] = twoItems(demo);
    await c.updateHours(1, { optionalOrderItem: a, optionalDate: kWednesday });
    // The fault is on the procedure and not on data.update, so the records themselves arrive and
    // the failure comes in the step after them.
    scope.platform.control.failNext("data.execute", 500, { resourceName: kCheckInProcedureName });
    // The stamp of the sign-in's download serves as a lower bound: an upload stamp later than this
    // one can only have been written by the run below.
    const last = OfflineSettings.instance.lastOfflineSync!;
    const run = c.syncFunction(demo.navigator);
    const dialog = await demo.screens.dialog("syncAbend");
    const { syncAbendTryAgainLater } = await import("./sync_dialogs.js");
    syncAbendTryAgainLater(dialog);
    await run;
    // The stamp follows the record step: it is written although the check-in failed, while the
    // check-out count on the next line shows that the download did not start.
    expect(OfflineSettings.instance.lastOnlineSync!.isAfter(last)).toBe(true);
    expect(requestsOf(scope.platform, "data.execute", kCheckOutProcedureName)).toHaveLength(0);
    expect(await demo.events()).toContain("sync-abend-dialog-try-again-later");
  });

  it("a download failure asks about a report, sends it on Send report, shows the summary and keeps the items", async () => {
    const demo = await signedIn();
    const c = demo.app.controller;
    // The array itself is kept, so that toBe further down can tell an untouched list from a new
    // one with equal content.
    const items = c.state.orderItems;
    scope.platform.control.failNext("data.retrieve", 500, { resourceName: orderItems });
    OfflineSettings.instance.lastOnlineSync = undefined;
    await OfflineSettings.instance.resetSettings();
    const run = c.syncFunction(demo.navigator);
    const question = await demo.screens.dialog("We're sorry");
    // The kind check narrows the type so that body can be read. For another kind of dialog the
    // expression is false, and the comparison with the text fails as it should.
    expect(question.description.kind === "alert" && question.description.body).toBe(
      "The app was not able to sync your data. \n To help us diagnose and fix the problem, you can send us a report",
    );
    // The run asks first and shows the summary afterwards. The summary comes with either answer,
    // as the tests that choose Close show.
    demo.screens.choose(question, "Send report");
    const summary = await demo.screens.dialog(kSyncSummaryDialog);
    const data = summary.data as SyncSummaryDialogData;
    // Why, in plain words; the failure's text form goes to the report only.
    expect(data.message).toBe("Something went wrong");
    expect(data.failures).toEqual(["Kestrum refused the request."]);
    summary.close();
    await run;
    expect(c.state.orderItems).toBe(items);
    expect((await demo.events()).slice(-2)).toEqual([
      "sync-online-to-offline",
      "sync-online-to-offline-abend",
    ]);
    const logs = scope.platform.control.crashLogs().map((l) => l.log as Record<string, unknown>);
    // JSON.stringify returns undefined for undefined, and includes would then throw. Falling back
    // to null turns a log without an exception into the text "null", which simply does not match.
    const reports = logs.filter((log) => JSON.stringify(log["exception"] ?? null).includes("Sync Error - "));
    expect(reports.map((log) => log["type"])).toEqual(["handledError"]);
    // The attachment is a log of its own, tied to the report by errorId, which equals the report's
    // id. Its data is base64 over UTF-8 JSON, hence the two decoding steps that follow.
    const attached = logs.find(
      (log) => log["errorId"] === reports[0]!["id"] && log["fileName"] === "properties.txt",
    );
    const properties = JSON.parse(
      Buffer.from(String(attached?.["data"]), "base64").toString("utf8"),
    ) as Record<string, string>;
    // The s flag lets the dots cross line breaks, since an error's text may span several lines
    // between the brackets.
    expect(properties["SyncErrors"]).toMatch(/^\[.*500.*\]$/s);
    expect(Date.parse(properties["SyncDateTime"]!)).not.toBeNaN();
  });

  it("a user session without a person id sends nothing and ends in the failure summary", async () => {
    const demo = await signedIn();
    // The session is replaced by one with just a login, after a normal sign-in. The connection
    // still works, so the empty request list at the end shows that the missing id is noticed
    // before anything is sent.
    demo.app.authenticationService.userSession = UserSession.fromJson({ login: "anna" });
    const run = demo.app.controller.syncFunction(demo.navigator);
    demo.screens.choose(await demo.screens.dialog("We're sorry"), "Close");
    const summary = await demo.screens.dialog(kSyncSummaryDialog);
    expect(summary.data).toEqual({ message: "Something went wrong", failures: ["Person ID missing"] });
    summary.close();
    await run;
    expect(scope.platform.control.requests()).toEqual([]);
  });
});

describe("starting without a connection", () => {
  it("works offline with the stored session: the box is read and the home route opens, with no request", async () => {
    // Both starts share this folder, which is how the second finds the session and the box that
    // the first one stored.
    const documents = await scope.folder("offline-start");
    const first = await startDemoApp(scope.platform, { documents });
    await first.signIn("anna");
    const count = first.app.controller.state.orderItems?.length;
    // Clearing here leaves out the first start's sign-in and download, so the empty list at the
    // end speaks for the offline start alone.
    scope.platform.control.clearRequests();

    const second = await startedOfflineAfter(scope.platform, first, documents);
    expect(second.app.controller.state.orderItems?.length).toBe(count);
    expect(second.app.controller.state.hasRunFirstSync).toBe(true);
    expect(second.screens.pages).toEqual(["/"]);
    expect(scope.platform.control.requests()).toEqual([]);
  });
});

describe("the reset", () => {
  it("drops the local changes, empties the box, resets the stamps and downloads again, clearing the selection", async () => {
    const demo = await signedIn();
    const c = demo.app.controller;
    const [a] = twoItems(demo);
    // The platform's hours are noted before the edit puts 9.5 in their place; the reset has to
    // bring exactly this number back.
    const server = hoursOn(a, kWednesday);
    c.updateCurrentlySelectedOrderItem(a);
    await c.updateHours(9.5, { optionalOrderItem: a, optionalDate: kWednesday });
    let wheel = false;
    // A debounced edit is left waiting when the reset begins. If its callback ran before the
    // check, the flag would be true, and an edit from before the reset could land on the fresh
    // items.
    c.createEditDebouncer().run(() => (wheel = true));
    const reset = c.resetTimesheet(demo.navigator);
    const confirm = await demo.screens.dialog("Reset timesheet?");
    demo.screens.choose(confirm, "Reset");
    await reset;
    expect(wheel).toBe(false);
    expect(requestsOf(scope.platform, "data.update", orderItems)).toHaveLength(0);
    expect(requestsOf(scope.platform, "data.execute", kCheckOutProcedureName)).toHaveLength(1);
    expect(hoursOn(loaded(demo, a.primKey), kWednesday)).toBe(server);
    // A different object under the same key shows that the item was loaded again and not merely
    // set back to its old hours.
    expect(loaded(demo, a.primKey)).not.toBe(a);
    expect(c.state.selectedOrderItem).toBeUndefined();
    expect(c.hasUnsyncedChanges).toBe(false);
    // The reset clears both stamps and then only downloads, so the upload stamp stays empty while
    // the download stamp is written anew.
    expect(OfflineSettings.instance.lastOnlineSync).toBeUndefined();
    expect(OfflineSettings.instance.lastOfflineSync).toBeDefined();
    expect(await demo.events()).toEqual(
      expect.arrayContaining(["settings-reset-timesheet-open", "settings-reset-timesheet-confirm"]),
    );
  });

  it("Cancel changes nothing", async () => {
    const demo = await signedIn();
    const c = demo.app.controller;
    const [a] = twoItems(demo);
    await c.updateHours(9.5, { optionalOrderItem: a, optionalDate: kWednesday });
    const reset = c.resetTimesheet(demo.navigator);
    demo.screens.choose(await demo.screens.dialog("Reset timesheet?"), "Cancel");
    await reset;
    expect(hoursOn(loaded(demo, a.primKey), kWednesday)).toBe(9.5);
    expect(c.hasUnsyncedChanges).toBe(true);
    // Cancelling ends before any request, and the edit stays pending for the next synchronisation.
    expect(scope.platform.control.requests()).toEqual([]);
    expect((await demo.events()).at(-1)).toBe("settings-reset-timesheet-cancel");
  });
});

describe("an edit during a slow check-in", () => {
  it("survives the run and is uploaded by the next, each hour booked once", async () => {
    const demo = await signedIn();
    const c = demo.app.controller;
    const [a, b] = twoItems(demo);
    await c.updateHours(4, { optionalOrderItem: a, optionalDate: kWednesday });
    // Holding the check-in opens a window in which the 4 hours are already uploaded but the
    // download has not begun. Edits made in that window are the ones a download could overwrite.
    const hold = scope.platform.control.holdNext("data.execute", { resourceName: kCheckInProcedureName });
    const run = c.syncFunction(demo.navigator);
    // Waiting for the arrival fixes the order. An edit made any earlier might still join the first
    // upload, and the platform would then book 5 where 4 is expected.
    await hold.arrived;
    await c.updateHours(5, { optionalOrderItem: a, optionalDate: kWednesday });
    await c.updateHours(3, { optionalOrderItem: b, optionalDate: kWednesday });
    hold.release();
    await run;
    // The download of the first run carries 4 for this item, yet 5 stays: a record changed during
    // the run is not replaced and keeps its mark as unsynchronised.
    expect(hoursOn(loaded(demo, a.primKey), kWednesday)).toBe(5);
    expect(hoursOn(loaded(demo, b.primKey), kWednesday)).toBe(3);
    expect(booked(scope.platform, "anna", a, kWednesday)).toEqual([4]);
    expect(c.hasUnsyncedChanges).toBe(true);
    await c.syncFunction(demo.navigator);
    // The second upload turns [4] into [5] and not into [4, 5], so sending an item again replaces
    // its booking for that day.
    expect(booked(scope.platform, "anna", a, kWednesday)).toEqual([5]);
    expect(booked(scope.platform, "anna", b, kWednesday)).toEqual([3]);
    expect(c.hasUnsyncedChanges).toBe(false);
  });
});
