/*
 * The authentication service runs here against a demo platform over real network requests, while
 * the secure store, preferences, connectivity and web view are kept in memory. newService builds
 * one run of the app and waits for its start-up; handing it the secure store of an earlier run
 * imitates a restart. Tests then fill the parameters of the current step and press its buttons as
 * a user would. The web step test adds a small browser loop that drives the identity provider's
 * pages.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoPlatform } from "../../../demo_platform/demo_platform.js";
import type { DemoPlatform } from "../../../demo_platform/demo_platform.js";
import { MemoryConnectivityMonitor } from "../../device/memory/memory_connectivity.js";
import { MemoryPreferences } from "../../device/memory/memory_preferences.js";
import { MemorySecureStorage } from "../../device/memory/memory_secure_storage.js";
import { MemoryWebViewCookieManager } from "../../device/memory/memory_web_view.js";
import { NodeDocumentsDirectory } from "../../device/node/node_documents_directory.js";
import { NodeHttpTransport } from "../../device/node/node_http_transport.js";
import { NodeSmsChannel } from "../../device/node/node_sms_channel.js";
import { NavigatorKey, NavigatorState } from "../../runtime/navigator_port.js";
import { OstrelImpl } from "../../store/ostrel_impl.js";
import { HttpFailure } from "../../device/http_transport.js";
import type { HttpResponse } from "../../device/http_transport.js";
import { MemoryWebView } from "../../device/memory/memory_web_view.js";
import { AppState, OnAuthenticateAction } from "../enums/authentication_enums.js";
import { Cookie } from "../models/cookie.js";
import { WebSignInStep, kAuthenticationStepWebViewRoute, toWebViewCookie } from "../web_step/web_sign_in_step.js";
import type { AuthenticationState } from "../models/authentication_state.js";
import { RecordingCrashReporter } from "../testing/recording_crash_reporter.js";
import { waitFor } from "../testing/sign_in_harness.js";
import { AuthenticationService } from "./authentication_service.js";
import { OstrelStorageAppHandler } from "./ostrel_storage_app_handler.js";
import { OstrelUserSessionHandler } from "./ostrel_user_session_handler.js";

// The sign-in flows once more, over real https against the demo platform.

let platform: DemoPlatform;
let dir: string;

// One platform serves all the tests in this file, so what it keeps, such as its SMS outbox,
// carries over from one test to the next.
beforeAll(async () => {
  platform = await startDemoPlatform();
  dir = await mkdtemp(path.join(os.tmpdir(), "sign-in-demo-"));
});

afterAll(async () => {
  await platform?.close();
  await rm(dir, { recursive: true, force: true });
});

async function newService(secure = new MemorySecureStorage()) {
  // Both handlers are shared by the process and keep their first folder; without the resets a
  // second run would go on using the folder of the first.
  OstrelUserSessionHandler.resetForTesting();
  OstrelStorageAppHandler.resetForTesting();
  // A new folder for each run means a restarted service finds no session file there, so a silent
  // sign-in has to rest on the secure store passed in.
  const home = await mkdtemp(path.join(dir, "run-"));
  const navigatorKey = new NavigatorKey();
  const navigator = new NavigatorState("login");
  // The navigator is mounted before the service is built, so it is there for whatever start-up
  // does with the key.
  navigatorKey.mount(navigator);
  const webViewCookies = new MemoryWebViewCookieManager();
  const service = new AuthenticationService(`https://${platform.hosts.web}`, new Map([["app_login", "true"]]), navigatorKey, {
    httpTransport: new NodeHttpTransport({ connectTo: platform.connectTo, extraCa: platform.caPem }),
    secureKeyStore: secure,
    preferences: () => Promise.resolve(new MemoryPreferences()),
    connectivity: new MemoryConnectivityMonitor("wifi"),
    smsChannel: new NodeSmsChannel(),
    webViewCookieManager: webViewCookies,
    documentsDirectory: new NodeDocumentsDirectory(home),
    packageInfo: { read: () => Promise.resolve({ appName: "Timesheet", packageName: platform.settings.appId, version: "1", buildNumber: "1" }) },
    storeFactory: () => new OstrelImpl({ syncWrites: false }),
    serviceDomain: platform.settings.serviceDomain,
    crashReporter: new RecordingCrashReporter(),
  });
  const actions: OnAuthenticateAction[] = [];
  // Set right after construction and before the await below, so that a silent sign-in during
  // start-up is recorded.
  service.onAuthenticateCallback = (action) => {
    actions.push(action);
    return Promise.resolve();
  };
  await service.initializedSignal.promise;
  return { service, actions, secure, handler: service.afAuthState, navigator, webViewCookies };
}

/**
 * Writes the values into the live parameter objects of the step. Parameters without a name or
 * without an entry keep their value, and an undefined state is left alone.
 */
