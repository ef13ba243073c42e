// Start-up as the browser entry runs it, against the demo platform: the order
// of its steps, the guarded scope and the error hook, failing steps before and
// after the reporter exists, and the automatic sign-in at start.

import { beforeEach, describe, expect, it } from "vitest";
import { AppCenter } from "../../crash_reporting/app_center.js";
import { OfflineSettings } from "../../offline/index.js";
import { KestrumError } from "../../runtime/failures.js";
import { localeSource } from "../../runtime/locale_source.js";
import { reportUncaughtError } from "../../runtime/uncaught_errors.js";
import { AppSetup } from "./app_setup.js";
import { timeSheetController } from "./controllers/timesheet_providers.js";
import { useDemoPlatform, type PlatformScope } from "./testing/demo_platform_session.js";
import { NavigatorKey, NavigatorState } from "../../runtime/navigator_port.js";
import { RecordingProcess, ScriptedScreens, startDemoApp } from "./testing/timesheet_app_fixture.js";

/**
 * Called at module level because it registers hooks that start one platform for the whole file and
 * reseed its data before each test. The function it returns throws until the platform has started,
 * so the scope is read inside a hook and not here.
 */
const platformScope = useDemoPlatform();
let scope: PlatformScope;
beforeEach(() => {
  scope = platformScope();
});

