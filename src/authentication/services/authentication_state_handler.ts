import { HttpFailure, headerValues } from "../../device/http_transport.js";
import type { HttpResponse } from "../../device/http_transport.js";
import { isPlatformException } from "../../device/platform_exception.js";
import type { WebViewCookie } from "../../device/web_view.js";
import { BroadcastStream } from "../../runtime/broadcast_stream.js";
import { Completer } from "../../runtime/completer.js";
import { FormatException, KestrumException, failureText, fireAndForget } from "../../runtime/failures.js";
import { AppState, AuthenticationUIState, OnAuthenticateAction, RESERVED_SECURE_KEYS, kLoginRoute } from "../enums/authentication_enums.js";
import { authenticationLocalizationsOf } from "../localization/kestrum_authentication_localizations.js";
import { AuthenticationState, readAuthenticated } from "../models/authentication_state.js";
import type { AuthenticationStepAction } from "../models/authentication_state.js";
import { credentialHostMatches } from "../models/cookie.js";
import type { Cookie } from "../models/cookie.js";
import { isJsonObject } from "../models/json_read.js";
import { UserSession } from "../models/user_session.js";
import { WebSignInStep, fromWebViewCookie, kAuthenticationStepWebViewRoute } from "../web_step/web_sign_in_step.js";
import type { AuthenticationService } from "./authentication_service.js";
import type { CookieJar, CookieRejection } from "./cookie_jar.js";
import { reportCaught } from "./failure_reports.js";
import { currentStackTrace, maskCredential, ownStackTrace } from "./handled_error_reporter.js";
import { OstrelUserSessionHandler } from "./ostrel_user_session_handler.js";
import type { SecureStorage } from "./secure_storage.js";

// The sign-in state machine: reads the platform's login-state documents of the
// selected host, publishes each state, runs the step buttons, posts the form and
// keeps the session cookies as the stored credential.

const kAuthCookiesKey = RESERVED_SECURE_KEYS.authCookies;

/**
 * How a read of the login state ended: the user signed in, not signed in (a
 * refused session, another step, a failure with an answer), or the platform not
 * reached at all, so nothing was said about the session.
 */
export type ReadOutcome = "signedIn" | "notSignedIn" | "unreached";

export class AuthenticationStateHandler {
  private readonly stateController = new BroadcastStream<AuthenticationState>();
  private readonly smsCodeController = new BroadcastStream<string>();
  private current: AuthenticationState | undefined;
  /** The "error" texts of the last post; emptied when a post begins. */
  readonly loginErrors: string[] = [];
  firstStateSignal = new Completer<void>();

  constructor(
    readonly appServicesReady: Completer<void>,
    private readonly service: AuthenticationService,
    readonly secureStorage: SecureStorage,
  ) {}

  get authStateStream(): BroadcastStream<AuthenticationState> {
    return this.stateController;
  }

  get smsCodeStream(): BroadcastStream<string> {
    return this.smsCodeController;
  }

  get currentAuthState(): AuthenticationState | undefined {
    return this.current;
  }

  /** Publishes a state: on the stream, as the current one, and completes the first-state signal. */
  set currentAuthState(state: AuthenticationState) {
    this.stateController.add(state);
    this.current = state;
    this.firstStateSignal.tryComplete();
  }

  /** Runs one step button; bound, so screens can hand it around. */
  get authStepActionCallback(): (action: AuthenticationStepAction) => Promise<void> {
    return (action) => this.runStepAction(action);
  }

  private get deps() {
    return this.service.dependencies;
  }

  // ---- reading the login state ----

  /** The login address: https, the jar's host name (its port is not used), "/login" and the query string. */
  loginAddress(): string {
    const host = this.service.cookieJar.uri?.hostname ?? "";
    return `https://${host}/login?${this.service.queryString}`;
  }

  async refreshLoginState(options: { reAuth?: boolean; failedReAuth?: boolean } = {}): Promise<boolean> {
    return (await this.readLoginState(options.reAuth ?? false, options.failedReAuth ?? false, false)) === "signedIn";
  }

