/*
 * Drives the sign-in service through start-up, connection changes and sign-out against a fake
 * platform, and checks what a user or caller would notice: the published state, the routes, the
 * requests sent and what stays stored. Most tests go through `start`, which builds a harness,
 * records the sign-in callback's actions and waits for initialisation to end; tests that must act
 * before that point call `createHarness` themselves. The harness in use sits in the shared `h`,
 * which is disposed after each test. Background work is awaited with `waitFor` when a visible
 * change is expected, and with `settle` when the point is that nothing more happens.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MemoryHttpAnswer } from "../../device/memory/memory_http_transport.js";
import { localeSource } from "../../runtime/locale_source.js";
import { AppState, OnAuthenticateAction } from "../enums/authentication_enums.js";
import type { StateWidget } from "../models/state_descriptors.js";
import { SplashScreen } from "../models/splash_screen.js";
import { UserSession } from "../models/user_session.js";
import { FakeSignInPlatform } from "../testing/fake_sign_in_platform.js";
import { createHarness, kTestHost, settle, waitFor } from "../testing/sign_in_harness.js";
import type { Harness, HarnessOptions } from "../testing/sign_in_harness.js";
import { OstrelImpl } from "../../store/ostrel_impl.js";
import { writeDamagedUserSession } from "../testing/damaged_user_session.js";
import { kAuthenticationFolder } from "./authentication_service.js";
import { OstrelStorageAppHandler } from "./ostrel_storage_app_handler.js";
import { OstrelUserSessionHandler } from "./ostrel_user_session_handler.js";

let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
  localeSource.set(undefined);
});

/**
 * Both entries are needed: the service counts the cookies as a saved sign-in when the stored host
 * also matches the jar's host. The `t-old` value must be in the platform's `validAuth` for the
 * silent sign-in to succeed.
 */
const storedCredential = {
  __credentialsCookies__: JSON.stringify(["sid=s5; Path=/", "CorvaneWebAuth=t-old; Path=/"]),
  __credentialsHost__: kTestHost,
};

/**
 * `options` is spread after `routes`, so a caller's own routes win over the platform's. A test
 * passes its own `platform` when it has to change the answers later or keep the same platform
 * across two starts.
 */
async function start(options: HarnessOptions & { platform?: FakeSignInPlatform } = {}) {
  const platform = options.platform ?? new FakeSignInPlatform();
  platform.validAuth.add("t-old");
  h = await createHarness({ routes: platform.routes(), ...options });
  const actions: OnAuthenticateAction[] = [];
  // Attached while initialisation is still running. Automatic sign-in looks the callback up after
  // the silent sign-in, and finding none it would show the session-expired card instead of
  // recording `authenticate`.
  h.service.onAuthenticateCallback = (action) => {
    actions.push(action);
    return Promise.resolve();
  };
  // The signal is completed in a `finally` block, so this wait also ends when a step of
  // initialisation failed.
  await h.service.initializedSignal.promise;
  return { h, platform, actions, handler: h.service.afAuthState };
}

/**
 * Narrows the widget union to the one kind that has a button text and `onPressed`. Any other
 * widget gives undefined, so the assertions that follow fail.
 */
function offlineAction(widget: StateWidget | undefined) {
  return widget?.kind === "offlineAction" ? widget : undefined;
}

