/*
 * Drives the sign-in state handler end to end against a fake platform and checks what it
 * publishes, sends, stores and reports. A test builds a harness through start, which waits for the
 * first login read, then usually fills the parameters of the current state and runs a step through
 * authStepActionCallback. Results are read from the harness's fakes: HTTP requests, secure
 * storage, SMS channel, web-view cookies, navigator and reporter. Since start-up already produces
 * requests and sometimes a sign-in, tests about later behaviour count from a saved request index
 * or empty the recorders first. What a test changes after start affects just the later steps.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { WebViewCookie } from "../../device/web_view.js";
import { AppState, AuthenticationUIState, OnAuthenticateAction } from "../enums/authentication_enums.js";
import { AuthenticationParameter } from "../models/authentication_state.js";
import type { AuthenticationState } from "../models/authentication_state.js";
import { FakeSignInPlatform } from "../testing/fake_sign_in_platform.js";
import { createHarness, formOf, kTestHost, passwordStep, settle } from "../testing/sign_in_harness.js";
import type { Harness, HarnessOptions } from "../testing/sign_in_harness.js";
import { WebSignInStep, kAuthenticationStepWebViewRoute } from "../web_step/web_sign_in_step.js";
import { OstrelUserSessionHandler } from "./ostrel_user_session_handler.js";

/**
 * Holds the harness for afterEach. A second start in one test would overwrite it and leave the
 * first harness undisposed. It stays undefined when createHarness fails, hence the optional call
 * below.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/**
 * Builds the harness and returns it with its recorders once the first login read is over. The
 * options are spread after the default routes, so a routes option replaces the platform's whole
 * table instead of adding to it; a test that needs one extra route must spread the platform's
 * routes itself.
 */
async function start(options: HarnessOptions & { platform?: FakeSignInPlatform; callback?: boolean } = {}) {
  const platform = options.platform ?? new FakeSignInPlatform();
  h = await createHarness({ routes: platform.routes(), ...options });
  const actions: OnAuthenticateAction[] = [];
  // Set before the wait below, because a sign-in from stored credentials happens during
  // initialization and its action would otherwise be missed. With callback false the service has
  // no callback, which is a case of its own.
  if (options.callback ?? true) {
    h.service.onAuthenticateCallback = (action) => {
      actions.push(action);
      return Promise.resolve();
    };
  }
  const states: AuthenticationState[] = [];
  h.service.afAuthState.authStateStream.listen((s) => states.push(s));
  // After this, currentAuthState is set, which is why tests can use it at once with a non-null
  // assertion.
  await h.service.initializedSignal.promise;
  return { h, platform, actions, states, handler: h.service.afAuthState };
}

/**
 * Writes into the parameter objects of the given state, so it must run again when a step has
 * published a new state. Names the state does not offer are dropped silently, parameters without a
 * value keep what they had, and an undefined state changes nothing.
 */
function fill(state: AuthenticationState | undefined, values: Record<string, unknown>): void {
  for (const p of state?.parameters ?? []) if (p.name !== undefined && p.name in values) p.value = values[p.name];
}

/**
 * Compared as a whole string, query included, so a request to the same path with another query is
 * not counted as a login read.
 */
const loginUri = `https://${kTestHost}/login?app_login=true`;