  private async readLoginState(reAuth: boolean, failedReAuth: boolean, collectedCookies: boolean): Promise<ReadOutcome> {
    if (this.firstStateSignal.isCompleted) this.firstStateSignal = new Completer<void>();
    if (!reAuth && !this.appServicesReady.isCompleted) await this.appServicesReady.promise;
    const jar = this.service.cookieJar;
    if (jar.uri === undefined || jar.uri.href === "" || jar.uri.hostname === "") {
      this.currentAuthState = this.noAppServiceState();
      return "notSignedIn";
    }
    if (failedReAuth) {
      this.currentAuthState = this.sessionExpiredState();
      return "notSignedIn";
    }
    const address = this.loginAddress();
    const cookieHeader = jar.getCookieString();
    try {
      const response = await this.deps.transport.send({
        method: "GET",
        uri: address,
        headers: { Accept: "application/json", Cookie: cookieHeader, Connection: "keep-alive" },
        responseType: "json",
      });
      if (!reAuth) {
        await this.takeCookies(jar, response);
        // The first read of a host only collects its session cookies; one more read uses them.
        if (cookieHeader === "" && !collectedCookies) return await this.readLoginState(false, false, true);
      }
      const body: unknown = response.data;
      if (reAuth) {
        const signedIn = isJsonObject(body) && readAuthenticated(body);
        if (!signedIn) {
          if (await this.deps.reporter.canReport()) {
            const stored = await this.secureStorage.read(kAuthCookiesKey, this.secureStorage.defaultOptions(true));
            await this.deps.reporter.report(new KestrumException("Re-authentication failed"), {
              stackTrace: currentStackTrace(),
              properties: {
                cookieString: maskCredential(this.service.cookieJar.getCookieString()),
                secureStorage: stored === undefined ? "N/A" : maskCredential(stored),
              },
            });
          }
          return await this.readLoginState(true, true, false);
        }
      }
      let state: AuthenticationState;
      if (reAuth) {
        state = AuthenticationState.fromJson({ authenticated: true });
        const texts = authenticationLocalizationsOf(this.service.navigatorKey);
        state.messages = texts === undefined ? [] : [texts.gettingBackOnline];
      } else {
        state = AuthenticationState.fromJson(body);
      }
      if (this.loginErrors.length > 0) state.errors = [...this.loginErrors];
      const callback = this.service.onAuthenticateCallback;
      if (state.authenticated && !reAuth && callback !== undefined) {
        this.service.appState = AppState.online;
        const fetched = await this.fetchUserSession();
        if (!fetched) {
          // Never hand the application a missing session, or the previous user's.
          this.currentAuthState = this.failureState(address);
          return "notSignedIn";
        }
        // Nothing is published for a completed sign-in; its waiters must still go on.
        this.firstStateSignal.tryComplete();
        await callback(OnAuthenticateAction.authenticate);
        return "signedIn";
      }
      state.uiState = AuthenticationUIState.finish;
      this.currentAuthState = state;
      if (!reAuth) return "notSignedIn";
      if (state.authenticated) {
        await this.fetchUserSession();
        return "signedIn";
      }
      return "notSignedIn";
    } catch (e) {
      if (!(await reportCaught(this.deps.reporter, e))) throw e;
      this.currentAuthState = this.failureState(address);
      return platformUnreached(e) ? "unreached" : "notSignedIn";
    }
  }

  // ---- step buttons ----

  private async runStepAction(action: AuthenticationStepAction): Promise<void> {
    const form = this.loginParameters();
    this.firstStateSignal = new Completer<void>();
    this.currentAuthState = new AuthenticationState({ uiState: AuthenticationUIState.loading });
    if (action.name !== undefined) {
      form.set(action.name, "");
      await this.postParameters(form);
      return;
    }
    if (action.actionUrl === undefined) {
      // A post that failed has published its failure state; reading again would hide it.
      const outcome = await this.post(form);
      if (outcome === "notSignedIn") await this.refreshLoginState();
      return;
    }
    const jar = this.service.cookieJar;
    let address: string;
    try {
      address = stepActionAddress(jar.uri, action.actionUrl);
      const response = await this.deps.transport.send({
        method: "GET",
        uri: address,
        headers: { Accept: "application/json", Cookie: jar.getCookieString() },
        responseType: "json",
      });
      if (!action.actionUrl.startsWith("/logout")) await this.takeCookies(jar, response);
    } catch (e) {
      if (!(await reportCaught(this.deps.reporter, e))) throw e;
      this.currentAuthState = this.failureState(this.loginAddress(), failureText(e));
      return;
    }
    await this.refreshLoginState();
  }