describe("initialisation", () => {
  it("offline at start: no sign-in, the offline state with Try again, and the signal completes", async () => {
    const { h, handler } = await start({ connection: "none" });
    // With the connection at `none`, initialisation skips the automatic sign-in altogether, so not
    // even a first request goes out.
    expect(h.http.requests).toEqual([]);
    const s = handler.currentAuthState!;
    expect(s.exceptionMessage).toBe(
      "No internet connection detected. \n\nIn order to work without a internet connection the app requires a signed in user.",
    );
    // No user session is stored here, which selects both the longer message and `Try again`; with
    // a session the button would be `Work offline`.
    expect(offlineAction(s.widget)?.text).toBe("Try again");
    expect(s.errorIcon).toEqual({ kind: "cloudOff", size: 60 });
    expect(h.service.connectivityResult).toBe("none");
  });

  it("a failing connectivity query counts as no connection", async () => {
    // The query throws inside `initConnectivity`, which catches it and goes on with `none` rather
    // than failing initialisation.
    const { h } = await start({ beforeStart: (p) => p.connectivity.failNextCheck() });
    expect(h.service.connectivityResult).toBe("none");
  });

  it("waits for the splash before signing in automatically", async () => {
    // `start` cannot be used here: it waits for the initialisation signal, which does not complete
    // while the splash is still open.
    h = await createHarness({ routes: new FakeSignInPlatform().routes() });
    const splash = new SplashScreen(undefined);
    // Setting the splash after construction is early enough, because the service reads the field
    // just before the automatic sign-in, after the stored session, connection and country steps.
    h.service.splashScreen = splash;
    await settle();
    expect(h.http.requests).toEqual([]);
    splash.completer.complete();
    await h.service.initializedSignal.promise;
    expect(h.http.requests.length).toBeGreaterThan(0);
  });

  it("signs in silently with stored credentials: online before the callback, which gets authenticate", async () => {
    const seen: AppState[] = [];
    h = await createHarness({ routes: (() => { const p = new FakeSignInPlatform(); p.validAuth.add("t-old"); return p.routes(); })(), secureValues: storedCredential });
    // The state is online by default, so it is set to offline first; otherwise the assertion would
    // hold even if the sign-in never set it.
    h.service.appState = AppState.offline;
    h.service.onAuthenticateCallback = (action) => {
      seen.push(h!.service.appState);
      expect(action).toBe(OnAuthenticateAction.authenticate);
      return Promise.resolve();
    };
    await h.service.initializedSignal.promise;
    expect(seen).toEqual([AppState.online]);
  });

  // Start-up awaits the callback, and the callback awaits a re-sign-in. If that inner sign-in
  // waited for the outer one, neither would end and the initialisation signal would never
  // complete.
  it("a refused request inside the start-up sign-in callback whose re-sign-in fails does not hang start-up", async () => {
    const platform = new FakeSignInPlatform();
    platform.validAuth.add("t-old");
    h = await createHarness({ routes: platform.routes(), secureValues: storedCredential });
    const nested: boolean[] = [];
    h.service.onAuthenticateCallback = async () => {
      // The session ends between the silent sign-in and the callback's first request.
      platform.validAuth.clear();
      // The start-up sign-in does not occupy the shared re-sign-in slot, so this call starts a
      // sign-in of its own, which the platform now refuses.
      nested.push(await h!.service.reAuthenticate());
    };
    await h.service.initializedSignal.promise;
    expect(nested).toEqual([false]);
    expect(h.secure.values.has("__credentialsCookies__")).toBe(false);
    // Two entries show that the login route was pushed on top of the existing stack rather than
    // replacing it.
    await waitFor(() => h!.navigator.top?.kind === "page" && h!.navigator.top.name === "login" && h!.navigator.entries.length === 2, "the login route");
  });

  // The platform accepts the cookie here, yet the service treats a missing callback like a failed
  // sign-in and refreshes the login state with `failedReAuth`.
  it("without a sign-in callback the silent sign-in ends in the session-expired card", async () => {
    const platform = new FakeSignInPlatform();
    platform.validAuth.add("t-old");
    h = await createHarness({ routes: platform.routes(), secureValues: storedCredential });
    await h.service.initializedSignal.promise;
    expect(h.service.afAuthState.currentAuthState!.widget?.kind).toBe("sessionExpired");
  });

  // The stored code comes first, then the first locale that has a region, then `NO`. In the second
  // row `en` has no region and is passed over for `GB`; in the third, `DD` is mapped to `DE`
  // before the lookup; in the last, `QQ` matches no country and falls back to `NO`.
  it.each([
    ["a stored country", { isoCountryCode: "SE" }, [], "SE"],
    ["the first locale with a region", {}, [{ languageCode: "en" }, { languageCode: "en", countryCode: "GB" }], "GB"],
    ["an old region code", {}, [{ languageCode: "de", countryCode: "DD" }], "DE"],
    ["no region anywhere", {}, [{ languageCode: "en" }], "NO"],
    ["an unknown code", { isoCountryCode: "QQ" }, [], "NO"],
  ])("the default country from %s", async (_what, secureValues, locales, code) => {
    const { h } = await start({ secureValues, devices: { preferredLocales: () => locales } });
    expect(h.service.countryCode.code).toBe(code);
  });

  // The store is opened before the connection is first checked, so the failure skips the remaining
  // steps, and the catch block publishes the error state.
  it("a failing store step still completes initialisation with a failure state and no re-sign-ins", async () => {
    const { h, handler } = await start({
      devices: { storeFactory: () => { throw new Error("disk unavailable"); } },
    });
    expect(h.service.initializationSucceeded).toBe(false);
    expect(handler.currentAuthState!.hasError).toBe(true);
    const before = h.http.requests.length;
    // The connection is still watched after a failed start, and `mobile` differs from the last
    // kind handled. What prevents a sign-in is `initializationSucceeded` being false.
    h.connectivity.change("mobile");
    await settle();
    expect(h.http.requests.length).toBe(before);
  });

  it.each([false, true])("a stored session that does not decode (unknown kind: %s) is dropped and reported, and start-up signs in as without one", async (unknownKind) => {
    const documents = await mkdtemp(path.join(os.tmpdir(), "damaged-session-"));
    try {
      await writeDamagedUserSession(`${documents}/${kAuthenticationFolder}`, { unknownKind });
      const platform = new FakeSignInPlatform();
      // Both rounds start on the same documents folder, so the second shows that the damaged
      // record was really removed from disk and not merely ignored.
      for (const round of [0, 1]) {
        // Releases the first round's harness before another one opens the same folder; in the
        // first round there is nothing to dispose of.
        await h?.dispose();
        const { handler } = await start({ platform, devices: { documentsDirectory: { path: () => Promise.resolve(documents) } } });
        expect(h!.service.initializationSucceeded).toBe(true);
        expect(h!.service.userSession).toBeUndefined();
        expect(handler.currentAuthState!.hasError).toBe(false);
        // Without a session or a saved credential, start-up ends at the ordinary login form, which
        // asks for these two parameters.
        expect(handler.currentAuthState!.parameters?.map((p) => p.name)).toEqual(["username", "password"]);
        const damaged = h!.reporter.reports.filter((r) => String(r.error).includes("stored user session could not be read"));
        // Reported by the start that found it; the next start has nothing left to drop.
        expect(damaged.length).toBe(round === 0 ? 1 : 0);
      }
      expect(await h!.service.afAuthState.postParameters(new Map([["username", "ann"], ["password", " secret "]]))).toBe(true);
      expect(h!.service.userSession?.name).toBe("Ann Example");
      // Drops the handler the service was using, so that the read below goes through a newly
      // initialised one on the same folder and shows that the new session was stored there.
      OstrelUserSessionHandler.resetForTesting();
      expect((await OstrelUserSessionHandler.initialize(`${documents}/${kAuthenticationFolder}`, () => new OstrelImpl({ syncWrites: false })).read())?.name).toBe("Ann Example");
    } finally {
      await rm(documents, { recursive: true, force: true });
    }
  });

  // Values go into the query as given, without escaping: `next` with `a&b=c` becomes `next=a&b=c`,
  // which a reader of the address would split at the `&`.
  it.each([
    ["no parameters", [], ""],
    ["values holding & and =", [["app_login", "true"], ["next", "a&b=c"]], "app_login=true&next=a&b=c"],
  ] as [string, [string, string][], string][])("the query string with %s", async (_what, entries, query) => {
    const { h } = await start();
    // The field is typed as read-only, but the harness supplies a real `Map`. Changing it in place
    // works because the query string is built anew at each access.
    const parameters = h.service.loginQueryParameters as Map<string, string>;
    parameters.clear();
    for (const [k, v] of entries) parameters.set(k, v);
    expect(h.service.queryString).toBe(query);
    expect(h.service.afAuthState.loginAddress()).toBe(`https://${kTestHost}/login?${query}`);
  });

  it("builds the query string from the parameters unless the selected service disables it", async () => {
    const { h } = await start();
    expect(h.service.queryString).toBe("app_login=true");
  });
});

