/*
 * Builds a complete authentication service whose devices all live in memory and hands back the
 * service together with those devices, so a test can drive one side and inspect the other. The
 * scripted login platform supplies routes for it: it serves login documents in sequence, records
 * what is read and posted, and can hold a read back. The document builders at the end of each part
 * produce JSON in the shape the service reads.
 */
import type { ConnectivityResult } from "../../device/connectivity.js";
import type { HttpRequest } from "../../device/http_transport.js";
import { MemoryConnectivityMonitor } from "../../device/memory/memory_connectivity.js";
import { MemoryDocumentsDirectory } from "../../device/memory/memory_documents_directory.js";
import { MemoryFileSystem } from "../../device/memory/memory_file_system.js";
import { MemoryHttpTransport, type MemoryHttpAnswer } from "../../device/memory/memory_http_transport.js";
import { MemoryPreferences } from "../../device/memory/memory_preferences.js";
import { MemorySecureStorage } from "../../device/memory/memory_secure_storage.js";
import { MemorySmsChannel } from "../../device/memory/memory_sms_channel.js";
import { MemoryWebViewCookieManager } from "../../device/memory/memory_web_view.js";
import type { PackageInfo } from "../../device/package_info.js";
import { Completer } from "../../runtime/completer.js";
import { NavigatorKey, NavigatorState } from "../../runtime/navigator_port.js";
import { OstrelImpl } from "../../store/ostrel_impl.js";
import { AuthenticationService } from "../services/authentication_service.js";
import { OstrelStorageAppHandler } from "../services/ostrel_storage_app_handler.js";
import { OstrelUserSessionHandler } from "../services/ostrel_user_session_handler.js";
import { RecordingCrashReporter } from "./recording_crash_reporter.js";
import { formOf, router, type Route } from "./scripted_routes.js";

// The real authentication service on in-memory devices (files, HTTP, secure
// storage, preferences, connectivity) over a small scripted platform: what the
// sign-in screens' tests run against, in happy-dom and in a browser alike.

export const kScreenServiceDomain = "kestrum.test";
export const kScreenHost = `demo.${kScreenServiceDomain}`;
export const kPackageInfo: PackageInfo = {
  appName: "Timesheet",
  packageName: "com.kestrum.timesheets",
  version: "2.4.1",
  buildNumber: "57",
};

/**
 * These are the same objects the service was given, so changing one here, such as the
 * connectivity, acts on the running service's device.
 */
export interface MemorySignIn {
  readonly service: AuthenticationService;
  readonly http: MemoryHttpTransport;
  readonly secure: MemorySecureStorage;
  readonly prefs: MemoryPreferences;
  readonly connectivity: MemoryConnectivityMonitor;
  readonly reporter: RecordingCrashReporter;
  readonly sms: MemorySmsChannel;
  readonly webCookies: MemoryWebViewCookieManager;
  readonly navigatorKey: NavigatorKey;
  readonly navigator: NavigatorState;
}

export interface MemorySignInOptions {
  /** The default web host; "" starts without one. */
  readonly host?: string;
  /**
   * Passed to the router as the complete table; no platform endpoints are added to it.
   */
  readonly routes?: Record<string, Route>;
  readonly connection?: ConnectivityResult;
  /**
   * Put into secure storage before the service is constructed, as if left by an earlier run.
   */
  readonly secureValues?: Readonly<Record<string, string>>;
  /** Holds the package information back until this completes. */
  readonly packageInfo?: Promise<PackageInfo>;
  /**
   * Off by default: the key then has no mounted state, and the test can mount the returned
   * navigator itself.
   */
  readonly mountNavigator?: boolean;
}

/**
 * Returns at once without waiting for initialisation; a caller that depends on it has to await the
 * service's initializedSignal.
 */
export function memorySignInService(options: MemorySignInOptions = {}): MemorySignIn {
  // The handlers are shared statically, so leftovers of a previous service are cleared before a
  // new one is built.
  OstrelUserSessionHandler.resetForTesting();
  OstrelStorageAppHandler.resetForTesting();
  const files = new MemoryFileSystem();
  const http = new MemoryHttpTransport(router(options.routes ?? {}));
  const secure = new MemorySecureStorage();
  for (const [key, value] of Object.entries(options.secureValues ?? {})) secure.values.set(key, value);
  const prefs = new MemoryPreferences();
  const connectivity = new MemoryConnectivityMonitor(options.connection ?? "wifi");
  const reporter = new RecordingCrashReporter();
  const sms = new MemorySmsChannel();
  const webCookies = new MemoryWebViewCookieManager();
  const navigatorKey = new NavigatorKey();
  const navigator = new NavigatorState("login");
  if (options.mountNavigator ?? false) navigatorKey.mount(navigator);
  // Only a missing host falls back to the default. The empty string passes through ?? and becomes
  // an undefined address in the constructor call below.
  const host = options.host ?? kScreenHost;
  const service = new AuthenticationService(
    host === "" ? undefined : `https://${host}`,
    new Map([["app_login", "true"]]),
    navigatorKey,
    {
      httpTransport: http,
      secureKeyStore: secure,
      // Every call resolves to the same object, which is also the one returned to the test.
      preferences: () => Promise.resolve(prefs),
      connectivity,
      smsChannel: sms,
      webViewCookieManager: webCookies,
      documentsDirectory: new MemoryDocumentsDirectory("/documents"),
      packageInfo: { read: () => options.packageInfo ?? Promise.resolve(kPackageInfo) },
      // Each store owner gets its own instance, but all of them work on the one file system made
      // above, so data outlives a single instance for as long as this sign-in is used.
      storeFactory: () => new OstrelImpl({ fileSystem: files, syncWrites: false }),
      serviceDomain: kScreenServiceDomain,
      crashReporter: reporter,
    },
  );
  return { service, http, secure, prefs, connectivity, reporter, sms, webCookies, navigatorKey, navigator };
}