  // ---- posting the form ----

  /**
   * The form of the current state: each named parameter with its value as text
   * (an absent value is ""). A parameter without a name cannot be posted; it is
   * skipped and reported, so the step stays usable.
   */
  loginParameters(): Map<string, string> {
    const form = new Map<string, string>();
    const parameters = this.current?.parameters;
    if (parameters === undefined) return form;
    let nameless = 0;
    for (const p of parameters) {
      if (p.name === undefined) {
        nameless++;
        continue;
      }
      form.set(p.name, valueText(p.value));
    }
    if (nameless > 0) {
      fireAndForget(
        this.deps.reporter.report(new KestrumException("Login parameter without a name skipped"), {
          stackTrace: currentStackTrace(),
          properties: { count: String(nameless) },
        }),
        () => undefined,
      );
    }
    return form;
  }

  /** Posts the form; true when the closing read completed a sign-in. */
  async postParameters(form: ReadonlyMap<string, string>): Promise<boolean> {
    return (await this.post(form)) === "signedIn";
  }

  private async post(form: ReadonlyMap<string, string>): Promise<"signedIn" | "notSignedIn" | "failed"> {
    const jar = this.service.cookieJar;
    const hadAuthCookie = jar.hasAuthCookie;
    this.loginErrors.length = 0;
    const entries: [string, string][] = [...form].map(([k, v]) => [k, k === "password" ? v : v.trim()]);
    const plugin = this.deps.plugin;
    let response: HttpResponse;
    try {
      const address = this.loginAddress();
      const smsNumber = entries.find(([k]) => k === "smsnumber")?.[1] ?? "";
      const smsToken = entries.find(([k]) => k === "SMS_token")?.[1] ?? "";
      if (smsNumber !== "" && smsToken === "") this.listenForSmsCode();
      const signature = await plugin.getAppSignature();
      const headers: Record<string, string> = {
        Accept: "application/json",
        "Content-Type": "application/x-www-form-urlencoded",
        Cookie: jar.getCookieString(),
        Connection: "keep-alive",
      };
      if (signature !== undefined) headers["AppID"] = signature;
      try {
        response = await this.deps.transport.send({
          method: "POST",
          uri: address,
          headers,
          body: { kind: "text", value: new URLSearchParams(entries).toString(), contentType: "application/x-www-form-urlencoded" },
          responseType: "json",
          followRedirects: false,
        });
      } catch (e) {
        if (!(e instanceof HttpFailure) || e.kind !== "badResponse" || e.response === undefined) throw e;
        await plugin.stopSmsListener();
        response = e.response;
      }
    } catch (e) {
      await plugin.stopSmsListener().catch(() => undefined);
      if (!(await reportCaught(this.deps.reporter, e))) throw e;
      this.currentAuthState = new AuthenticationState({ hasError: true, exceptionMessage: failureText(e) });
      return "failed";
    }

    let webStepCookies: Cookie[] | undefined;
    try {
      const body: unknown = response.data;
      const locations = headerValues(response, "location");
      if (!isJsonObject(body)) throw new KestrumException("The login answer is not a JSON object");
      if (locations.length > 1) throw new KestrumException("The login answer has several locations");
      if ("error" in body && body["error"] !== null && body["error"] !== undefined) {
        const error = body["error"];
        if (typeof error !== "string") throw new KestrumException("The login answer's error is not a text");
        this.loginErrors.push(error);
        await this.service.clearCredentials();
      }
      await this.takeCookies(jar, response);
      if (locations.length === 1) webStepCookies = await this.runWebStep(locations[0]!);
    } catch (e) {
      if (!(await reportCaught(this.deps.reporter, e))) throw e;
      this.currentAuthState = this.failureState(this.loginAddress(), failureText(e));
      return "failed";
    }

    const newlySignedIn = this.service.isAuthenticated && !hadAuthCookie;
    if (newlySignedIn) {
      const saved = await this.service.hasSavedCredentials();
      if (!saved && webStepCookies === undefined) await this.storeCredentials(JSON.stringify(this.service.cookieJar.cookiesAsStrings()));
    }
    const result = await this.refreshLoginState();
    if (result) await plugin.stopSmsListener();
    return result ? "signedIn" : "notSignedIn";
  }