describe("reading the login state", () => {
  it("is available right after construction and reads a host twice: first for its cookies", async () => {
    const { h, handler } = await start();
    const logins = h.http.requests.filter((r) => r.uri === loginUri);
    // The first read goes out with an empty jar; its answer sets sid=s1, which the second read
    // then carries. The Cookie header is sent even when it is empty.
    expect(logins.map((r) => r.headers["Cookie"])).toEqual(["", "sid=s1"]);
    expect(logins[0]!.headers).toEqual({ Accept: "application/json", Cookie: "", Connection: "keep-alive" });
    expect(handler.currentAuthState!.uiState).toBe(AuthenticationUIState.finish);
    expect(handler.currentAuthState!.currentAlternativeCaption).toBe("Password");
  });

  // The route table here never sets a cookie, so the jar is still empty after the first read. The
  // count of two shows that the handler does not keep reading until a cookie turns up.
  it("reads at most once more when the host sets no cookie", async () => {
    const { h } = await start({ routes: { "GET /login": () => ({ status: 200, data: passwordStep }) } });
    expect(h.http.requests.filter((r) => r.uri === loginUri)).toHaveLength(2);
    expect(h.service.afAuthState.currentAuthState!.parameters).toHaveLength(2);
  });

  it("cookies set where a redirect of the login read led are not kept for the host asked, nor sent to it", async () => {
    const { h, handler } = await start();
    h.service.replaceCookieJar(new URL("https://other.kestrum.example"));
    // The selected host redirects to the test host, and the cookie comes from there. The cookie
    // therefore belongs to a host other than the one whose jar is in use.
    h.http.handler = (request) => {
      const url = new URL(request.uri);
      if (url.hostname === "other.kestrum.example") {
        return { status: 303, headers: { location: `https://${kTestHost}/web-step` } };
      }
      return { status: 200, data: passwordStep, headers: { "set-cookie": ["sid=from-acme; Path=/"] } };
    };
    // Drops what start-up recorded, so that the checks below see just this refresh.
    h.http.requests.length = 0;
    h.reporter.reports.length = 0;
    await handler.refreshLoginState();
    expect(h.service.cookieJar.cookies).toEqual([]);
    const toOther = h.http.requests.filter((r) => new URL(r.uri).hostname === "other.kestrum.example");
    // Both reads carry an empty header: had the first read kept sid=from-acme, the second would
    // have sent it.
    expect(toOther.map((r) => r.headers["Cookie"])).toEqual(["", ""]);
    expect(h.reporter.reports.map((r) => String(r.error))).toContain("Exception: Cookies set by another host ignored");
    expect(handler.currentAuthState!.uiState).toBe(AuthenticationUIState.finish);
  });

  it("an answer that arrives after another host was selected gives that host none of its cookies", async () => {
    const { h, handler } = await start();
    // Assigned when the slow request reaches the handler below, so it may be called only after
    // settle has let the request get that far.
    let release!: () => void;
    const original = h.http.handler!;
    h.http.handler = async (request) => {
      if (new URL(request.uri).hostname === kTestHost) {
        await new Promise<void>((r) => (release = r));
        return { status: 200, data: passwordStep, headers: { "set-cookie": ["sidA=secret-of-a; Path=/"] } };
      }
      return original(request);
    };
    // Not awaited, since it cannot finish before release is called. The order matters: the read
    // starts on the first host, the jar is replaced, the new host is read to the end, and then the
    // old answer comes in.
    const slowRead = handler.refreshLoginState();
    await settle();
    h.service.replaceCookieJar(new URL("https://other.kestrum.example"));
    await handler.refreshLoginState();
    release();
    await slowRead;
    expect(h.service.cookieJar.getCookieString()).not.toContain("secret-of-a");
    // One more read after the late answer: a cookie that had slipped into the new jar would go out
    // with this request, which the check on the jar's text alone would not show.
    await handler.refreshLoginState();
    const toOther = h.http.requests.filter((r) => new URL(r.uri).hostname === "other.kestrum.example");
    expect(toOther.every((r) => !(r.headers["Cookie"] ?? "").includes("secret-of-a"))).toBe(true);
  });

  // Either key set to true counts as signed in; an explicit false and an answer with neither key
  // both count as refused.
  it.each([
    ["success true", { success: true }, true],
    ["authenticated true", { authenticated: true }, true],
    ["authenticated false", { authenticated: false }, false],
    ["neither key", {}, false],
  ])("a silent read answered with %s takes no cookies and reads once", async (_what, data, signedIn) => {
    const { h, handler, actions } = await start();
    // Empties the jar, so that a cookie taken from the silent read's answer would be the sole
    // entry and easy to see.
    h.service.cookieJar.setFromHeader([]);
    const original = h.http.handler!;
    // Replaces the login answer and passes other requests on, because a successful silent read
    // goes on to fetch the user session.
    h.http.handler = (request) =>
      request.uri === loginUri ? { status: 200, data, headers: { "set-cookie": ["fresh=1"] } } : original(request);
    const before = h.http.requests.length;
    h.reporter.reports.length = 0;
    expect(await handler.refreshLoginState({ reAuth: true })).toBe(signedIn);
    expect(h.http.requests.slice(before).filter((r) => r.uri === loginUri)).toHaveLength(1);
    expect(h.service.cookieJar.cookies).toEqual([]);
    // The silent read does not run the callback even on success. The reAuthenticate tests further
    // down show the callback running once for the whole sign-in.
    expect(actions).toEqual([]);
    const s = handler.currentAuthState!;
    if (signedIn) {
      // The success state has no button and no parameters, just the message, so there is nothing
      // for the user to submit while the app goes on.
      expect([s.uiState, s.messages, s.primaryButton, s.parameters]).toEqual([AuthenticationUIState.finish, ["Getting you back online..."], undefined, []]);
      expect(h.http.requests.slice(before).some((r) => r.uri.endsWith("/api/system/usersession"))).toBe(true);
    } else {
      expect(s.widget?.kind).toBe("sessionExpired");
      expect(h.reporter.reports.map((r) => String(r.error))).toEqual(["Exception: Re-authentication failed"]);
    }
  });

  it("publishes the no-app-service card without a request when no host is selected", async () => {
    const { h, handler } = await start({ host: undefined });
    expect(h.http.requests).toEqual([]);
    const s = handler.currentAuthState!;
    expect([s.hasError, s.enableRefresh, s.errorIcon, s.widget?.kind]).toEqual([true, false, { kind: "empty" }, "appServiceEmpty"]);
    expect(await handler.refreshLoginState({ reAuth: true })).toBe(false);
  });

  it("shows a failure with Refresh for an error status, reported with its kind", async () => {
    const { h, handler } = await start({ routes: { "GET /login": () => ({ status: 500, data: { message: "boom" } }) } });
    const s = handler.currentAuthState!;
    expect([s.hasError, s.enableRefresh, s.exceptionMessage]).toEqual([true, true, `Failed to connect to ${loginUri}`]);
    // The body of the answer goes into the report, while the message shown to the user names just
    // the address; "boom" never reaches the screen text.
    expect(h.reporter.reports[0]!.properties).toEqual({ httpErrorType: "badResponse", httpErrorResponse: '{"message":"boom"}' });
  });

  it("a document of the wrong shape is a failure, not an uncaught error", async () => {
    // The list holds a number where a text is expected. One report is expected, so repeating the
    // read after a bad document and reporting again would break this test.
    const { handler, h } = await start({ routes: { "GET /login": () => ({ status: 200, data: { messages: [1] } }) } });
    expect(handler.currentAuthState!.hasError).toBe(true);
    expect(h.reporter.reports).toHaveLength(1);
  });

  it("failedReAuth publishes the session-expired card without a request", async () => {
    const { h, handler } = await start();
    const before = h.http.requests.length;
    expect(await handler.refreshLoginState({ failedReAuth: true })).toBe(false);
    expect(h.http.requests.length).toBe(before);
    expect(handler.currentAuthState!.widget?.kind).toBe("sessionExpired");
  });
});

