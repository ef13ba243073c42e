// Signing out against the demo platform: the platform's logout first, then the
// device wiped whatever it answered, and the next user signing in without a
// restart, also while the last user's synchronisation was still running.

import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { OstrelUserSessionHandler } from "../../../authentication/services/ostrel_user_session_handler.js";
import { AppCenter } from "../../../crash_reporting/app_center.js";
import { OfflineSettings } from "../../../offline/index.js";
import {
  booked,
  itemsOfWeek,
  kWednesday,
  useDemoPlatform,
  requestsOf,
  type PlatformScope,
} from "../testing/demo_platform_session.js";
import { startDemoApp, type DemoApp } from "../testing/timesheet_app_fixture.js";
import { kCheckInProcedureName } from "../stored_procedures/proc_check_in_time_sheet.js";

const platformScope = useDemoPlatform();
let scope: PlatformScope;
beforeEach(() => {
  scope = platformScope();
});

/**
 * Keeps the documents folder next to the app, so a test can check on disk what a sign-out removed.
 */
interface Device {
  readonly demo: DemoApp;
  readonly documents: string;
}

async function annaSignedIn(options: { signOutWaitMs?: number } = {}): Promise<Device> {
  const documents = await scope.folder("device");
  const demo = await startDemoApp(scope.platform, { documents, ...options });
  await demo.signIn("anna");
  return { demo, documents };
}

/** The next user signs in on the same device, downloads, registers an hour and uploads it. */
async function nextUserWorks(device: Device, login: string, annaKeys: ReadonlySet<string | undefined>) {
  const { demo } = device;
  const c = demo.app.controller;
  await demo.signIn(login);
  const items = c.state.orderItems ?? [];
  // Checked first, because the comparison with anna's keys would also pass on an empty list.
  expect(items.length).toBeGreaterThan(0);
  expect(items.filter((item) => annaKeys.has(item.primKey))).toEqual([]);
  const item = itemsOfWeek(demo, kWednesday)[0]!;
  await c.updateHours(2, { optionalOrderItem: item, optionalDate: kWednesday });
  await c.syncFunction(demo.navigator);
  // One booking of 2 hours under the new login: the upload ran in that user's session and once.
  expect(booked(scope.platform, login, item, kWednesday)).toEqual([2]);
  expect(demo.screens.pages).toEqual(["/"]);
}

/** anna with 6 hours registered and her synchronisation held at the check-in. */
async function annaWithHeldRun(options: { signOutWaitMs?: number } = {}) {
  const device = await annaSignedIn(options);
  const c = device.demo.app.controller;
  // Collected while anna is signed in, since signing out empties the list.
  const annaKeys = new Set((c.state.orderItems ?? []).map((i) => i.primKey));
  const item = itemsOfWeek(device.demo, kWednesday)[0]!;
  await c.updateHours(6, { optionalOrderItem: item, optionalDate: kWednesday });
  // Set before the run starts, so the check-in cannot slip past. When it arrives, the 6 hours are
  // uploaded but not yet booked.
  const hold = scope.platform.control.holdNext("data.execute", { resourceName: kCheckInProcedureName });
  const run = c.syncFunction(device.demo.navigator);
  await hold.arrived;
  // The run is handed over unfinished: the caller has to release the hold and then await the run.
  return { device, c, annaKeys, item, hold, run };
}