  private listenForSmsCode(): void {
    const plugin = this.deps.plugin;
    fireAndForget(
      (async () => {
        const text = await plugin.startSmsListener();
        if (text !== undefined) {
          const space = text.indexOf(" ");
          this.smsCodeController.add(space < 0 ? text : text.slice(0, space));
        }
        fireAndForget(plugin.stopSmsListener(), () => undefined);
      })(),
      (e) => void this.deps.reporter.report(e, { stackTrace: ownStackTrace(e) }),
    );
  }

  /**
   * Opens the web sign-in step and waits for it. Its cookies replace the jar's and
   * are stored as the credential at once. A failure is reported and shown; the post goes on.
   */
  private async runWebStep(location: string): Promise<Cookie[] | undefined> {
    try {
      const address = new URL(location, this.loginAddress());
      if (address.protocol !== "https:") throw new KestrumException("The web sign-in step must be an https address");
      const navigator = this.service.navigatorKey.currentState;
      if (navigator === null) throw new KestrumException("No navigator is mounted for the web sign-in step");
      const stepJar = this.service.cookieJar;
      const step = new WebSignInStep(address.href, stepJar, this.deps.webViewCookieManager);
      const result = navigator.pushNamed<WebViewCookie[]>(kAuthenticationStepWebViewRoute, step);
      const entry = navigator.top;
      step.close = (cookies) => {
        if (entry !== undefined) navigator.removeEntry(entry.id, cookies);
      };
      const webCookies = await result;
      step.onScreen = false;
      if (webCookies === undefined) return undefined;
      const cookies: Cookie[] = [];
      const rejected: CookieRejection[] = [];
      webCookies.forEach((c, index) => {
        try {
          cookies.push(fromWebViewCookie(c));
        } catch (e) {
          rejected.push({ index, reason: e instanceof Error ? e.message : String(e), length: c.value.length });
        }
      });
      await this.reportRejectedCookies(rejected);
      const jar = this.service.cookieJar;
      // Another host was selected meanwhile: these cookies are not its cookies.
      if (jar !== stepJar) return undefined;
      jar.clearInPlace();
      jar.cookies.push(...cookies);
      await this.storeCredentials(JSON.stringify(jar.cookiesAsStrings()));
      return cookies;
    } catch (e) {
      if (!(await reportCaught(this.deps.reporter, e))) throw e;
      this.currentAuthState = new AuthenticationState({ hasError: true, exceptionMessage: failureText(e) });
      return undefined;
    }
  }

  // ---- credentials ----

  /** Stores the cookie credential, bound to the jar's host. */
  async storeCredentials(text: string): Promise<void> {
    const host = this.service.cookieJar.uri?.hostname ?? "";
    try {
      await this.secureStorage.write(kAuthCookiesKey, text, { ...this.secureStorage.defaultOptions(true), allowRethrow: true });
      await this.secureStorage.write(RESERVED_SECURE_KEYS.credentialsHost, host, {
        ...this.secureStorage.defaultOptions(true),
        allowRethrow: true,
      });
    } catch (e) {
      if (!isPlatformException(e)) throw e;
      // Half a credential would bind one host's cookies to another host: keep neither.
      await this.secureStorage.delete(kAuthCookiesKey);
      await this.secureStorage.delete(RESERVED_SECURE_KEYS.credentialsHost);
      await this.deps.reporter.report(e, {
        stackTrace: currentStackTrace(),
        properties: { functionName: "write", key: kAuthCookiesKey, credentials: maskCredential(text) },
      });
    }
  }

