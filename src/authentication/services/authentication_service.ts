import type { ConnectivityMonitor, ConnectivityResult } from "../../device/connectivity.js";
import type { DocumentsDirectory } from "../../device/documents_directory.js";
import type { HttpTransport } from "../../device/http_transport.js";
import { HttpFailure } from "../../device/http_transport.js";
import type { PackageInfoSource } from "../../device/package_info.js";
import { isPlatformException } from "../../device/platform_exception.js";
import type { PreferencesProvider } from "../../device/preferences.js";
import type { SecureKeyStore } from "../../device/secure_storage.js";
import type { SmsChannel } from "../../device/sms_channel.js";
import type { WebViewCookieManager } from "../../device/web_view.js";
import { ChangeNotifier } from "../../runtime/change_notifier.js";
import { Completer } from "../../runtime/completer.js";
import { failureText, fireAndForget } from "../../runtime/failures.js";
import type { AppLocale } from "../../runtime/locale_source.js";
import type { NavigatorKey } from "../../runtime/navigator_port.js";
import {
  ApiCompatibilityMode,
  AppState,
  AuthenticationUIState,
  OnAuthenticateAction,
  RESERVED_SECURE_KEYS,
  RememberMeMode,
  SecureStorageKey,
  kLoginRoute,
  secureStorageKeyText,
} from "../enums/authentication_enums.js";
import { AuthenticationState } from "../models/authentication_state.js";
import { credentialHostMatches } from "../models/cookie.js";
import { SplashScreen } from "../models/splash_screen.js";
import type { UserSession } from "../models/user_session.js";
import { countryByCode } from "../utils/sign_in_utils.js";
import type { CountryCodeEntry } from "../utils/country_codes.js";
import { AppServiceHandler } from "./app_service_handler.js";
import type { AuthenticationServicePort } from "./authentication_service_port.js";
import { AuthenticationStateHandler } from "./authentication_state_handler.js";
import { CookieJar } from "./cookie_jar.js";
import { reportCaught } from "./failure_reports.js";
import { HandledErrorReporter, currentStackTrace } from "./handled_error_reporter.js";
import type { CrashReporterPort } from "./handled_error_reporter.js";
import { KestrumAuthenticationPlugin, SmsRetrieverHostApi, kSmsChannelPrefix } from "./kestrum_authentication_plugin.js";
import { OstrelStorageAppHandler } from "./ostrel_storage_app_handler.js";
import { DamagedUserSessionException, OstrelUserSessionHandler } from "./ostrel_user_session_handler.js";
import { SecureStorage, kDefaultKeychainAccountName } from "./secure_storage.js";
import { SignInTransport } from "./sign_in_transport.js";
import type { StoreInstanceFactory } from "./store_port.js";

export type OnAuthenticateCallback = (action: OnAuthenticateAction) => Promise<void>;
export type ConnectivityCallback = (result: ConnectivityResult, previous: ConnectivityResult | undefined, appState: AppState) => void;

/** The devices and settings the sign-in core works through. */
export interface AuthenticationDevices {
  httpTransport: HttpTransport;
  secureKeyStore: SecureKeyStore;
  preferences: PreferencesProvider;
  connectivity: ConnectivityMonitor;
  smsChannel: SmsChannel;
  webViewCookieManager: WebViewCookieManager;
  documentsDirectory: DocumentsDirectory;
  packageInfo: PackageInfoSource;
  storeFactory: StoreInstanceFactory;
  /** The platform's service domain that app-service hosts must lie under. */
  serviceDomain: string;
  crashReporter?: CrashReporterPort;
  isIos?: boolean;
  /** The system's preferred locales, first preferred first. */
  preferredLocales?: () => readonly AppLocale[];
  keychainAccountName?: string;
  smsChannelPrefix?: string;
  now?: () => Date;
}

/** What the state machine and the app-service handler reach through the service. */
export interface AuthenticationDependencies {
  transport: SignInTransport;
  reporter: HandledErrorReporter;
  plugin: KestrumAuthenticationPlugin;
  webViewCookieManager: WebViewCookieManager;
  preferences: PreferencesProvider;
  packageInfo: PackageInfoSource;
  serviceDomain: string;
}

export const kAuthenticationFolder = "dir/authentication/kestrum";