describe("sign-out", () => {
  it("signs out of the platform, wipes the device's folders, settings and credentials, and lets the next user in", async () => {
    const device = await annaSignedIn();
    const { demo, documents } = device;
    const c = demo.app.controller;
    const annaKeys = new Set((c.state.orderItems ?? []).map((i) => i.primKey));
    // Kept to show below that the next user gets another resource object.
    const oldResource = c.state.dsOrderItems;
    c.updateCurrentlySelectedOrderItem(c.state.orderItems![0]);
    // These 8 hours are stored but not sent, so the sign-out meets unsent work.
    await c.updateHours(8, { optionalOrderItem: itemsOfWeek(demo, kWednesday)[0], optionalDate: kWednesday });
    // Two folders that must go and one, "dir/kept", that must stay, to show that the wipe is
    // selective.
    for (const folder of ["dir/1001/notes", "dir/user_context", "dir/kept"]) {
      await mkdir(path.join(documents, folder), { recursive: true });
      await writeFile(path.join(documents, folder, "file"), "x");
    }
    c.setOverview(1);
    // Two settings with different fates: sortOrder survives the sign-out, while the overview
    // chosen just above is removed.
    await demo.preferences.setString("sortOrder", "nameAscending");
    // Drops the requests made by signing in, so the counts below belong to the sign-out.
    scope.platform.control.clearRequests();

    await c.onLogout();

    expect(requestsOf(scope.platform, "logout")).toHaveLength(1);
    // Signing out does not upload: the 8 unsent hours are given up with the box.
    expect(requestsOf(scope.platform, "data.update")).toHaveLength(0);
    for (const gone of ["dir/offline", "dir/1001", "dir/user_context"]) {
      expect(existsSync(path.join(documents, gone))).toBe(false);
    }
    expect(existsSync(path.join(documents, "dir/kept/file"))).toBe(true);
    expect(existsSync(path.join(documents, "dir/authentication/kestrum"))).toBe(true);
    expect(demo.preferences.getString("sortOrder")).toBe("nameAscending");
    expect(demo.preferences.getString("overview")).toBeUndefined();
    expect(demo.secureStorage.values.size).toBe(0);
    expect(demo.webCookies.byHost.size).toBe(0);
    expect(demo.app.authenticationService.userSession).toBeUndefined();
    expect(await OstrelUserSessionHandler.instance.read()).toBeUndefined();
    expect(demo.screens.pages).toEqual(["login"]);
    expect(AppCenter.instance.userId).toBeNull();
    expect(await demo.events()).toContain("settings-logout");
    const state = c.state;
    // The lists are empty, not undefined, and hasRunFirstSync is back to false, as before a first
    // synchronisation.
    expect([state.orderItems, state.filteredOrderItems, state.hasRunFirstSync]).toEqual([[], [], false]);
    expect([state.selectedOrderItem, state.selectedOrderItemEntry, state.procResponse]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // The resource is already replaced at this point, so the next sign-in has one to work with and
    // cannot write through anna's.
    expect(state.dsOrderItems).toBeDefined();
    expect(state.dsOrderItems).not.toBe(oldResource);
    expect(c.hasUnsyncedChanges).toBe(false);

    await nextUserWorks(device, "bjorn", annaKeys);
    // The item here is the first of the user now signed in: the hours on it were booked under that
    // login and not under anna's.
    expect(booked(scope.platform, "anna", itemsOfWeek(demo, kWednesday)[0]!, kWednesday)).toEqual([]);
  });

  it("completes on the device when the platform refuses its logout: the failure is shown and reported", async () => {
    const device = await annaSignedIn();
    const { demo, documents } = device;
    const annaKeys = new Set((demo.app.controller.state.orderItems ?? []).map((i) => i.primKey));
    scope.platform.control.failNext("logout", 500);
    // The number is compared rather than the content, so reports from earlier in the test do not
    // count.
    const reported = scope.platform.control.crashLogs().length;
    await demo.app.controller.onLogout();
    // The user sees the status the platform answered with, while the lines below show that the
    // local wipe ran to its end regardless.
    expect(demo.navigator.toast?.message).toContain("500");
    expect(scope.platform.control.crashLogs().length).toBeGreaterThan(reported);
    expect(existsSync(path.join(documents, "dir/offline"))).toBe(false);
    expect(demo.secureStorage.values.size).toBe(0);
    expect(demo.app.authenticationService.userSession).toBeUndefined();
    expect(demo.screens.pages).toEqual(["login"]);
    await nextUserWorks(device, "petra", annaKeys);
  });

  it("does not wait for ever for the platform's logout: after its bound the failed-logout path signs out on the device", async () => {
    const documents = await scope.folder("device");
    // The bound is cut to 300 ms, far below the 5 seconds the race allows, so a slow machine does
    // not decide the outcome.
    const demo = await startDemoApp(scope.platform, { documents, ports: { platformLogoutWaitMs: 300 } });
    await demo.signIn("anna");
    const annaKeys = new Set((demo.app.controller.state.orderItems ?? []).map((i) => i.primKey));
    const hold = scope.platform.control.holdNext("logout");
    const reported = scope.platform.control.crashLogs().length;
    const logout = demo.app.controller.onLogout();
    await hold.arrived;
    // A sign-out that waits without end loses the race and gives "still waiting", a readable
    // failure instead of a test timeout.
    const ended = await Promise.race([
      logout.then(() => "signed out"),
      new Promise((resolve) => setTimeout(() => resolve("still waiting"), 5_000)),
    ]);
    // Released before the checks, so that the held request is let go even if one of them fails.
    hold.release();
    expect(ended).toBe("signed out");
    expect(demo.navigator.toast?.message).toBeDefined();
    expect(scope.platform.control.crashLogs().length).toBeGreaterThan(reported);
    expect(existsSync(path.join(documents, "dir/offline"))).toBe(false);
    expect(demo.secureStorage.values.size).toBe(0);
    expect(demo.app.authenticationService.userSession).toBeUndefined();
    expect(demo.screens.pages).toEqual(["login"]);
    await nextUserWorks({ demo, documents }, "petra", annaKeys);
  });

  it("without a connection sends no logout and still wipes the device", async () => {
    const { demo, documents } = await annaSignedIn();
    demo.connectivity.change("none");
    // The service must notice the lost connection before the sign-out, which otherwise would still
    // try to reach the platform.
    await demo.app.authenticationService.initConnectivity();
    scope.platform.control.clearRequests();
    await demo.app.controller.onLogout();
    expect(requestsOf(scope.platform, "logout")).toEqual([]);
    expect(existsSync(path.join(documents, "dir/offline"))).toBe(false);
    expect(demo.app.authenticationService.userSession).toBeUndefined();
  });

  it("waits for a running synchronisation; nothing of it reaches the next user", async () => {
    const { device, c, annaKeys, item, hold, run } = await annaWithHeldRun();
    const { demo, documents } = device;
    const logout = c.onLogout();
    // Gives the sign-out time to go ahead wrongly; without the pause the two checks below could
    // pass merely because it had hardly started.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Signing out waits: the run still has its box, and the user is still signed in.
    expect(existsSync(path.join(documents, "dir/offline"))).toBe(true);
    expect(demo.app.authenticationService.userSession?.login).toBe("anna");
    // Registered after the upload and while the sign-out waits, so it is not part of the held run:
    // 6 is booked, and the 9 goes with the wiped box.
    await c.updateHours(9, { optionalOrderItem: item, optionalDate: kWednesday });
    hold.release();
    // The two are awaited together, since the sign-out can finish once the released run has.
    await Promise.all([run, logout]);
    expect(booked(scope.platform, "anna", item, kWednesday)).toEqual([6]);
    expect(existsSync(path.join(documents, "dir/offline"))).toBe(false);
    await nextUserWorks(device, "petra", annaKeys);
    // The wipe clears settings as well, so this value comes from the synchronisation the next user
    // ran.
    expect(OfflineSettings.instance.lastOfflineSync).toBeDefined();
  });

  it("does not wait for ever: a run that outlives the wait is left behind and changes nothing for the next user", async () => {
    // With a bound of 200 ms the sign-out gives up on the run, whose check-in stays held until
    // after the next user has worked.
    const { device, c, annaKeys, item, hold, run } = await annaWithHeldRun({ signOutWaitMs: 200 });
    const { demo } = device;
    await c.onLogout();
    // The old run is still open here, but it no longer counts as the controller's current one, so
    // bjorn's own synchronisation can start.
    expect(c.isSynchronizing).toBe(false);
    await nextUserWorks(device, "bjorn", annaKeys);
    const bjornItem = itemsOfWeek(demo, kWednesday)[0]!;
    // The left-behind request ends now; refused for the ended session, it is sent again as bjorn's.
    hold.release();
    // Awaited so that the checks see everything the old run could still do; it must also end
    // without throwing.
    await run;
    await c.storesSettled();
    expect((c.state.orderItems ?? []).filter((i) => annaKeys.has(i.primKey))).toEqual([]);
    // Still a single booking of 2 hours, so the late request, sent again in bjorn's session, did
    // not book them a second time.
    expect(booked(scope.platform, "bjorn", bjornItem, kWednesday)).toEqual([2]);
    // anna's 6 hours were uploaded, but their check-in was refused with her session, so nothing is
    // booked for her.
    expect(booked(scope.platform, "anna", item, kWednesday)).toEqual([]);
    expect(demo.screens.dialogs).toEqual([]);
    expect(demo.screens.pages).toEqual(["/"]);
  });
});