describe("signing in with a password", () => {
  it("posts the form, stores the cookie credential for its host, fetches the session and calls back", async () => {
    const { h, handler, actions, states } = await start();
    // The two values are treated differently: the user name is trimmed, so "  ann  " is posted as
    // "ann", while " secret " keeps its spaces because they may be part of the password.
    fill(handler.currentAuthState, { username: "  ann  ", password: " secret " });
    await handler.authStepActionCallback(handler.currentAuthState!.primaryButton!);
    const post = h.http.requests.find((r) => r.method === "POST")!;
    expect(formOf(post.request)).toEqual({ username: "ann", password: " secret " });
    expect(post.headers).toEqual({
      Accept: "application/json",
      "Content-Type": "application/x-www-form-urlencoded",
      Cookie: "sid=s1",
      Connection: "keep-alive",
    });
    // The handler has to see a redirect itself: a sign-in answer with a location opens the web
    // step, which would be lost if the HTTP client followed it.
    expect(post.request.followRedirects).toBe(false);
    expect(states.some((s) => s.uiState === AuthenticationUIState.loading)).toBe(true);
    expect(actions).toEqual([OnAuthenticateAction.authenticate]);
    expect(h.service.appState).toBe(AppState.online);
    expect(h.service.userSession?.personID).toBe(7);
    expect((await OstrelUserSessionHandler.instance.read())?.name).toBe("Ann Example");
    // Stored as a JSON list of cookie lines with their attributes. It holds the whole jar: sid
    // from the login read as well as the cookie the post added.
    expect(JSON.parse(h.secure.values.get("__credentialsCookies__")!)).toEqual([
      "sid=s1; Path=/; Secure; HttpOnly",
      "CorvaneWebAuth=t-s1; Path=/; Secure; HttpOnly",
    ]);
    // The host is kept beside the cookies because a credential is restored for this host alone.
    expect(h.secure.values.get("__credentialsHost__")).toBe(kTestHost);
  });

  // A successful sign-in stores a credential only when none is saved for the host and the jar had
  // no sign-in cookie beforehand. Both cases still call back with authenticate, so the sign-in
  // itself succeeds.
  it.each([
    [
      "a credential is already saved",
      (h: Harness) => {
        h.secure.values.set("__credentialsCookies__", JSON.stringify(["CorvaneWebAuth=earlier"]));
        h.secure.values.set("__credentialsHost__", kTestHost);
      },
      JSON.stringify(["CorvaneWebAuth=earlier"]),
    ],
    [
      "the jar already held a sign-in cookie",
      (h: Harness) => {
        h.service.cookieJar.setFromHeader(["sid=s1; Path=/; Secure; HttpOnly", "CorvaneWebAuth=held"]);
      },
      undefined,
    ],
  ])("a sign-in stores no credential when %s", async (_what, before, stored) => {
    const { h, handler, actions } = await start();
    // Runs after start, so that start-up does not already try the prepared credential or jar.
    before(h);
    fill(handler.currentAuthState, { username: "ann", password: " secret " });
    await handler.authStepActionCallback(handler.currentAuthState!.primaryButton!);
    expect(actions).toEqual([OnAuthenticateAction.authenticate]);
    expect(h.secure.values.get("__credentialsCookies__")).toBe(stored);
  });

  // Without a callback nobody takes over after the sign-in, so the handler stops at publishing the
  // authenticated state: it does not fetch the user session, and a later read answers false
  // although the user is signed in.
  it("a read that finds the user signed in without a sign-in callback publishes the state and answers false", async () => {
    const { h, handler } = await start({ callback: false });
    fill(handler.currentAuthState, { username: "ann", password: " secret " });
    await handler.authStepActionCallback(handler.currentAuthState!.primaryButton!);
    expect(handler.currentAuthState!.authenticated).toBe(true);
    expect(handler.currentAuthState!.uiState).toBe(AuthenticationUIState.finish);
    expect(h.http.requests.some((r) => r.uri.endsWith("/api/system/usersession"))).toBe(false);
    expect(await handler.refreshLoginState()).toBe(false);
  });

  it("a credential whose host cannot be written is not kept at all, so no host gets another's cookies", async () => {
    const { h, handler, actions } = await start({
      secureValues: { __credentialsCookies__: JSON.stringify(["CorvaneWebAuth=t-other"]), __credentialsHost__: "other.kestrum.example" },
    });
    // The cookies entry can be written but the host entry cannot. Leaving it there would put t-s1
    // beside the old name other.kestrum.example and later send it to that host, so both entries
    // must go, the older credential included.
    h.secure.failNext("write", { key: "__credentialsHost__" });
    fill(handler.currentAuthState, { username: "ann", password: " secret " });
    await handler.authStepActionCallback(handler.currentAuthState!.primaryButton!);
    expect(actions).toEqual([OnAuthenticateAction.authenticate]);
    expect(h.secure.values.has("__credentialsCookies__")).toBe(false);
    expect(h.secure.values.has("__credentialsHost__")).toBe(false);
    // The report names the cookies key although the host write failed, and its credentials
    // property holds just a masked text.
    expect(h.reporter.reports.at(-1)!.properties).toMatchObject({ functionName: "write", key: "__credentialsCookies__" });
    expect(h.reporter.reports.at(-1)!.properties!["credentials"]).toMatch(/^[wso]+$/);
    expect(h.reporter.allPropertyText()).not.toContain("t-s1");
  });

  it("shows the answer's error with the next state and removes the stored credential", async () => {
    const { h, handler, actions } = await start();
    // Put there after start, so start-up finds nothing stored and the removal can be traced to the
    // rejected password.
    h.secure.values.set("__credentialsCookies__", "[]");
    fill(handler.currentAuthState, { username: "ann", password: "wrong" });
    await handler.authStepActionCallback(handler.currentAuthState!.primaryButton!);
    expect(handler.currentAuthState!.errors).toEqual(["Wrong user name or password"]);
    expect(h.secure.values.has("__credentialsCookies__")).toBe(false);
    expect(actions).toEqual([]);
  });

  it("a failed post shows one failure state and makes no further request", async () => {
    const { h, handler } = await start();
    // Answers the next request, which is the post. The count of one below means that the handler
    // does not read the login state again after a failed post.
    h.http.enqueue({ failure: "unknown", otherCause: "network" });
    const before = h.http.requests.length;
    await handler.authStepActionCallback(handler.currentAuthState!.primaryButton!);
    expect(h.http.requests.length).toBe(before + 1);
    expect(handler.currentAuthState!.hasError).toBe(true);
  });

  it("a sign-in whose user session cannot be fetched fails instead of calling back", async () => {
    const platform = new FakeSignInPlatform();
    // The password is accepted, but the session request that follows fails. The callback must wait
    // for the session, otherwise the app would go on with userSession undefined.
    platform.userSessionStatus = 500;
    const { h, handler, actions } = await start({ platform });
    fill(handler.currentAuthState, { username: "ann", password: " secret " });
    await handler.authStepActionCallback(handler.currentAuthState!.primaryButton!);
    expect(actions).toEqual([]);
    expect(handler.currentAuthState!.hasError).toBe(true);
    expect(h.service.userSession).toBeUndefined();
  });

  it("skips a parameter without a name, posts an absent value as empty text and stays usable", async () => {
    const { h, handler } = await start();
    // This parameter cannot be posted because it has no name. It is left out and reported, and the
    // others still go into the form; password was never filled and becomes the empty text.
    handler.currentAuthState!.parameters!.push(new AuthenticationParameter({ numeric: false, hideInput: false, isSupplied: false }));
    fill(handler.currentAuthState, { username: "ann" });
    expect(Object.fromEntries(handler.loginParameters())).toEqual({ username: "ann", password: "" });
    await settle();
    expect(h.reporter.reports.some((r) => String(r.error).includes("without a name"))).toBe(true);
  });

  // The form values go along with the button's name, so the server can tell which button was
  // pressed; a button without a name adds no such entry.
  it("a named button posts its name with an empty value", async () => {
    const { h, handler } = await start();
    fill(handler.currentAuthState, { username: "ann", password: "x" });
    await handler.authStepActionCallback({ name: "forgot", disabled: false } as never);
    expect(formOf(h.http.requests.find((r) => r.method === "POST")!.request)).toEqual({ username: "ann", password: "x", forgot: "" });
  });

  it("sends the app signature as AppID when there is one", async () => {
    const { h, handler } = await start();
    // Registered after start and still used, so the signature is asked for when the step runs.
    // Without one the AppID header is absent, as the exact header check of the password test
    // shows.
    h.sms.on("getAppSignature", () => ({ result: "SIG123" }));
    await handler.authStepActionCallback(handler.currentAuthState!.primaryButton!);
    expect(h.http.requests.find((r) => r.method === "POST")!.headers["AppID"]).toBe("SIG123");
  });
});