  /** The stored credential decoded, when it belongs to the jar's host; otherwise nothing. */
  async loadCredentials(): Promise<unknown> {
    let text: string | undefined;
    let host: string | undefined;
    try {
      text = await this.secureStorage.read(kAuthCookiesKey, { ...this.secureStorage.defaultOptions(true), allowRethrow: true });
      host = await this.secureStorage.read(RESERVED_SECURE_KEYS.credentialsHost, {
        ...this.secureStorage.defaultOptions(true),
        allowRethrow: true,
      });
    } catch (e) {
      if (!isPlatformException(e)) throw e;
      await this.deps.reporter.report(e, { properties: { functionName: "read", key: kAuthCookiesKey } });
      return undefined;
    }
    if (text === undefined) return undefined;
    if (!credentialHostMatches(this.service.cookieJar.uri?.hostname, host)) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // The parser's message quotes the text, which is the credential: report without it.
      await reportCaught(this.deps.reporter, new FormatException("The stored credential is not valid JSON"));
      return undefined;
    }
  }

  /** Signs in again with the stored cookies; on failure with returnToLogin the login route is pushed. */
  async reAuthenticate(returnToLogin: boolean): Promise<boolean> {
    return (await this.silentSignIn(returnToLogin)) === "signedIn";
  }

  /** As `reAuthenticate`, telling a platform that was not reached apart from one that refused the session. */
  async silentSignIn(returnToLogin: boolean): Promise<ReadOutcome> {
    await this.service.hasSavedCredentials();
    const stored = await this.loadCredentials();
    if (Array.isArray(stored) && stored.every((s) => typeof s === "string")) {
      await this.reportRejectedCookies(this.service.cookieJar.setFromHeader(stored as string[]));
    }
    const result = await this.readLoginState(true, false, false);
    if (result !== "signedIn" && returnToLogin) {
      await this.service.clearCredentials();
      // The push waits for initialisation, the answer does not: a request refused inside
      // the start-up sign-in callback would otherwise wait for the start-up that waits for it.
      // Pushed by name, not awaited: after a sign-in the bottom of the stack is the home
      // route, and the application's sign-in callback replaces the stack later.
      const pushLogin = async () => {
        await this.service.initializedSignal.promise;
        const navigator = this.service.navigatorKey.currentState;
        if (navigator !== null) fireAndForget(navigator.pushNamed(kLoginRoute), () => undefined);
      };
      if (this.service.initializedSignal.isCompleted) await pushLogin();
      else fireAndForget(pushLogin(), () => undefined);
    }
    return result;
  }

  // ---- the user session ----

  /** Fetches the user's profile and picture, sets it on the service and stores it. */
  async fetchUserSession(): Promise<boolean> {
    const transport = this.deps.transport;
    try {
      const jar = this.service.cookieJar;
      const host = jar.uri?.hostname ?? "";
      const response = await transport.send({
        method: "GET",
        uri: `https://${host}/api/system/usersession`,
        headers: { Accept: "application/json", Cookie: jar.getCookieString() },
        responseType: "json",
      });
      if (!isJsonObject(response.data)) throw new KestrumException("The user session is not a JSON object");
      const session = UserSession.fromJson(response.data);
      const pictureUri = `https://${this.service.cookieJar.uri?.hostname ?? ""}/api/profile/picture?width=250`;
      try {
        const picture = await transport.send({
          method: "GET",
          uri: pictureUri,
          headers: { Accept: "octet/stream", Cookie: this.service.cookieJar.getCookieString() },
          responseType: "bytes",
        });
        if (picture.status === 200 && picture.data instanceof Uint8Array) session.profileImageBytes = picture.data;
      } catch (e) {
        if (e instanceof HttpFailure && e.response?.status === 404) {
          // No picture: nothing to report.
        } else if (
          !(await reportCaught(this.deps.reporter, e, () => ({
            httpErrorRequest: JSON.stringify({ method: "GET", uri: pictureUri }),
          })))
        ) {
          throw e;
        }
      }
      this.service.userSession = session;
      await OstrelUserSessionHandler.instance.write(session);
      return true;
    } catch (e) {
      if (e instanceof HttpFailure) {
        await this.deps.reporter.report(e, { stackTrace: currentStackTrace() });
        return false;
      }
      if (!(await reportCaught(this.deps.reporter, e))) throw e;
      return false;
    }
  }

  // ---- helpers ----

  /**
   * The answer's cookies go into the jar of the host that was asked: when another host
   * was selected meanwhile, its fresh jar must not get (and later send) them.
   */
  private async takeCookies(jar: CookieJar, response: HttpResponse): Promise<void> {
    const values = response.headers.get("set-cookie");
    if (values !== undefined && values.length > 0 && !answeredByJarHost(jar, response)) {
      // A redirect ended on another host: its cookies are not this host's to send.
      await this.deps.reporter.report(new KestrumException("Cookies set by another host ignored"), {
        stackTrace: currentStackTrace(),
        properties: { count: String(values.length) },
      });
      return;
    }
    await this.reportRejectedCookies(jar.setFromHeader(values === undefined ? undefined : [...values]));
  }

  private async reportRejectedCookies(rejected: readonly CookieRejection[]): Promise<void> {
    for (const r of rejected) {
      await this.deps.reporter.report(new KestrumException("Invalid cookie ignored"), {
        stackTrace: currentStackTrace(),
        properties: { index: String(r.index), reason: r.reason, length: String(r.length) },
      });
    }
  }

  failureState(address: string, message?: string): AuthenticationState {
    return new AuthenticationState({
      hasError: true,
      uiState: AuthenticationUIState.finish,
      exceptionMessage: message ?? `Failed to connect to ${address}`,
    });
  }

  noAppServiceState(): AuthenticationState {
    return new AuthenticationState({
      hasError: true,
      uiState: AuthenticationUIState.finish,
      enableRefresh: false,
      errorIcon: { kind: "empty" },
      widget: { kind: "appServiceEmpty", authenticationService: this.service },
    });
  }

  sessionExpiredState(): AuthenticationState {
    return new AuthenticationState({
      hasError: true,
      uiState: AuthenticationUIState.finish,
      enableRefresh: false,
      errorIcon: { kind: "empty" },
      widget: { kind: "sessionExpired", onReauthenticate: () => this.service.logout({ clearWebViewCookies: false }) },
    });
  }
}