/** How long a sign-out waits for the platform's "/logout"; then it goes on as after a failed one. */
export const kPlatformLogoutWaitMs = 15_000;
export { kLoginRoute };

const REGION_ALIASES: Readonly<Record<string, string>> = { BU: "MM", DD: "DE", FX: "FR", TP: "TL", YD: "YE", ZR: "CD" };

/**
 * The session facade: the application state, the selected host's cookie jar, the
 * user session, the sign-in callback and the connection; it owns the state
 * machine, the app-service handler and the secure storage.
 */
export class AuthenticationService extends ChangeNotifier implements AuthenticationServicePort {
  appState: AppState = AppState.online;
  private jar: CookieJar;
  selectedHostUri: URL | undefined;
  userSession: UserSession | undefined;
  readonly rememberMeMode: RememberMeMode = RememberMeMode.cookies;
  readonly apiCompatibilityMode: ApiCompatibilityMode = ApiCompatibilityMode.kestrum;
  readonly secureStorage: SecureStorage;
  readonly dependencies: AuthenticationDependencies;
  appServiceHandler: AppServiceHandler | undefined;
  onAuthenticateCallback: OnAuthenticateCallback | undefined;
  connectivityCallback: ConnectivityCallback | undefined;
  private connection: ConnectivityResult | undefined;
  private country: CountryCodeEntry | undefined;
  splashScreen: SplashScreen | undefined;
  readonly initializedSignal = new Completer<void>();
  /** False when a step of initialisation failed; connection changes then sign in again no more. */
  initializationSucceeded = false;
  private stateHandler: AuthenticationStateHandler | undefined;
  private reAuthInFlight: Promise<boolean> | undefined;
  private readonly devices: AuthenticationDevices;

  constructor(
    defaultWebHost: URL | string | undefined,
    readonly loginQueryParameters: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
    readonly navigatorKey: NavigatorKey,
    devices: AuthenticationDevices,
  ) {
    super();
    this.devices = devices;
    const reporter = new HandledErrorReporter(devices.crashReporter);
    this.dependencies = {
      transport: new SignInTransport(devices.httpTransport),
      reporter,
      plugin: new KestrumAuthenticationPlugin(
        new SmsRetrieverHostApi(devices.smsChannel, devices.smsChannelPrefix ?? kSmsChannelPrefix),
        devices.isIos ?? false,
      ),
      webViewCookieManager: devices.webViewCookieManager,
      preferences: devices.preferences,
      packageInfo: devices.packageInfo,
      serviceDomain: devices.serviceDomain,
    };
    this.secureStorage = new SecureStorage(devices.secureKeyStore, reporter, devices.keychainAccountName ?? kDefaultKeychainAccountName);
    const host = defaultWebHost === undefined || defaultWebHost === "" ? undefined : new URL(defaultWebHost);
    this.jar = this.newJar(host);
    this.selectedHostUri = host;
    fireAndForget(this.initialize(), (e) => void reporter.report(e, { stackTrace: currentStackTrace() }));
  }

  get cookieJar(): CookieJar {
    return this.jar;
  }

  /** A new, empty jar for another host (or none); the previous host's cookies are dropped. */
  replaceCookieJar(uri: URL | undefined): void {
    this.jar = this.newJar(uri);
    this.selectedHostUri = uri;
  }

  private newJar(uri: URL | undefined): CookieJar {
    return new CookieJar(uri, this.devices.now === undefined ? {} : { now: this.devices.now });
  }

  get afAuthState(): AuthenticationStateHandler {
    if (this.stateHandler === undefined) throw new Error("LateInitializationError: Field 'afAuthState' has not been initialized.");
    return this.stateHandler;
  }

  get countryCode(): CountryCodeEntry {
    if (this.country === undefined) throw new Error("LateInitializationError: Field 'countryCode' has not been initialized.");
    return this.country;
  }

  set countryCode(value: CountryCodeEntry) {
    this.country = value;
  }

  get connectivityResult(): ConnectivityResult | undefined {
    return this.connection;
  }

  /** Stores the kind and tells the listeners, also when it did not change. */
  set connectivityResult(value: ConnectivityResult | undefined) {
    this.connection = value;
    this.notifyListeners();
  }

  get isAuthenticated(): boolean {
    return this.jar.hasAuthCookie;
  }