describe("automatic sign-in with saved credentials when the platform gives no answer", () => {
  // The failure message names the full login address, including the harness's default query
  // parameter.
  const kLoginAddress = `https://${kTestHost}/login?app_login=true`;
  let documents: string | undefined;
  afterEach(async () => {
    if (documents !== undefined) await rm(documents, { recursive: true, force: true });
    documents = undefined;
  });

  /** A start with the saved credential whose first request (the silent sign-in's read) gets `answer`; optionally after an earlier start stored the user session. */
  async function startWith(answer: MemoryHttpAnswer, withStoredSession: boolean) {
    documents = await mkdtemp(path.join(os.tmpdir(), "unreached-"));
    const devices = { documentsDirectory: { path: () => Promise.resolve(documents!) } };
    const platform = new FakeSignInPlatform();
    if (withStoredSession) {
      // A complete successful start is the way the session gets onto disk; the second start then
      // reads it from the same folder.
      const earlier = await start({ platform, secureValues: storedCredential, devices });
      // Guards the set-up: had this first sign-in failed, no session would be stored and the later
      // assertions would test a different case.
      expect(earlier.actions).toEqual([OnAuthenticateAction.authenticate]);
      await h!.dispose();
    }
    // The answer is queued before the service starts, so it meets the silent sign-in's request.
    // Later requests are served by the platform's routes again, which is what lets a retry
    // succeed.
    return start({ platform, secureValues: storedCredential, devices, beforeStart: (p) => void p.http.enqueue(answer) });
  }

  it.each([
    ["no connection to the host", { failure: "unknown", otherCause: "network" }],
    ["a connect time-out", { failure: "connectTimeout" }],
    ["no answer in time", { failure: "receiveTimeout" }],
  ] as [string, MemoryHttpAnswer][])("%s: the failure is shown with Work offline, the credential and the stored session kept", async (_what, answer) => {
    // All three failures mean that the platform said nothing about the session. The silent sign-in
    // then reports `unreached`, and the service publishes the failure without refreshing the login
    // state or clearing anything.
    const { h, actions, handler } = await startWith(answer, true);
    const s = handler.currentAuthState!;
    expect(s.widget?.kind).not.toBe("sessionExpired");
    expect(s.exceptionMessage).toBe(`Failed to connect to ${kLoginAddress}`);
    expect(s.enableRefresh).toBe(false);
    expect(actions).toEqual([]);
    expect(h.secure.values.get("__credentialsCookies__")).toBe(storedCredential.__credentialsCookies__);
    expect(h.service.userSession?.name).toBe("Ann Example");
    const button = offlineAction(s.widget)!;
    expect(button.text).toBe("Work offline");
    // `Work offline` sets the application state before it runs the callback, and it sends no
    // sign-in request.
    await button.onPressed();
    expect(h.service.appState).toBe(AppState.offline);
    expect(actions).toEqual([OnAuthenticateAction.offlineMode]);
    expect(h.secure.values.has("__credentialsCookies__")).toBe(true);
  });

  it("without a stored session it offers Try again, which signs in with the saved credential once the platform answers", async () => {
    const { h, actions, handler } = await startWith({ failure: "unknown", otherCause: "network" }, false);
    const s = handler.currentAuthState!;
    expect(s.exceptionMessage).toBe(`Failed to connect to ${kLoginAddress}`);
    const button = offlineAction(s.widget)!;
    expect(button.text).toBe("Try again");
    // The button runs the automatic sign-in again, starting with the check for saved credentials,
    // so it works only because the first failure left them in place.
    await button.onPressed();
    expect(actions).toEqual([OnAuthenticateAction.authenticate]);
    expect(h.service.appState).toBe(AppState.online);
    expect(h.service.userSession?.name).toBe("Ann Example");
  });

  // The counterpart to the unreachable cases: an answer did arrive, even if it was a status 500,
  // so the sign-in counts as failed and a stored session does not bring up `Work offline`.
  it.each([
    ["a session the platform refuses", { status: 200, data: { authenticated: false } }],
    ["a refused status", { status: 500, data: { error: "down" } }],
  ] as [string, MemoryHttpAnswer][])("%s still ends in the session-expired card", async (_what, answer) => {
    const { handler, actions } = await startWith(answer, true);
    expect(handler.currentAuthState!.widget?.kind).toBe("sessionExpired");
    expect(actions).toEqual([]);
  });
});