/** No answer came: no connection to the host, or none in time. */
function platformUnreached(failure: unknown): boolean {
  if (!(failure instanceof HttpFailure) || failure.response !== undefined) return false;
  if (failure.kind === "unknown") return failure.otherCause === "network";
  return failure.kind === "connectTimeout" || failure.kind === "sendTimeout" || failure.kind === "receiveTimeout";
}

/** True when the answer came from the jar's own host, not from where a redirect led. */
function answeredByJarHost(jar: CookieJar, response: HttpResponse): boolean {
  const host = jar.uri?.hostname;
  if (host === undefined || host === "") return false;
  try {
    return new URL(response.uri).hostname === host;
  } catch {
    return false;
  }
}

/** The text form of a parameter's value; an absent value is posted as "". */
function valueText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "boolean" || typeof value === "number") return String(value);
  return JSON.stringify(value) ?? "";
}

/**
 * A step button's address: host-relative ("/", not "//") on the jar's host, so a
 * login document cannot send the session cookie elsewhere.
 */
export function stepActionAddress(jarUri: URL | undefined, actionUrl: string): string {
  if (jarUri === undefined || jarUri.hostname === "") throw new KestrumException("No host is selected");
  if (!actionUrl.startsWith("/") || actionUrl.startsWith("//") || actionUrl.startsWith("/\\")) {
    throw new KestrumException("A step action address must be relative to the host");
  }
  const address = `https://${jarUri.hostname}${actionUrl}`;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new KestrumException("Invalid step action address");
  }
  if (parsed.hostname !== jarUri.hostname || parsed.username !== "" || parsed.password !== "") {
    throw new KestrumException("A step action address must stay on the host");
  }
  return address;
}