  /** The query of the "/login" address, keys and values as given. */
  get queryString(): string {
    const entries = this.loginQueryParameters instanceof Map ? [...this.loginQueryParameters] : Object.entries(this.loginQueryParameters);
    if (entries.length === 0) return "";
    if (this.appServiceHandler?.selectedAppService?.extra?.["disable_query_parameters"] === true) return "";
    return entries.map(([k, v]) => `${k}=${v}`).join("&");
  }

  // ---- initialisation ----

  async initialize(): Promise<void> {
    if (this.initializedSignal.isCompleted) return;
    if (this.stateHandler !== undefined) return this.initializedSignal.promise;
    const appServicesReady = new Completer<void>();
    this.stateHandler = new AuthenticationStateHandler(appServicesReady, this, this.secureStorage);
    try {
      const folder = `${await this.devices.documentsDirectory.path()}/${kAuthenticationFolder}`;
      OstrelUserSessionHandler.initialize(folder, this.devices.storeFactory);
      OstrelStorageAppHandler.initialize(`${await this.devices.documentsDirectory.path()}/${kAuthenticationFolder}`, this.devices.storeFactory);
      this.appServiceHandler = new AppServiceHandler(this.stateHandler, this);
      appServicesReady.tryComplete();
      this.userSession = await this.readStoredUserSession();
      await this.initConnectivity();
      this.country = await this.getCountryCode();
      this.watchConnectivity();
      this.initializationSucceeded = true;
      if (this.connection !== "none") {
        await this.waitForSplash();
        await this.autoLogin();
      }
      if (!this.stateHandler.firstStateSignal.isCompleted) await this.stateHandler.firstStateSignal.promise;
    } catch (e) {
      this.initializationSucceeded = false;
      appServicesReady.tryComplete();
      this.country ??= countryByCode("NO");
      if (!(await reportCaught(this.dependencies.reporter, e))) {
        await this.dependencies.reporter.report(e, { stackTrace: currentStackTrace() });
      }
      this.stateHandler.currentAuthState = new AuthenticationState({
        hasError: true,
        uiState: AuthenticationUIState.finish,
        exceptionMessage: failureText(e),
      });
    } finally {
      // Even after a failed step the offline state must still show when the connection goes.
      this.watchConnectivity();
      this.initializedSignal.tryComplete();
    }
  }

  /** A damaged stored session was deleted by the store: report it and start as without one. */
  private async readStoredUserSession(): Promise<UserSession | undefined> {
    try {
      return await OstrelUserSessionHandler.instance.read();
    } catch (e) {
      if (!(e instanceof DamagedUserSessionException)) throw e;
      await reportCaught(this.dependencies.reporter, e);
      return undefined;
    }
  }

  private watchingConnectivity = false;

  private watchConnectivity(): void {
    if (this.watchingConnectivity) return;
    this.watchingConnectivity = true;
    this.devices.connectivity.onConnectivityChanged.listen((kind) => {
      fireAndForget(this.updateConnectionStatus(kind), (e) => void this.dependencies.reporter.report(e, { stackTrace: currentStackTrace() }));
    });
  }

  private async waitForSplash(): Promise<void> {
    const splash = this.splashScreen;
    if (splash !== undefined && !splash.completer.isCompleted) await splash.completer.promise;
  }

  /** The stored dialling country, else the first system locale's region, else Norway. */
  private async getCountryCode(): Promise<CountryCodeEntry> {
    let code = await this.secureStorage.read(RESERVED_SECURE_KEYS.isoCountryCode, this.secureStorage.defaultOptions(false));
    if (code === undefined || code === "") {
      for (const locale of this.devices.preferredLocales?.() ?? []) {
        const region = locale.countryCode;
        if (region !== undefined && region !== "") {
          const upper = region.toUpperCase();
          code = REGION_ALIASES[upper] ?? upper;
          break;
        }
      }
    }
    return countryByCode(code ?? "NO") ?? countryByCode("NO")!;
  }

  private async autoLogin(): Promise<void> {
    const handler = this.afAuthState;
    if (!(await this.hasSavedCredentials())) {
      await handler.refreshLoginState();
      return;
    }
    const outcome = await handler.silentSignIn(false);
    if (outcome === "unreached") {
      // Nothing was said about the session: the saved sign-in stays, and so does the way to the device's own data.
      handler.currentAuthState = this.platformUnreachableState();
      return;
    }
    const callback = this.onAuthenticateCallback;
    if (outcome !== "signedIn" || callback === undefined) {
      await handler.refreshLoginState({ failedReAuth: true });
      return;
    }
    this.appState = AppState.online;
    await this.waitForSplash();
    await (this.onAuthenticateCallback ?? callback)(OnAuthenticateAction.authenticate);
  }