// Each of these answers must end in a state that offers Refresh and in at least one report. A
// location does not make up for a missing body, and two locations are refused rather than one of
// them being picked.
describe("hostile answers end in the failure state", () => {
  it.each([
    ["a body that is not an object", { status: 200, data: "text" }],
    ["an empty body with a location", { status: 302, data: null, headers: { location: "https://idp.example/x" } }],
    ["an error that is not a text", { status: 200, data: { error: { code: 1 } } }],
    ["several locations", { status: 302, data: {}, headers: { location: ["https://a.example/", "https://b.example/"] } }],
  ])("%s", async (_what, answer) => {
    const platform = new FakeSignInPlatform();
    platform.postOverride = () => answer as never;
    const { h, handler } = await start({ platform });
    await handler.authStepActionCallback(handler.currentAuthState!.primaryButton!);
    const s = handler.currentAuthState!;
    expect([s.hasError, s.enableRefresh]).toEqual([true, true]);
    expect(h.reporter.reports.length).toBeGreaterThan(0);
  });

  it.each([["//evil.example/x"], ["https://evil.example/x"], ["/@evil.example"], ["x"]])(
    "a step address %s is refused without leaving the host",
    async (actionUrl) => {
      const { h, handler } = await start();
      await handler.authStepActionCallback({ disabled: false, actionUrl } as never);
      expect(h.http.requests.every((r) => new URL(r.uri).hostname === kTestHost)).toBe(true);
      expect(handler.currentAuthState!.hasError).toBe(true);
    },
  );

  // The extra route is added to the platform's own, so start-up reads succeed and the first report
  // is the one from the action's GET.
  it("a failing action GET shows the failure state instead of staying on loading", async () => {
    const { h, handler } = await start({
      routes: { ...new FakeSignInPlatform().routes(), "GET /other": () => ({ status: 500, data: null }) },
    });
    await handler.authStepActionCallback({ disabled: false, actionUrl: "/other" } as never);
    expect(handler.currentAuthState!.hasError).toBe(true);
    expect(h.reporter.reports[0]!.properties?.["httpErrorType"]).toBe("badResponse");
  });

  it("an action address under /logout keeps the jar's cookies; another takes the answer's", async () => {
    const platform = new FakeSignInPlatform();
    const routes = {
      ...platform.routes(),
      "GET /logout": () => ({ status: 200, data: {}, headers: { "set-cookie": "gone=1" } }),
      "GET /switch": () => ({ status: 200, data: {}, headers: { "set-cookie": "sid=s9" } }),
    };
    const { h, handler } = await start({ routes });
    // The path is matched with its query present. The answer's gone=1 is ignored here, while
    // /switch replaces sid=s1 with sid=s9; both answers give the header as a single text rather
    // than a list.
    await handler.authStepActionCallback({ disabled: false, actionUrl: "/logout?x=1" } as never);
    expect(h.service.cookieJar.getCookieString()).toBe("sid=s1");
    await handler.authStepActionCallback({ disabled: false, actionUrl: "/switch" } as never);
    expect(h.service.cookieJar.getCookieString()).toBe("sid=s9");
  });
});