describe("start-up", () => {
  it("starts the reporter before the first event and the error hook, then the offline settings and the controller", async () => {
    // Stays undefined if the hook is never installed, so the check for true below fails both when
    // the hook comes before the reporter and when it is missing.
    let reporterAtHook: boolean | undefined;
    const demo = await startDemoApp(scope.platform, {
      documents: await scope.folder("start"),
      ports: { installErrorHook: () => (reporterAtHook = AppCenter.isInitialized) },
    });
    const { app } = demo;
    expect(reporterAtHook).toBe(true);
    expect((await demo.events())[0]).toBe("app-start");
    expect(OfflineSettings.isInitialized).toBe(true);
    expect(AppSetup.instance).toBe(app.appSetup);
    expect(app.container.read(timeSheetController)).toBe(app.controller);
    expect(app.controller.state.dsOrderItems).toBeDefined();
    expect(localeSource.current).toEqual({ languageCode: "en", countryCode: "GB" });
    expect(app.authenticationService.onAuthenticateCallback).toBeDefined();
  });

  it("a failure nobody awaits reaches the error handler: the user is asked, and the application ends with code 1", async () => {
    const demo = await startDemoApp(scope.platform, { documents: await scope.folder("uncaught") });
    reportUncaughtError(new KestrumError("escaped"));
    demo.screens.choose(await demo.screens.dialog("We're sorry"), "Close without sending report");
    // The exit follows the answer through promise continuations that nothing here can await,
    // because reportUncaughtError hands back no promise. One setImmediate turn lets them run
    // before the codes are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(demo.process.codes).toEqual([1]);
  });

  it("a step that fails before the reporter exists ends start-up without a dialog or an exit", async () => {
    const process = new RecordingProcess();
    const started = startDemoApp(scope.platform, {
      documents: await scope.folder("no-preferences"),
      ports: { process, preferences: () => Promise.reject(new Error("no preferences")) },
    });
    // Preferences are loaded before the reporter is initialised, so this rejection reaches the
    // handler while no reporter exists. The caller still gets the error, but no exit code is
    // recorded.
    await expect(started).rejects.toThrow("no preferences");
    expect(AppCenter.isInitialized).toBe(false);
    expect(process.codes).toEqual([]);
  });

  it("a step that fails after the reporter started is handled: the question, then the end with code 1", async () => {
    const hook = new Error("the hook could not be installed");
    const documents = await scope.folder("failing-hook");
    // The key and its navigator are made here because a start that fails never returns an app to
    // take them from, yet the test has to answer a dialog on that navigator.
    const key = new NavigatorKey();
    const navigator = new NavigatorState("login");
    key.mount(navigator);
    const process = new RecordingProcess();
    // Not awaited yet: start-up awaits the error handler before it rethrows, and the handler waits
    // for the dialog's answer. Awaiting at this point would block before that answer could be
    // given.
    const started = startDemoApp(scope.platform, {
      documents,
      ports: {
        navigatorKey: key,
        process,
        installErrorHook: () => {
          throw hook;
        },
      },
    });
    const screens = new ScriptedScreens(navigator);
    screens.choose(await screens.dialog("We're sorry"), "Close without sending report");
    // Compares by identity, so start-up must rethrow the very error the hook threw and not a
    // wrapped copy.
    await expect(started).rejects.toBe(hook);
    expect(process.codes).toEqual([1]);
  });

  it("with stored credentials the automatic sign-in at start runs the timesheet's sign-in once start-up is complete", async () => {
    const documents = await scope.folder("automatic");
    const first = await startDemoApp(scope.platform, { documents });
    await first.signIn("anna");
    first.navigator.setMounted(false);

    // Sharing the documents folder, preferences and secure storage makes this the same device
    // started again; with fresh ones there would be no stored credentials to sign in with.
    const second = await startDemoApp(scope.platform, {
      documents,
      preferences: first.preferences,
      secureStorage: first.secureStorage,
    });
    // Start-up does not wait for the automatic sign-in, and the sign-in callback itself waits for
    // the finished controller, so the state is read only after this signal.
    await second.app.authenticationService.initializedSignal.promise;
    expect(second.app.controller.state.hasRunFirstSync).toBe(true);
    expect(second.app.controller.state.orderItems?.length).toBeGreaterThan(0);
    expect(second.screens.pages).toEqual(["/"]);
    expect(await second.events()).toEqual(
      expect.arrayContaining(["app-start", "login-success", "started-sync-function"]),
    );
  });

  it("with stored credentials and the platform not reached over a working connection, Work offline opens what the device holds without synchronising", async () => {
    const documents = await scope.folder("unreached");
    const first = await startDemoApp(scope.platform, { documents });
    await first.signIn("anna");
    const items = first.app.controller.state.orderItems?.map((i) => i.primKey);
    // Without this check, an empty or missing list would equal the second start's equally empty
    // one, and the comparison at the end would prove nothing.
    expect(items?.length).toBeGreaterThan(0);
    first.navigator.setMounted(false);

    scope.platform.control.setUnreachable(true);
    const second = await startDemoApp(scope.platform, {
      documents,
      preferences: first.preferences,
      secureStorage: first.secureStorage,
    });
    const service = second.app.authenticationService;
    await service.initializedSignal.promise;
    const widget = service.afAuthState.currentAuthState?.widget;
    // Fails early if another action is offered, and narrows the type so that onPressed can be
    // called.
    if (widget?.kind !== "offlineAction" || widget.action !== "workOffline") throw new Error("no Work offline");
    // Kept as a promise, because awaiting it directly would hang if a synchronisation opened its
    // dialog.
    const pressed = widget.onPressed();
    // A synchronisation would end in a dialog that waits for an answer.
    for (let i = 0; i < 400 && !second.app.controller.state.hasRunFirstSync && second.navigator.top?.kind !== "dialog"; i++) {
      // Up to 400 turns of 5 ms give the action about two seconds; the loop ends sooner once the
      // first run is recorded or a dialog is on top.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Checked before the action is awaited, so an unexpected dialog fails the test here instead of
    // stalling it.
    expect(second.navigator.top?.kind).not.toBe("dialog");
    await pressed;
    expect(second.app.controller.state.orderItems?.map((i) => i.primKey)).toEqual(items);
    expect(second.screens.pages).toEqual(["/"]);
    expect(await second.events()).not.toContain("started-sync-function");
    // Working offline must leave the stored sign-in cookies in place.
    expect(second.secureStorage.values.has("__credentialsCookies__")).toBe(true);
  });
});