function fill(state: AuthenticationState | undefined, values: Record<string, string>): void {
  for (const p of state?.parameters ?? []) if (p.name !== undefined && p.name in values) p.value = values[p.name];
}

const user = { username: "anna", password: "kestrum-demo" };

describe("sign-in against the demo platform", () => {
  it("reads the first step, refuses a wrong password with its error, then signs in and signs in again silently", async () => {
    const first = await newService();
    const { handler, service, actions, secure } = first;
    expect(handler.currentAuthState!.parameters!.map((p) => p.name)).toEqual(["username", "password"]);

    fill(handler.currentAuthState, { username: "anna", password: "wrong" });
    // A press can replace the current state, so the tests read currentAuthState again after it
    // instead of keeping the old object.
    await handler.authStepActionCallback(handler.currentAuthState!.primaryButton!);
    expect(handler.currentAuthState!.errors).toEqual(["Wrong user name or password."]);

    fill(handler.currentAuthState, user);
    await handler.authStepActionCallback(handler.currentAuthState!.primaryButton!);
    // One action after two presses: the refused password did not run the callback.
    expect(actions).toEqual([OnAuthenticateAction.authenticate]);
    expect(service.appState).toBe(AppState.online);
    expect(service.userSession?.login).toBe("anna");
    // This entry is what the second run below signs in with.
    expect(secure.values.has("__credentialsCookies__")).toBe(true);

    // A new run with the stored credential signs in without the form.
    const second = await newService(secure);
    // This service has its own list of actions, so the single entry comes from its start-up alone,
    // with no step filled in.
    expect(second.actions).toEqual([OnAuthenticateAction.authenticate]);
    expect(second.service.userSession?.login).toBe("anna");

    // After logout the platform refuses the old session, and the credential is gone.
    await second.service.logout();
    // Logout has to empty the secure store completely, not just remove the cookies.
    expect(secure.values.size).toBe(0);
    expect(second.handler.currentAuthState!.parameters!.map((p) => p.name)).toEqual(["username", "password"]);
  });

  it("signs in with an SMS code", async () => {
    const { handler, actions } = await newService();
    const sms = handler.currentAuthState!.alternatives!.find((a) => a.name === "sms")!;
    // Pressing the alternative moves from the password form to a step that asks for a phone
    // number; posting the number then leads to the step that asks for the code.
    await handler.authStepActionCallback(sms);
    expect(handler.currentAuthState!.parameters!.map((p) => p.name)).toEqual(["smsnumber"]);
    fill(handler.currentAuthState, { smsnumber: "+4791234567" });
    await handler.authStepActionCallback(handler.currentAuthState!.primaryButton!);
    expect(handler.currentAuthState!.parameters!.map((p) => p.name)).toEqual(["SMS_token"]);
    // The outbox is shared by the whole file, so the newest message is taken. It is read after the
    // code step has appeared, when the message has already been sent.
    const message = platform.control.smsOutbox().at(-1)!;
    // The code is the first word of the message, up to the first space.
    fill(handler.currentAuthState, { SMS_token: message.text.split(" ")[0]! });
    await handler.authStepActionCallback(handler.currentAuthState!.primaryButton!);
    expect(actions).toEqual([OnAuthenticateAction.authenticate]);
  });

  it("a refused stored session ends in the session-expired card", async () => {
    const secure = new MemorySecureStorage();
    // The cookie is well formed but its value names no session, so the refusal comes from the
    // platform and not from parsing.
    secure.values.set("__credentialsCookies__", JSON.stringify(["__Secure-CorvaneWebAuth=not-a-session; Path=/; Secure"]));
    secure.values.set("__credentialsHost__", platform.hosts.web);
    const { handler, actions } = await newService(secure);
    // Start-up has finished by now, and no sign-in was announced.
    expect(actions).toEqual([]);
    expect(handler.currentAuthState!.widget?.kind).toBe("sessionExpired");
  });

  it("adds an app service by its database address and reads the login state there", async () => {
    const { service } = await newService();
    // A database host other than the web host is preferred, so that the move of the cookie jar
    // checked below can be seen; the first database is the fallback.
    const database = platform.hosts.databases.find((d) => d !== platform.hosts.web) ?? platform.hosts.databases[0]!;
    const response = await service.appServiceHandler!.addAppService(`https://${database}`);
    expect(response.errorMessage).toBeUndefined();
    expect(service.cookieJar.uri?.hostname).toBe(database);
    // The login state of the new host may arrive after addAppService has returned, so it is polled
    // for.
    await waitFor(() => service.afAuthState.currentAuthState?.parameters?.length === 2, "the new host's login state");
  });

  it("signs in through the web step: the identity provider's pages, then back on the host with both cookies", async () => {
    const { handler, actions, navigator, webViewCookies, secure, service } = await newService();
    const web = handler.currentAuthState!.alternatives!.find((a) => a.name === "web")!;
    // Not awaited yet: the press stays open while the web step runs, and this test has to drive
    // that step itself. Awaiting it here would block for good.
    const pressed = handler.authStepActionCallback(web);
    await waitFor(() => navigator.top?.kind === "page" && navigator.top.name === kAuthenticationStepWebViewRoute, "the web step");
    const top = navigator.top;
    // The step travels as the arguments of the pushed route, which is how the test gets hold of
    // the object that decides on navigations.
    const step = (top?.kind === "page" ? top.arguments : undefined) as WebSignInStep;

    // A small browser: the step decides each navigation; cookies live in the web view's store.
    const http = new NodeHttpTransport({ connectTo: platform.connectTo, extraCa: platform.caPem });
    const view = new MemoryWebView();
    // The decision is connected before start, because start already loads the first address into
    // the view.
    view.decide = (url) => step.decideNavigation(url);
    await step.start(view);
    const go = async (method: "GET" | "POST", url: string, form?: Record<string, string>): Promise<HttpResponse | undefined> => {
      // A navigation that the step prevents ends the chain with undefined, and no request is sent
      // for it.
      if ((await view.navigate(url)) === "prevent") return undefined;
      // Cookies are fetched anew for each hop, so those set by the previous answer are sent along.
      const jarCookies = await webViewCookies.getCookies(url);
      let response: HttpResponse;
      try {
        // Redirects are not followed by the transport: each hop has to pass the step's decision
        // and have its cookies stored first, and automatic following would skip both.
        response = await http.send({
          method,
          uri: url,
          headers: { Cookie: jarCookies.map((c) => `${c.name}=${c.value}`).join("; ") },
          responseType: "text",
          followRedirects: false,
          ...(form === undefined
            ? {}
            : { body: { kind: "text" as const, value: new URLSearchParams(form).toString(), contentType: "application/x-www-form-urlencoded" } }),
        });
      } catch (e) {
        // A failure that carries a response is still an answer with headers to handle; one without
        // a response is a real error and is raised.
        if (!(e instanceof HttpFailure) || e.response === undefined) throw e;
        response = e.response;
      }
      const setCookies = (response.headers.get("set-cookie") ?? []).map((v) => toWebViewCookie(Cookie.parse(v)));
      // Stored before the redirect is followed, since the next hop reads its cookies from this
      // store.
      if (setCookies.length > 0) await webViewCookies.setCookies(url, setCookies);
      const location = response.headers.get("location")?.[0];
      // The next hop is a GET without the form, and a relative location is resolved against the
      // current address. A POST answered with a redirect thus continues as a plain page load.
      return location === undefined ? response : go("GET", new URL(location, url).href);
    };
    // The first address loaded is the provider's authorize page; its query holds the state and
    // redirect_uri that the form post below has to return unchanged.
    const authorize = new URL(view.loaded[0]!);
    expect(authorize.hostname).toBe(platform.hosts.identity);
    await go("GET", authorize.href);
    const finished = await go("POST", `https://${authorize.hostname}/authorize`, {
      state: authorize.searchParams.get("state")!,
      redirect_uri: authorize.searchParams.get("redirect_uri")!,
      ...user,
    });
    // Undefined shows that the chain ended at a navigation the step took over, not at a page that
    // was loaded.
    expect(finished).toBeUndefined();
    // The step is finished, so the press from the beginning can settle now; the callback may still
    // follow later, hence the wait after it.
    await pressed;
    await waitFor(() => actions.length > 0, "the sign-in callback");
    expect(actions).toEqual([OnAuthenticateAction.authenticate]);
    // The session cookie is looked for in the jar and the authentication cookie in the stored
    // credential, so both have come over from the web view.
    expect(service.cookieJar.cookies.map((c) => c.name)).toContain("__Secure-CorvaneWebSession");
    expect(secure.values.get("__credentialsCookies__")).toContain("__Secure-CorvaneWebAuth=");
  });
});