  /**
   * True when a cookie credential for the selected host is stored. A failing secure
   * store is reported, clears the stored credentials and counts as none.
   */
  async hasSavedCredentials(): Promise<boolean> {
    const key = secureStorageKeyText[this.rememberMeMode === RememberMeMode.form ? SecureStorageKey.authForm : SecureStorageKey.authCookies];
    try {
      const options = { ...this.secureStorage.defaultOptions(true), allowRethrow: true };
      const value = await this.secureStorage.read(key, options);
      if (value === undefined) return false;
      const host = await this.secureStorage.read(RESERVED_SECURE_KEYS.credentialsHost, options);
      return credentialHostMatches(this.jar.uri?.hostname, host);
    } catch (e) {
      if (!isPlatformException(e)) throw e;
      await this.dependencies.reporter.report(e, {
        stackTrace: currentStackTrace(),
        properties: { functionName: "read", key },
      });
      await this.clearCredentials();
      return false;
    }
  }

  // ---- connectivity ----

  async initConnectivity(): Promise<void> {
    let kind: ConnectivityResult;
    try {
      kind = await this.devices.connectivity.checkConnectivity();
    } catch {
      kind = "none";
    }
    await this.updateConnectionStatus(kind);
  }

  private async updateConnectionStatus(kind: ConnectivityResult): Promise<void> {
    const previous = this.connection;
    const callback = this.connectivityCallback;
    if (callback !== undefined && previous !== undefined) {
      try {
        callback(kind, previous, this.appState);
      } catch (e) {
        await reportCaught(this.dependencies.reporter, e);
      }
    }
    const handler = this.afAuthState;
    try {
      if (kind === "none") {
        handler.firstStateSignal = new Completer<void>();
        handler.currentAuthState = this.offlineState();
      } else if (kind !== previous && this.initializedSignal.isCompleted && this.initializationSucceeded) {
        const onLogin = this.currentRoute === kLoginRoute;
        const signedIn = await handler.reAuthenticate(!onLogin);
        if (onLogin) {
          await this.autoLogin();
        } else if (signedIn) {
          const onAuthenticate = this.onAuthenticateCallback;
          if (onAuthenticate !== undefined) {
            fireAndForget(onAuthenticate(OnAuthenticateAction.reAuthenticate), (e) => void reportCaught(this.dependencies.reporter, e));
          }
        }
      }
    } finally {
      // Even when the re-sign-in failed: the next change must be compared with this kind.
      this.connectivityResult = kind;
    }
  }

  /** The offline sign-in state: "Try again", or "Work offline" when a user session is stored. */
  offlineState(): AuthenticationState {
    const hasSession = this.userSession !== undefined;
    return this.offlineActionState(
      hasSession
        ? "No internet connection detected. "
        : "No internet connection detected. \n\nIn order to work without a internet connection the app requires a signed in user.",
      () => this.initConnectivity(),
    );
  }

  /**
   * The platform not reached while the device has a connection: the login address
   * that failed, and "Work offline" when a user session is stored, else "Try again",
   * which signs in with the saved credentials once more.
   */
  platformUnreachableState(): AuthenticationState {
    return this.offlineActionState(`Failed to connect to ${this.afAuthState.loginAddress()}`, () => this.autoLogin());
  }

  private offlineActionState(message: string, tryAgain: () => Promise<void>): AuthenticationState {
    return new AuthenticationState({
      hasError: true,
      uiState: AuthenticationUIState.finish,
      enableRefresh: false,
      errorIcon: { kind: "cloudOff", size: 60 },
      exceptionMessage: message,
      widget:
        this.userSession !== undefined
          ? { kind: "offlineAction", action: "workOffline", text: "Work offline", primaryStyle: true, onPressed: () => this.workOffline() }
          : { kind: "offlineAction", action: "tryAgain", text: "Try again", primaryStyle: false, onPressed: tryAgain },
    });
  }