describe("connectivity changes", () => {
  it("to another kind outside the login screen signs in silently and calls back with reAuthenticate", async () => {
    const { h, actions } = await start({ secureValues: storedCredential });
    // Moves away from the login route. On that route a change of connection would run the
    // automatic sign-in after the silent one, and the callback would not get `reAuthenticate`.
    h.navigator.pushNamed("/");
    // Drops the `authenticate` recorded during start-up, so that what remains comes from the
    // change of connection.
    actions.length = 0;
    const calls: unknown[][] = [];
    h.service.connectivityCallback = (...args) => calls.push(args);
    let notes = 0;
    h.service.addListener(() => notes++);
    h.connectivity.change("mobile");
    // Waits for both signs because the service does not await the callback it starts here, while
    // the new kind is stored once the re-sign-in is over.
    await waitFor(() => h!.service.connectivityResult === "mobile" && actions.length > 0);
    expect(calls).toEqual([["mobile", "wifi", AppState.online]]);
    expect(actions).toEqual([OnAuthenticateAction.reAuthenticate]);
    expect(h.service.connectivityResult).toBe("mobile");
    expect(notes).toBe(1);
  });

  it("to another kind outside the login screen, a failed re-sign-in clears the credential and pushes login", async () => {
    const { h, platform, actions } = await start({ secureValues: storedCredential });
    h.navigator.pushNamed("/");
    actions.length = 0;
    // The cookie was good at start-up and is refused from here on, so the re-sign-in triggered by
    // the change fails.
    platform.validAuth.clear();
    h.connectivity.change("ethernet");
    await waitFor(() => h!.service.connectivityResult === "ethernet");
    await waitFor(() => h!.navigator.top?.kind === "page" && h!.navigator.top.name === "login", "the login route");
    expect(h.secure.values.has("__credentialsCookies__")).toBe(false);
    // The callback runs after a successful re-sign-in only; a failed one leads to the login route
    // instead.
    expect(actions).toEqual([]);
  });

  it("a sign-in callback that fails during a re-sign-in still leaves the new kind as the last one handled", async () => {
    const { h } = await start({ secureValues: storedCredential });
    let failures = 0;
    // The rejection goes to the failure reporter rather than back into the connection update, so
    // the new kind is still stored and the listeners are still told.
    h.service.onAuthenticateCallback = () => {
      failures++;
      return Promise.reject(new Error("sync failed"));
    };
    let notes = 0;
    h.service.addListener(() => notes++);
    h.connectivity.change("mobile");
    await waitFor(() => failures > 0, "the failing callback");
    await settle();
    expect(h.service.connectivityResult).toBe("mobile");
    expect(notes).toBe(1);
    expect(h.reporter.reports.some((r) => String(r.error).includes("sync failed"))).toBe(true);
  });

  // Equal kinds skip the sign-in branch, but the callback runs before that comparison, and storing
  // the kind notifies without checking whether it changed.
  it("the same kind twice calls the callback with equal kinds, signs in no more and notifies again", async () => {
    const { h } = await start({ secureValues: storedCredential });
    const calls: unknown[][] = [];
    h.service.connectivityCallback = (...args) => calls.push(args);
    let notes = 0;
    h.service.addListener(() => notes++);
    const before = h.http.requests.length;
    h.connectivity.change("wifi");
    await settle();
    expect(calls).toEqual([["wifi", "wifi", AppState.online]]);
    expect(h.http.requests.length).toBe(before);
    expect(notes).toBe(1);
  });

  it("to none publishes the offline state; with a stored session it offers Work offline", async () => {
    const { h, actions, handler } = await start({ secureValues: storedCredential });
    // The stored session decides between the two offline buttons, so its presence is checked
    // before the connection goes.
    expect(h.service.userSession).toBeDefined();
    actions.length = 0;
    h.connectivity.change("none");
    await waitFor(() => h!.service.connectivityResult === "none");
    const s = handler.currentAuthState!;
    expect(s.exceptionMessage).toBe("No internet connection detected. ");
    const button = offlineAction(s.widget)!;
    expect(button.text).toBe("Work offline");
    await button.onPressed();
    expect(h.service.appState).toBe(AppState.offline);
    expect(actions).toEqual([OnAuthenticateAction.offlineMode]);
  });

  it("Work offline sets the state offline even without a callback", async () => {
    const { h } = await start();
    h.service.onAuthenticateCallback = undefined;
    // The button is chosen from `userSession` at the moment the state is built, so setting the
    // field by hand is enough to get `Work offline`.
    h.service.userSession = new UserSession({ name: "x" });
    await offlineAction(h.service.offlineState().widget)!.onPressed();
    expect(h.service.appState).toBe(AppState.offline);
  });

  it("Try again checks the connection again", async () => {
    const { h, handler } = await start({ connection: "none" });
    // Alters what the next query finds instead of announcing a change, so that it is the button's
    // own check that discovers the connection.
    h.connectivity.current = "wifi";
    await offlineAction(handler.currentAuthState!.widget)!.onPressed();
    expect(h.service.connectivityResult).toBe("wifi");
  });

  it("back on the login screen: a silent re-sign-in without return to login, then the automatic sign-in", async () => {
    const { h } = await start({ connection: "none" });
    h.connectivity.change("wifi");
    await waitFor(() => h!.service.afAuthState.currentAuthState?.currentAlternativeCaption === "Password");
    // A single entry shows that the failed silent attempt did not push a second login route: on
    // the login screen the service asks for a re-sign-in that does not navigate.
    expect(h.navigator.entries.map((e) => (e.kind === "page" ? e.name : e.kind))).toEqual(["login"]);
    expect(h.service.afAuthState.currentAuthState!.currentAlternativeCaption).toBe("Password");
  });
});