/** A login-state parameter as the platform writes it. */
export function parameterDocument(p: {
  name: string;
  caption?: string;
  inputType?: string;
  hideInput?: boolean;
  numeric?: boolean;
  isSupplied?: boolean;
  hide?: boolean;
  /**
   * Unknown by type, as the document may carry any JSON value here; undefined means the key is
   * left out.
   */
  value?: unknown;
  autoComplete?: string;
}): Record<string, unknown> {
  // The first six keys are always present, with defaults. The last three appear only when given,
  // so a test can tell an absent key from one that is false or null.
  return {
    name: p.name,
    caption: p.caption ?? p.name,
    inputType: p.inputType ?? "text",
    numeric: p.numeric ?? false,
    hideInput: p.hideInput ?? false,
    isSupplied: p.isSupplied ?? false,
    ...(p.hide === undefined ? {} : { hide: p.hide }),
    ...(p.value === undefined ? {} : { value: p.value }),
    ...(p.autoComplete === undefined ? {} : { autoComplete: p.autoComplete }),
  };
}

export const passwordDocument = {
  currentAlternativeCaption: "Sign in",
  messages: ["Sign in with your Kestrum account."],
  parameters: [
    parameterDocument({ name: "username", caption: "User name", autoComplete: "username" }),
    parameterDocument({
      name: "password",
      caption: "Password",
      hideInput: true,
      autoComplete: "current-password",
    }),
  ],
  primaryButton: { text: "Sign in", disabled: false },
  alternatives: [{ text: "Sign in with SMS code", name: "sms", disabled: false }],
  success: false,
};

/**
 * A platform that answers GET /login with the given documents in turn (the last
 * one stays) and sets a session cookie on the first read; each read waits for
 * `gate` when one is set.
 */
export class ScriptedLoginPlatform {
  readonly posts: Record<string, string>[] = [];
  /**
   * Addresses of the GET /login requests in order of arrival, including one still waiting at the
   * gate.
   */
  readonly reads: string[] = [];
  gate: Completer<void> | undefined;
  /** The answer to a POST /login; an empty object by default. */
  postAnswer: (form: Record<string, string>) => MemoryHttpAnswer = () => ({ status: 200, data: {} });

  /**
   * The array is kept, not copied, and reads shift entries off it, so an array passed in here
   * shrinks as it is served. Pass at least one document.
   */
  constructor(private documents: Record<string, unknown>[]) {}

  /**
   * Replaces whatever was left of the earlier sequence; the next read to pass the gate starts with
   * the first of these.
   */
  show(...documents: Record<string, unknown>[]): void {
    this.documents = documents;
  }

  /**
   * The extra routes are spread last, so they can replace the login and logout routes as well as
   * add others.
   */
  routes(extra: Record<string, Route> = {}): Record<string, Route> {
    return {
      "GET /login": async (request: HttpRequest) => {
        this.reads.push(request.uri);
        // The read is recorded before the wait and its document picked after it. A test can
        // therefore see that a read is pending, call show, and have that same read answer with the
        // new document.
        if (this.gate !== undefined) await this.gate.promise;
        // With documents A and B the first read gets A and leaves B alone in the list; every read
        // after that gets B.
        const document = this.documents.length > 1 ? this.documents.shift()! : this.documents[0]!;
        // The cookie depends on the request, not on a counter: any read that arrives without a
        // Cookie header is given the session cookie.
        const cookie = request.headers?.["Cookie"] ?? "";
        return {
          status: 200,
          data: document,
          ...(cookie === "" ? { headers: { "set-cookie": ["sid=s1; Path=/; Secure; HttpOnly"] } } : {}),
        };
      },
      "POST /login": (request: HttpRequest) => {
        const form = formOf(request);
        // Recorded before the answer is worked out, so a form is kept even when postAnswer throws.
        this.posts.push(form);
        return this.postAnswer(form);
      },
      "GET /logout": () => ({ status: 200, data: {} }),
      ...extra,
    };
  }
}

/** The app-service lookup's answer for a service with the given databases (the first is the default). */
export function appServiceDocument(
  serviceHost: string,
  databases: readonly string[],
): Record<string, unknown> {
  // For databases "a" and "b" the default is "a" and the entries point to a.kestrum.test and
  // b.kestrum.test. An empty list gives an undefined default and no entries.
  return {
    app_service_uri: `https://${serviceHost}`,
    default_database: databases[0],
    app_service_databases: databases.map((name) => ({
      name,
      uri: `https://${name}.${kScreenServiceDomain}`,
    })),
  };
}