describe("SMS code step", () => {
  it("listens for the code after a phone number and publishes its first word", async () => {
    const { h, handler } = await start();
    let release!: (v: unknown) => void;
    // Keeps the listener's promise open, so that the message arrives after the phone number has
    // been posted, as a real text message would.
    h.sms.on("startSmsListener", () => new Promise((r) => (release = r)));
    const codes: string[] = [];
    handler.smsCodeStream.listen((c) => codes.push(c));
    // Renames a parameter of the published state, which makes the password form pass for the phone
    // number step.
    handler.currentAuthState!.parameters![0]!.name = "smsnumber";
    fill(handler.currentAuthState, { smsnumber: "+4791234567" });
    await handler.authStepActionCallback(handler.currentAuthState!.primaryButton!);
    // Only the part before the first space is published: "424242 is your code" gives "424242".
    release({ result: "424242 is your code" });
    await settle();
    expect(codes).toEqual(["424242"]);
    expect(h.sms.sent.filter((c) => c.endsWith("stopSmsListener")).length).toBeGreaterThan(0);
  });

  // The listener has a purpose only when a code is still to come. A filled SMS_token means it is
  // already there, and a phone number of two spaces is treated as empty.
  it.each([
    ["a code already given", { smsnumber: "+4791234567", SMS_token: "1234" }],
    ["an empty phone number", { smsnumber: "  " }],
  ])("starts no SMS listener for %s", async (_what, values) => {
    const { h, handler } = await start();
    handler.currentAuthState!.parameters![0]!.name = "smsnumber";
    handler.currentAuthState!.parameters![1]!.name = "SMS_token";
    fill(handler.currentAuthState, values);
    await handler.authStepActionCallback(handler.currentAuthState!.primaryButton!);
    expect(h.sms.sent.filter((c) => c.endsWith("startSmsListener"))).toEqual([]);
  });

  it("signs in through the code step", async () => {
    const platform = new FakeSignInPlatform();
    platform.requireSms = true;
    const { handler, actions } = await start({ platform });
    fill(handler.currentAuthState, { username: "ann", password: " secret " });
    await handler.authStepActionCallback(handler.currentAuthState!.primaryButton!);
    expect(handler.currentAuthState!.currentAlternativeCaption).toBe("SMS");
    // The first post published a new state with its own parameters, so the code is filled into
    // that one. The single action at the end shows that the first post did not call back.
    fill(handler.currentAuthState, { SMS_token: "424242" });
    await handler.authStepActionCallback(handler.currentAuthState!.primaryButton!);
    expect(actions).toEqual([OnAuthenticateAction.authenticate]);
  });
});

