/*
 * Builds an AuthenticationService over in-memory devices and a temporary folder, so that a test
 * can script the platform's answers and inspect what the devices recorded. createHarness resets
 * the two store handlers, makes the devices, awaits the test's beforeStart hook and only then
 * constructs the service. The returned devices are the same objects the service received, except
 * where options.devices put others in their place. settle and waitFor give asynchronous work time
 * to finish, and a test ends with dispose, which removes the folder.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { MemoryConnectivityMonitor } from "../../device/memory/memory_connectivity.js";
import { MemoryHttpTransport } from "../../device/memory/memory_http_transport.js";
import { MemoryPreferences } from "../../device/memory/memory_preferences.js";
import { MemorySecureStorage } from "../../device/memory/memory_secure_storage.js";
import { MemorySmsChannel } from "../../device/memory/memory_sms_channel.js";
import { MemoryWebViewCookieManager } from "../../device/memory/memory_web_view.js";
import { NodeDocumentsDirectory } from "../../device/node/node_documents_directory.js";
import type { ConnectivityResult } from "../../device/connectivity.js";
import { NavigatorKey, NavigatorState } from "../../runtime/navigator_port.js";
import { OstrelImpl } from "../../store/ostrel_impl.js";
import { AuthenticationService } from "../services/authentication_service.js";
import type { AuthenticationDevices } from "../services/authentication_service.js";
import { OstrelStorageAppHandler } from "../services/ostrel_storage_app_handler.js";
import { OstrelUserSessionHandler } from "../services/ostrel_user_session_handler.js";
import { RecordingCrashReporter } from "./recording_crash_reporter.js";
import { formOf, router, type Route } from "./scripted_routes.js";

export { formOf, router, type Route };

export const kTestHost = "acme.kestrum.example";
export const kServiceDomain = "kestrum.example";

export interface Harness {
  service: AuthenticationService;
  http: MemoryHttpTransport;
  secure: MemorySecureStorage;
  connectivity: MemoryConnectivityMonitor;
  prefs: MemoryPreferences;
  reporter: RecordingCrashReporter;
  sms: MemorySmsChannel;
  webCookies: MemoryWebViewCookieManager;
  navigatorKey: NavigatorKey;
  navigator: NavigatorState;
  dir: string;
  dispose(): Promise<void>;
}

export interface HarnessOptions {
  routes?: Record<string, Route>;
  host?: string | undefined;
  connection?: ConnectivityResult;
  mountNavigator?: boolean;
  secureValues?: Record<string, string>;
  /**
   * Spread last over the harness's own ports, so an entry here wins. The matching Harness field
   * still holds the in-memory object, which the service then does not use.
   */
  devices?: Partial<AuthenticationDevices>;
  /**
   * Awaited before the service exists, hence the missing service field: the place to seed
   * preferences or files that the constructor or the first call should already find.
   */
  beforeStart?: (h: Omit<Harness, "service">) => void | Promise<void>;
}

export async function createHarness(options: HarnessOptions = {}): Promise<Harness> {
  // These are static calls on the handler classes, so creating a second harness also resets them
  // for a first one still in use.
  OstrelUserSessionHandler.resetForTesting();
  OstrelStorageAppHandler.resetForTesting();
  const dir = await mkdtemp(path.join(os.tmpdir(), "sign-in-"));
  const http = new MemoryHttpTransport(router(options.routes ?? {}));
  const secure = new MemorySecureStorage();
  for (const [k, v] of Object.entries(options.secureValues ?? {})) secure.values.set(k, v);
  const connectivity = new MemoryConnectivityMonitor(options.connection ?? "wifi");
  const prefs = new MemoryPreferences();
  const reporter = new RecordingCrashReporter();
  const sms = new MemorySmsChannel();
  const webCookies = new MemoryWebViewCookieManager();
  const navigatorKey = new NavigatorKey();
  const navigator = new NavigatorState("login");
  // With mountNavigator false the navigator is still created and returned, so a test can mount it
  // on the key later.
  if (options.mountNavigator ?? true) navigatorKey.mount(navigator);
  const partial = { http, secure, connectivity, prefs, reporter, sms, webCookies, navigatorKey, navigator, dir };
  // With force set, rm accepts a folder that is already gone.
  const dispose = async () => {
    navigatorKey.unmount(navigator);
    await rm(dir, { recursive: true, force: true });
  };
  await options.beforeStart?.({ ...partial, dispose });
  const service = new AuthenticationService(
    options.host === undefined && "host" in options ? undefined : `https://${options.host ?? kTestHost}`,
    new Map([["app_login", "true"]]),
    navigatorKey,
    {
      httpTransport: http,
      secureKeyStore: secure,
      preferences: () => Promise.resolve(prefs),
      connectivity,
      smsChannel: sms,
      webViewCookieManager: webCookies,
      documentsDirectory: new NodeDocumentsDirectory(dir),
      packageInfo: { read: () => Promise.resolve({ appName: "Timesheet", packageName: "dev.kestrum.timesheet", version: "1.0.0", buildNumber: "1" }) },
      storeFactory: () => new OstrelImpl({ syncWrites: false }),
      serviceDomain: kServiceDomain,
      crashReporter: reporter,
      ...options.devices,
    },
  );
  return { ...partial, service, dispose };
}

/**
 * One object shared by all importers: spread it into a new one to vary a field, since an
 * assignment would leak into other tests.
 */
export const passwordStep = {
  currentAlternativeCaption: "Password",
  parameters: [
    { name: "username", caption: "User", inputType: "text", numeric: false, hideInput: false, isSupplied: false },
    { name: "password", caption: "Password", inputType: "password", numeric: false, hideInput: true, isSupplied: false },
  ],
  primaryButton: { text: "Sign in", disabled: false },
  alternatives: [{ text: "SMS", disabled: false, actionUrl: "/login?method=sms" }],
  success: false,
};

export const userSessionDocument = { personID: 7, name: "Ann Example", login: "ann", email: "ann@example.com" };

/** Lets every pending promise step run. */
export async function settle(rounds = 20): Promise<void> {
  // setImmediate fires after the queued promise callbacks have drained, so one round can finish a
  // whole chain of them. The number of rounds is fixed, so slower file work needs waitFor.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/** Waits until the condition holds (work that touches files needs real turns of the loop). */
export async function waitFor(condition: () => boolean, what = "condition"): Promise<void> {
  // Up to 500 checks with 5 ms pauses, so it gives up after 2.5 seconds at the earliest. A
  // condition that already holds returns without a pause, and one that throws rejects at once.
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Gave up waiting for ${what}`);
}