describe("logout", () => {
  // The country and user name are stored beside the credential so that a full clearing can be told
  // from one that removes the credential keys alone. The extra route makes the return to login
  // visible.
  async function signedIn() {
    const ctx = await start({ secureValues: { ...storedCredential, isoCountryCode: "SE", username: "ann" } });
    await ctx.h.webCookies.setCookies(`https://${kTestHost}`, [{ name: "w", value: "1" }]);
    ctx.h.navigator.pushNamed("/");
    return ctx;
  }

  it("clears credentials, web-view cookies and the stored session; app services survive", async () => {
    const { h, handler } = await signedIn();
    await h.service.appServiceHandler!.storageAppHandler.write(
      (await import("../models/app_service.js")).AppService.fromJson({
        app_service_uri: `https://${kTestHost}`,
        default_database: "acme",
        app_service_databases: [{ name: "acme", uri: `https://${kTestHost}` }],
      }),
    );
    // Preferences are not part of the local sign-out, so the selected service must still be there
    // afterwards.
    h.prefs.values.set("_selectedAppService_", `https://${kTestHost}/`);
    await h.service.logout();
    expect(h.prefs.values.get("_selectedAppService_")).toBe(`https://${kTestHost}/`);
    expect(h.http.requests.some((r) => r.uri === `https://${kTestHost}/logout`)).toBe(true);
    expect(h.secure.values.size).toBe(0);
    expect(h.webCookies.byHost.size).toBe(0);
    expect(await OstrelUserSessionHandler.instance.read()).toBeUndefined();
    expect(h.service.userSession).toBeUndefined();
    // The predicate given to the navigator never matches, so the whole stack is removed before the
    // login route goes on.
    expect(h.navigator.entries.map((e) => (e.kind === "page" ? e.name : e.kind))).toEqual(["login"]);
    expect(handler.currentAuthState!.currentAlternativeCaption).toBe("Password");
    expect(await OstrelStorageAppHandler.instance.read(new URL(`https://${kTestHost}`))).toBeDefined();
  });

  it("returns to the login route also after the sign-in replaced the whole stack by the home route", async () => {
    const { h } = await signedIn();
    // Leaves the home route as the sole entry, so there is no earlier login route on the stack to
    // go back to.
    void h.navigator.pushNamedAndRemoveUntil("/", () => false);
    await h.service.logout();
    expect(h.navigator.entries.map((e) => (e.kind === "page" ? e.name : e.kind))).toEqual(["login"]);
  });

  it("offline: no request, the jar is emptied and the rest is cleared", async () => {
    const { h } = await signedIn();
    h.service.appState = AppState.offline;
    const before = h.http.requests.filter((r) => r.uri.endsWith("/logout")).length;
    // Also covers the option: web-view cookies are deleted by default, and with false the one host
    // set up by `signedIn` remains.
    await h.service.logout({ clearWebViewCookies: false });
    expect(h.http.requests.filter((r) => r.uri.endsWith("/logout")).length).toBe(before);
    expect(h.secure.values.size).toBe(0);
    expect(h.webCookies.byHost.size).toBe(1);
  });

  it("online with an empty jar: no request, and the rest is cleared", async () => {
    const { h } = await signedIn();
    // The service is still in the online state; the empty jar alone makes it skip the platform's
    // logout.
    h.service.cookieJar.clearInPlace();
    const before = h.http.requests.filter((r) => r.uri.endsWith("/logout")).length;
    await h.service.logout();
    expect(h.http.requests.filter((r) => r.uri.endsWith("/logout")).length).toBe(before);
    expect(h.secure.values.size).toBe(0);
    expect(h.webCookies.byHost.size).toBe(0);
    expect(h.service.userSession).toBeUndefined();
    expect(await OstrelUserSessionHandler.instance.read()).toBeUndefined();
  });

  it("a refused platform logout shows a toast and is reported, and the local sign-out still completes", async () => {
    const platform = new FakeSignInPlatform();
    platform.logoutStatus = 500;
    const ctx = await start({ platform, secureValues: storedCredential });
    await ctx.h.webCookies.setCookies(`https://${kTestHost}`, [{ name: "w", value: "1" }]);
    ctx.h.navigator.pushNamed("/");
    // Without a cookie in the jar the logout request would not be sent, and the refusal under test
    // would never happen.
    expect(ctx.h.service.cookieJar.cookies.length).toBeGreaterThan(0);
    // Resolves although the platform refused: the failure is caught, shown and reported, and
    // `logout` goes on to the local sign-out whatever the first step returned.
    await ctx.h.service.logout();
    expect(ctx.h.http.requests.filter((r) => r.uri === `https://${kTestHost}/logout`)).toHaveLength(1);
    expect(ctx.h.navigator.toast?.message).toContain("500");
    expect(ctx.h.reporter.reports.at(-1)!.properties!["httpErrorType"]).toBe("badResponse");
    expect(ctx.h.secure.values.size).toBe(0);
    expect(ctx.h.webCookies.byHost.size).toBe(0);
    // This is read from the jar's authentication cookie, and the jar is emptied whether or not the
    // request succeeded.
    expect(ctx.h.service.isAuthenticated).toBe(false);
    expect(ctx.h.service.userSession).toBeUndefined();
    expect(await OstrelUserSessionHandler.instance.read()).toBeUndefined();
    expect(ctx.h.navigator.entries.map((e) => (e.kind === "page" ? e.name : e.kind))).toEqual(["login"]);
  });

  it("an unreachable platform at logout: the local sign-out completes all the same", async () => {
    const ctx = await start({ secureValues: storedCredential });
    ctx.h.navigator.pushNamed("/");
    // Queued after start-up has finished, so it meets the logout request and not the silent
    // sign-in.
    ctx.h.http.enqueue({ failure: "unknown", otherCause: "network" });
    // The two halves of `logout` are called separately because `logout` itself discards this
    // result.
    const signedOut = await ctx.h.service.signOutOfPlatform();
    expect(signedOut).toBe(false);
    expect(ctx.h.service.cookieJar.cookies).toEqual([]);
    await ctx.h.service.clearLocalSignIn();
    expect(ctx.h.secure.values.size).toBe(0);
    expect(ctx.h.service.userSession).toBeUndefined();
  });

  it("clearCredentials without clearAll keeps the country; with it everything goes", async () => {
    const { h } = await signedIn();
    await h.service.clearCredentials();
    // The plain form deletes four keys: the form and cookie credentials, the web-view cookies and
    // the credential host. The country and user name stay to fill in the next sign-in.
    expect([...h.secure.values.keys()].sort()).toEqual(["isoCountryCode", "username"]);
    await h.service.clearCredentials({ clearAll: true });
    expect(h.secure.values.size).toBe(0);
  });

  it("a failing secure store when testing credentials is reported, clears them and counts as none", async () => {
    const { h } = await start({ secureValues: storedCredential });
    // The service reads this key with rethrowing allowed, so the failure reaches its own handler,
    // which reports it, clears the credentials and answers false.
    h.secure.failNext("read", { key: "__credentialsCookies__" });
    expect(await h.service.hasSavedCredentials()).toBe(false);
    expect(h.secure.values.has("__credentialsCookies__")).toBe(false);
    expect(h.reporter.reports.at(-1)!.properties).toEqual({ functionName: "read", key: "__credentialsCookies__" });
  });
});