describe("web sign-in step", () => {
  // Makes the password post answer with a redirect, lets finish act on the opened web step and
  // returns the context once the action is over. When no web step page was opened, finish is
  // skipped and the caller checks the outcome.
  async function webStepRun(
    location: string,
    finish: (step: WebSignInStep, h: Harness) => Promise<void>,
    platform = new FakeSignInPlatform(),
  ) {
    platform.postOverride = () => ({ status: 302, data: {}, headers: { location } });
    const ctx = await start({ platform });
    // Awaiting this here would hang, because the action does not complete until the web step has
    // ended.
    const done = ctx.handler.authStepActionCallback(ctx.handler.currentAuthState!.primaryButton!);
    await settle();
    const top = ctx.h.navigator.top;
    if (top?.kind === "page" && top.name === kAuthenticationStepWebViewRoute) await finish(top.arguments as WebSignInStep, ctx.h);
    await done;
    return ctx;
  }

  it("takes the web step's cookies and stores them at once", async () => {
    const platform = new FakeSignInPlatform();
    // Makes the platform accept the web step's cookie, so that the login read after the step finds
    // the user signed in.
    platform.validAuth.add("t-web");
    const { h, actions } = await webStepRun("/sso/start", async (step, h) => {
      expect(step.address).toBe(`https://${kTestHost}/sso/start`);
      const cookies: WebViewCookie[] = [
        { name: "__Secure-CorvaneWebAuth", value: "a" },
        { name: "__Secure-CorvaneWebSession", value: "b" },
        { name: "CorvaneWebAuth", value: "t-web" },
      ];
      // The cookies must be there before the navigation below: coming back to the selected host
      // ends the step, which then takes them over. The answer "prevent" keeps the web view from
      // loading that page.
      await h.webCookies.setCookies(`https://${kTestHost}/`, cookies);
      expect(await step.decideNavigation(`https://${kTestHost}/home`)).toBe("prevent");
    }, platform);
    expect(JSON.parse(h.secure.values.get("__credentialsCookies__")!)).toContain("__Secure-CorvaneWebAuth=a");
    expect(h.service.cookieJar.cookies.map((c) => c.name)).toContain("__Secure-CorvaneWebSession");
    expect(actions).toEqual([OnAuthenticateAction.authenticate]);
  });

  it("a step that ends after another host was selected hands that host none of its cookies", async () => {
    const { h } = await webStepRun("/sso/start", async (step, h) => {
      // The jar is replaced while the step is still open. Its cookies belong to the host it was
      // started for, so neither the new jar nor secure storage may receive them.
      h.service.replaceCookieJar(new URL("https://other.kestrum.example"));
      await h.webCookies.setCookies(`https://${kTestHost}/`, [
        { name: "__Secure-CorvaneWebAuth", value: "a" },
        { name: "__Secure-CorvaneWebSession", value: "b" },
      ]);
      expect(await step.decideNavigation(`https://${kTestHost}/home`)).toBe("prevent");
    });
    expect(h.service.cookieJar.uri?.hostname).toBe("other.kestrum.example");
    expect(h.service.cookieJar.cookies.map((c) => c.name)).not.toContain("__Secure-CorvaneWebAuth");
    expect(h.secure.values.has("__credentialsCookies__")).toBe(false);
  });

  it("refuses a web step that is not https", async () => {
    const { h, handler } = await webStepRun("http://idp.example/start", () => Promise.resolve());
    expect(h.navigator.entries.some((e) => e.kind === "page" && e.name === kAuthenticationStepWebViewRoute)).toBe(false);
    expect(h.reporter.reports.some((r) => String(r.error).includes("https"))).toBe(true);
    expect(handler.currentAuthState).toBeDefined();
  });

  it("leaving the step keeps the jar's cookies", async () => {
    const { h } = await webStepRun("https://idp.example/start", (_step, h) => {
      // Closes the page without a result, as when the user goes back; the jar stays at sid=s1 and
      // nothing is stored.
      h.navigator.pop();
      return Promise.resolve();
    });
    expect(h.service.cookieJar.getCookieString()).toBe("sid=s1");
    expect(h.secure.values.has("__credentialsCookies__")).toBe(false);
  });
});