  async workOffline(): Promise<void> {
    this.appState = AppState.offline;
    const callback = this.onAuthenticateCallback;
    if (callback === undefined) return;
    await callback(OnAuthenticateAction.offlineMode);
  }

  /** The name of the topmost page route, none when no navigator is mounted. */
  get currentRoute(): string | undefined {
    const top = this.navigatorKey.currentState?.top;
    return top?.kind === "page" ? top.name : undefined;
  }

  get showToast(): (message: string) => void {
    return (message) => this.navigatorKey.currentState?.showToast(message);
  }

  // ---- re-authentication ----

  /**
   * Signs in again with the stored credentials after a refused request. Requests
   * refused together share one sign-in, and the sign-in callback runs once for it.
   */
  reAuthenticate(): Promise<boolean> {
    this.reAuthInFlight ??= this.sharedReAuthenticate();
    return this.reAuthInFlight;
  }

  private async sharedReAuthenticate(): Promise<boolean> {
    let result: boolean;
    try {
      result = await this.afAuthState.reAuthenticate(true);
    } finally {
      // The sign-in is over before the callback runs: a request the callback makes
      // that is refused again starts a sign-in of its own instead of waiting for itself.
      this.reAuthInFlight = undefined;
    }
    const callback = this.onAuthenticateCallback;
    if (result && callback !== undefined) await callback(OnAuthenticateAction.reAuthenticate);
    return result;
  }

  async clearCredentials(options: { clearAll?: boolean } = {}): Promise<void> {
    if (options.clearAll === true) {
      await this.secureStorage.deleteAll();
      return;
    }
    for (const key of [
      RESERVED_SECURE_KEYS.authForm,
      RESERVED_SECURE_KEYS.authCookies,
      RESERVED_SECURE_KEYS.webViewCookies,
      RESERVED_SECURE_KEYS.credentialsHost,
    ]) {
      await this.secureStorage.delete(key);
    }
  }

  // ---- logout ----

  /**
   * Signs out: the platform's logout, then the local sign-out, which runs
   * whatever the platform answered (a refused or failed logout is shown as a
   * toast and reported), so the user is never left signed in on the device.
   */
  async logout(options: { clearWebViewCookies?: boolean } = {}): Promise<void> {
    await this.signOutOfPlatform();
    await this.clearLocalSignIn(options);
  }

  /**
   * The platform's logout, sent only in the online state with cookies in the jar
   * and a host selected; offline, the jar is only emptied. True unless the
   * platform's logout was sent and failed (then a toast and a report); an
   * answer that does not come within `timeoutMs` (15 s) counts as failed.
   */
  async signOutOfPlatform(options: { timeoutMs?: number } = {}): Promise<boolean> {
    const jar = this.jar;
    if (this.appState !== AppState.online) {
      jar.clearInPlace();
      return true;
    }
    if (jar.cookies.length === 0 || this.selectedHostUri === undefined) return true;
    try {
      await this.dependencies.transport.send({
        method: "GET",
        uri: `https://${jar.uri?.hostname ?? ""}/logout`,
        headers: { Accept: "application/json", Cookie: jar.getCookieString() },
        responseType: "json",
        timeoutMs: options.timeoutMs ?? kPlatformLogoutWaitMs,
      });
      return true;
    } catch (e) {
      const text = e instanceof HttpFailure ? e.toString() : failureText(e);
      this.showToast(text);
      if (!(await reportCaught(this.dependencies.reporter, e))) throw e;
      return false;
    } finally {
      jar.clearInPlace();
    }
  }

  /** The local sign-out: credentials, web-view cookies, the stored session, the route back to "login". */
  async clearLocalSignIn(options: { clearWebViewCookies?: boolean } = {}): Promise<void> {
    this.jar.clearInPlace();
    await this.clearCredentials({ clearAll: true });
    if (options.clearWebViewCookies ?? true) await this.devices.webViewCookieManager.deleteAllCookies();
    await OstrelUserSessionHandler.instance.delete();
    // The login route by name: after a sign-in the bottom of the stack is the home route.
    const navigator = this.navigatorKey.currentState;
    if (navigator !== null) fireAndForget(navigator.pushNamedAndRemoveUntil(kLoginRoute, () => false), () => undefined);
    this.userSession = undefined;
    await this.afAuthState.refreshLoginState();
  }
}