describe("silent re-authentication", () => {
  // Starts with a stored credential that the platform accepts, so the user is signed in and one
  // authenticate action is recorded before the test body runs. Tests that count actions empty the
  // list first.
  async function signedInHarness(platform = new FakeSignInPlatform()) {
    platform.validAuth.add("t-old");
    return start({
      platform,
      secureValues: {
        __credentialsCookies__: JSON.stringify(["sid=s5; Path=/", "CorvaneWebAuth=t-old; Path=/"]),
        __credentialsHost__: kTestHost,
      },
    });
  }

  it("signs in at start with the stored cookies and calls back with authenticate", async () => {
    const { h, actions, handler } = await signedInHarness();
    expect(actions).toEqual([OnAuthenticateAction.authenticate]);
    expect(handler.currentAuthState!.messages).toEqual(["Getting you back online..."]);
    expect(h.service.userSession?.personID).toBe(7);
  });

  it("a refused session reports masked values and shows the session-expired card", async () => {
    const platform = new FakeSignInPlatform();
    const { h, handler, actions } = await start({
      platform,
      secureValues: { __credentialsCookies__: JSON.stringify(["CorvaneWebAuth=expired-secret"]), __credentialsHost__: kTestHost },
    });
    expect(actions).toEqual([]);
    expect(handler.currentAuthState!.widget?.kind).toBe("sessionExpired");
    const report = h.reporter.reports.find((r) => String(r.error).includes("Re-authentication failed"))!;
    // The mask keeps the length and hides the characters: 14 letters, "=", 7 letters, "-" and 6
    // letters become runs of w joined by two o's. The shape helps to diagnose a problem without
    // giving the value away.
    expect(report.properties!["cookieString"]).toBe("wwwwwwwwwwwwwwowwwwwwwowwwwww");
    expect(h.reporter.allPropertyText()).not.toContain("expired-secret");
  });

  it("a stored credential that is not JSON is reported without its text and tried as nothing stored", async () => {
    const { h, handler, actions } = await start({
      secureValues: { __credentialsCookies__: "s3cr3t=1", __credentialsHost__: kTestHost },
    });
    expect(actions).toEqual([]);
    expect(handler.currentAuthState!.widget?.kind).toBe("sessionExpired");
    // The report has its own wording because the message of a JSON parse error can quote the
    // input, which here is the credential.
    expect(h.reporter.reports.some((r) => String(r.error).includes("not valid JSON"))).toBe(true);
    expect(h.reporter.allPropertyText()).not.toContain("s3cr3t");
  });

  it("a credential stored for another host is not restored", async () => {
    const { h, handler, actions } = await start({
      secureValues: { __credentialsCookies__: JSON.stringify(["CorvaneWebAuth=t-old"]), __credentialsHost__: "other.kestrum.example" },
    });
    expect(actions).toEqual([]);
    expect(await h.service.hasSavedCredentials()).toBe(false);
    expect(handler.currentAuthState!.currentAlternativeCaption).toBe("Password");
    expect(h.http.requests.every((r) => !(r.headers["Cookie"] ?? "").includes("t-old"))).toBe(true);
    // The credential is skipped, not deleted, so it is still there when its own host is selected
    // again.
    expect(h.secure.values.has("__credentialsCookies__")).toBe(true);
  });

  // The platform's cookies are host-only: a credential stored for one host goes to that host alone.
  const bindingCases: [string, string, string, boolean][] = [
    ["its own host", kTestHost, kTestHost, true],
    ["its own host, stored in other letter case", kTestHost.toUpperCase(), kTestHost, true],
    ["a subdomain", kTestHost, `eu.${kTestHost}`, false],
    ["the parent domain", kTestHost, "kestrum.example", false],
    ["a sibling host", kTestHost, "other.kestrum.example", false],
  ];
  const credentialOf = (host: string) => ({
    __credentialsCookies__: JSON.stringify(["CorvaneWebAuth=t-old; Path=/"]),
    __credentialsHost__: host,
  });
  // Looks for the old token in the Cookie headers from the given request index on, so that
  // requests made at start-up can be left out.
  const credentialSent = (h: Harness, from = 0) =>
    h.http.requests.slice(from).some((r) => (r.headers["Cookie"] ?? "").includes("t-old"));
  const acceptingOldToken = () => {
    const platform = new FakeSignInPlatform();
    platform.validAuth.add("t-old");
    return platform;
  };

  it.each(bindingCases)("at start-up, a credential is offered to %s: stored for %s, jar of %s, restored %s", async (_what, stored, jarHost, restored) => {
    const { h, actions } = await start({ platform: acceptingOldToken(), host: jarHost, secureValues: credentialOf(stored) });
    expect(await h.service.hasSavedCredentials()).toBe(restored);
    expect(actions).toEqual(restored ? [OnAuthenticateAction.authenticate] : []);
    expect(credentialSent(h)).toBe(restored);
  });

  // Starts on a host for which no case stores a credential, so start-up restores nothing. The jar
  // is then switched to the host under test, and the host comparison is made again at
  // re-authentication.
  it.each(bindingCases)("at re-authentication, a credential is offered to %s: stored for %s, jar of %s, restored %s", async (_what, stored, jarHost, restored) => {
    const { h, actions } = await start({ platform: acceptingOldToken(), host: "start.kestrum.example", secureValues: credentialOf(stored) });
    expect(actions).toEqual([]);
    h.service.replaceCookieJar(new URL(`https://${jarHost}`));
    const before = h.http.requests.length;
    expect(await h.service.reAuthenticate()).toBe(restored);
    expect(credentialSent(h, before)).toBe(restored);
    expect(h.http.requests.slice(before).every((r) => new URL(r.uri).hostname === jarHost)).toBe(true);
    expect(actions).toEqual(restored ? [OnAuthenticateAction.reAuthenticate] : []);
  });

  it("requests refused together share one sign-in; the callback runs once with reAuthenticate", async () => {
    const { h, actions } = await signedInHarness();
    actions.length = 0;
    const before = h.http.requests.filter((r) => r.uri === loginUri).length;
    // The three calls start before the first has finished, so the later ones must join the running
    // sign-in: one login read, one callback, and true for each caller.
    const results = await Promise.all([h.service.reAuthenticate(), h.service.reAuthenticate(), h.service.reAuthenticate()]);
    expect(results).toEqual([true, true, true]);
    expect(h.http.requests.filter((r) => r.uri === loginUri).length - before).toBe(1);
    expect(actions).toEqual([OnAuthenticateAction.reAuthenticate]);
  });

  // An empty list counts as a stored credential and replaces the jar's content, giving an empty
  // Cookie header. With no entry at all the jar is left alone and its two cookies are tried.
  it.each([
    ["a stored empty list empties the jar before the read", "[]", ""],
    ["nothing stored tries the jar's current cookies", undefined, "sid=s1; CorvaneWebAuth=t-s1"],
  ])("%s", async (_what, stored, cookieHeader) => {
    const { h, handler } = await start();
    h.service.cookieJar.setFromHeader(["sid=s1", "CorvaneWebAuth=t-s1"]);
    if (stored !== undefined) {
      h.secure.values.set("__credentialsCookies__", stored);
      h.secure.values.set("__credentialsHost__", kTestHost);
    }
    const before = h.http.requests.length;
    await handler.reAuthenticate(false);
    const read = h.http.requests.slice(before).find((r) => r.uri === loginUri)!;
    expect(read.headers["Cookie"]).toBe(cookieHeader);
  });

  // With false the handler leaves storage and navigation as they are. The next test takes the path
  // through the service, which also removes the credential and opens the login page.
  it("a failed re-authentication without the return flag only shows the session-expired card", async () => {
    const platform = new FakeSignInPlatform();
    const { h, handler } = await signedInHarness(platform);
    h.navigator.pushNamed("/");
    // Withdraws the token after the successful start, so the stored credential is still there but
    // the platform now refuses it.
    platform.validAuth.clear();
    expect(await handler.reAuthenticate(false)).toBe(false);
    expect(h.secure.values.has("__credentialsCookies__")).toBe(true);
    expect(h.navigator.top).toMatchObject({ kind: "page", name: "/" });
    expect(handler.currentAuthState!.widget?.kind).toBe("sessionExpired");
  });

  it("a failed re-authentication clears the credential, pushes login and answers false", async () => {
    const platform = new FakeSignInPlatform();
    const { h, actions } = await signedInHarness(platform);
    h.navigator.pushNamed("/");
    platform.validAuth.clear();
    actions.length = 0;
    expect(await h.service.reAuthenticate()).toBe(false);
    expect(h.secure.values.has("__credentialsCookies__")).toBe(false);
    expect(h.navigator.top).toMatchObject({ kind: "page", name: "login" });
    expect(actions).toEqual([]);
  });
});
