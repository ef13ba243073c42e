// The whole timesheet core started as the browser entry starts it, against the
// demo platform over real https, with real box files in a temporary documents
// folder; the devices a browser page lacks here are memory ones (secure
// storage, preferences, connectivity, the web view's cookies, the crash module).
// The screens are stood in for by a mounted navigator and `ScriptedScreens`,
// which waits for the dialogs the core opens and answers them as a user would.

import type { DemoPlatform } from "../../../../demo_platform/demo_platform.js";
import { OstrelStorageAppHandler } from "../../../authentication/services/ostrel_storage_app_handler.js";
import { OstrelUserSessionHandler } from "../../../authentication/services/ostrel_user_session_handler.js";
import { AppCenter } from "../../../crash_reporting/app_center.js";
import { OstrelReportStoreEngine } from "../../../crash_reporting/ostrel_report_store_engine.js";
import type { AppCenterModuleSystem } from "../../../device/app_center_channel.js";
import type { ConnectivityResult } from "../../../device/connectivity.js";
import { MemoryAppCenterChannel } from "../../../device/memory/memory_app_center_channel.js";
import { MemoryConnectivityMonitor } from "../../../device/memory/memory_connectivity.js";
import { MemoryDeviceInfo } from "../../../device/memory/memory_device_info.js";
import { MemoryPackageInfo } from "../../../device/memory/memory_package_info.js";
import { MemoryPlatformLocale } from "../../../device/memory/memory_platform_locale.js";
import { MemoryPreferences } from "../../../device/memory/memory_preferences.js";
import { MemorySecureStorage } from "../../../device/memory/memory_secure_storage.js";
import { MemoryWebViewCookieManager } from "../../../device/memory/memory_web_view.js";
import { NodeDocumentsDirectory } from "../../../device/node/node_documents_directory.js";
import { NodeFileSystem } from "../../../device/node/node_file_system.js";
import { NodeHttpTransport } from "../../../device/node/node_http_transport.js";
import { NodeSmsChannel } from "../../../device/node/node_sms_channel.js";
import { abendHandlerSettings } from "../../../offline/data_resource_core/abend_handler.js";
import { offlineStoreEnvironment } from "../../../offline/data_resource_core/local_store_engine.js";
import { OfflineSettings } from "../../../offline/service/offline_settings.js";
import { localeSource } from "../../../runtime/locale_source.js";
import {
  NavigatorKey,
  NavigatorState,
  type DialogDescription,
  type ModalEntry,
  type NavigatorEntry,
} from "../../../runtime/navigator_port.js";
import { setUncaughtErrorHandler } from "../../../runtime/uncaught_errors.js";
import { useNodeFileSystemForStores } from "../../../store/node_store_defaults.js";
import { OstrelImpl } from "../../../store/ostrel_impl.js";
import { AppSetup } from "../app_setup.js";
import type { ProcessPort } from "../app_error_handler.js";
import type { ShownDialog } from "../controllers/sync_dialogs.js";
import { SharedPreferencesService } from "../service/shared_preferences_service.js";
import { startTimesheetApp, type TimesheetApp, type TimesheetStartUpPorts } from "../start_up.js";

/** Records the exit codes instead of ending the process. */
export class RecordingProcess implements ProcessPort {
  readonly codes: number[] = [];
  exit(code: number): void {
    this.codes.push(code);
  }
}

/** Forgets every process-wide object of the application, so that another can start. */
export function resetTimesheetApp(): void {
  AppSetup.resetForTests();
  AppCenter.resetForTests();
  SharedPreferencesService.resetForTests();
  OfflineSettings.resetForTests();
  OstrelUserSessionHandler.resetForTesting();
  OstrelStorageAppHandler.resetForTesting();
  offlineStoreEnvironment.set(undefined);
  localeSource.set(undefined);
  setUncaughtErrorHandler(undefined);
  abendHandlerSettings.resetForTests();
  // Back to the test runs' own default: stores made without a file system use Node's.
  useNodeFileSystemForStores();
  OstrelImpl.configureDefaults({ syncWrites: true, onBoxRecovered: null });
}

export interface ShownTestDialog extends ShownDialog {
  readonly description: DialogDescription;
  readonly data: unknown;
}

function describes(entry: NavigatorEntry, match: string): entry is ModalEntry {
  if (entry.kind !== "dialog") return false;
  const d = entry.dialog;
  return (
    (d.kind === "custom" && d.name === match) ||
    ((d.kind === "alert" || d.kind === "progress") && d.title === match)
  );
}

/**
 * The screens' part for the tests: waits for a dialog by name (custom) or
 * title (alert), each dialog handed out once, and answers it.
 */
export class ScriptedScreens {
  private readonly taken = new Set<number>();

  constructor(readonly navigator: NavigatorState) {}

  /** The dialogs shown now, bottom first. */
  get dialogs(): ModalEntry[] {
    return this.navigator.entries.filter((e): e is ModalEntry => e.kind === "dialog");
  }

  /** The names and titles of the dialogs shown now. */
  get dialogNames(): string[] {
    return this.dialogs.map((e) => (e.dialog.kind === "custom" ? e.dialog.name : e.dialog.title));
  }

  /** The first dialog not handed out yet that matches, when it is shown. */
  dialog(match: string, timeoutMs = 15_000): Promise<ShownTestDialog> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const entry = this.navigator.entries.find((e) => !this.taken.has(e.id) && describes(e, match));
        if (entry === undefined || entry.kind !== "dialog") return false;
        this.taken.add(entry.id);
        const navigator = this.navigator;
        resolve({
          entry,
          navigator,
          description: entry.dialog,
          data: entry.dialog.kind === "custom" ? entry.dialog.data : undefined,
          close: (result?: unknown) => navigator.removeEntry(entry.id, result),
        });
        return true;
      };
      if (check()) return;
      const timer = setTimeout(() => {
        stop();
        reject(
          new Error(`No "${match}" dialog within ${timeoutMs} ms; shown: ${this.dialogNames.join(", ")}`),
        );
      }, timeoutMs);
      const stop = this.navigator.subscribe(() => {
        if (check()) {
          clearTimeout(timer);
          stop();
        }
      });
    });
  }

  /** Answers an alert by the label of one of its actions. */
  choose(dialog: ShownTestDialog, label: string): void {
    const d = dialog.description;
    if (d.kind !== "alert") throw new Error(`"${label}" is not an action of a ${d.kind} dialog`);
    const action = d.actions.find((a) => a.label === label);
    if (action === undefined) throw new Error(`No action "${label}" in ${d.title}`);
    dialog.close(action.result);
  }

  /** The names of the page routes, bottom first. */
  get pages(): string[] {
    return this.navigator.entries.flatMap((e) => (e.kind === "page" ? [e.name] : []));
  }
}

export interface DemoAppOptions {
  readonly documents: string;
  readonly connection?: ConnectivityResult;
  readonly signOutWaitMs?: number;
  /** The preferences of an earlier start on the same device. */
  readonly preferences?: MemoryPreferences;
  readonly secureStorage?: MemorySecureStorage;
  /** The system of the crash-and-analytics module ("android" when not given; "bridge" has no app secret). */
  readonly reporterSystem?: AppCenterModuleSystem;
  /** Ports in place of the fixture's own. */
  readonly ports?: Partial<TimesheetStartUpPorts>;
}

export interface DemoApp {
  readonly app: TimesheetApp;
  readonly screens: ScriptedScreens;
  readonly navigator: NavigatorState;
  readonly process: RecordingProcess;
  readonly connectivity: MemoryConnectivityMonitor;
  readonly channel: MemoryAppCenterChannel;
  readonly preferences: MemoryPreferences;
  readonly secureStorage: MemorySecureStorage;
  readonly webCookies: MemoryWebViewCookieManager;
  /** The usage events sent so far (after the ones under way have arrived). */
  events(): Promise<string[]>;
  /** Signs in with the password form; settles when the sign-in callback (the first synchronisation) has. */
  signIn(login: string, password?: string): Promise<void>;
}

/** Starts the application on a fresh process state against the demo platform. */
export async function startDemoApp(platform: DemoPlatform, options: DemoAppOptions): Promise<DemoApp> {
  resetTimesheetApp();
  const transport = new NodeHttpTransport({ connectTo: platform.connectTo, extraCa: platform.caPem });
  const navigatorKey = new NavigatorKey();
  const navigator = new NavigatorState("login");
  navigatorKey.mount(navigator);
  const process = new RecordingProcess();
  const connectivity = new MemoryConnectivityMonitor(options.connection ?? "wifi");
  const channel = new MemoryAppCenterChannel(options.reporterSystem ?? "android");
  const preferences = options.preferences ?? new MemoryPreferences();
  const secureStorage = options.secureStorage ?? new MemorySecureStorage();
  const webCookies = new MemoryWebViewCookieManager();
  const documentsDirectory = new NodeDocumentsDirectory(options.documents);
  const fileSystem = new NodeFileSystem();
  const packageInfo = new MemoryPackageInfo({
    appName: "Timesheet",
    packageName: platform.settings.appId,
    version: "1.0.0",
    buildNumber: "1",
  });
  const app = await startTimesheetApp({
    defaultWebHost: `https://${platform.hosts.web}`,
    authenticationDevices: {
      httpTransport: transport,
      secureKeyStore: secureStorage,
      preferences: () => Promise.resolve(preferences),
      connectivity,
      smsChannel: new NodeSmsChannel(),
      webViewCookieManager: webCookies,
      documentsDirectory,
      packageInfo,
      storeFactory: () => new OstrelImpl({ syncWrites: false, log: () => undefined }),
      serviceDomain: platform.settings.serviceDomain,
    },
    appCenterDevices: {
      channel,
      transport,
      packageInfo,
      deviceInfo: new MemoryDeviceInfo({
        operatingSystem: "android",
        operatingSystemVersion: "14",
        model: "Pixel 7",
      }),
      locale: new MemoryPlatformLocale("en_GB", 0),
      documents: documentsDirectory,
      reportStore: new OstrelReportStoreEngine(new OstrelImpl({ syncWrites: false, log: () => undefined })),
      log: () => undefined,
    },
    preferences: () => Promise.resolve(preferences),
    fileSystem,
    documentsDirectory,
    locale: { languageCode: "en", countryCode: "GB" },
    process,
    navigatorKey,
    syncWrites: false,
    printError: () => undefined,
    ...(options.signOutWaitMs === undefined ? {} : { signOutWaitMs: options.signOutWaitMs }),
    ...options.ports,
  });
  const screens = new ScriptedScreens(navigator);
  const signIn = async (login: string, password = "kestrum-demo") => {
    const service = app.authenticationService;
    await service.initializedSignal.promise;
    const handler = service.afAuthState;
    await handler.firstStateSignal.promise;
    const state = handler.currentAuthState;
    for (const p of state?.parameters ?? []) {
      if (p.name === "username") p.value = login;
      if (p.name === "password") p.value = password;
    }
    const button = state?.primaryButton;
    if (button === undefined || button === null)
      throw new Error("The sign-in document has no primary button");
    await handler.authStepActionCallback(button);
    if (service.userSession?.login !== login) throw new Error(`Sign-in of ${login} failed`);
  };
  const events = async () => {
    // An event reaches the module a few steps after it was sent.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    return channel.calls
      .filter((c) => c.method === "trackEvent")
      .map((c) => String((c.args as { name: unknown }).name));
  };
  return {
    app,
    screens,
    navigator,
    process,
    connectivity,
    channel,
    preferences,
    secureStorage,
    webCookies,
    events,
    signIn,
  };
}

/**
 * The device started again without a connection, with what the earlier start
 * left (its documents, preferences and secure storage), and "Work offline"
 * pressed: the timesheet as the box holds it.
 */
export async function startedOfflineAfter(
  platform: DemoPlatform,
  earlier: DemoApp,
  documents: string,
): Promise<DemoApp> {
  earlier.navigator.setMounted(false);
  const offline = await startDemoApp(platform, {
    documents,
    connection: "none",
    preferences: earlier.preferences,
    secureStorage: earlier.secureStorage,
  });
  const service = offline.app.authenticationService;
  await service.initializedSignal.promise;
  const widget = service.afAuthState.currentAuthState?.widget;
  if (widget?.kind !== "offlineAction" || widget.action !== "workOffline") throw new Error("no Work offline");
  await widget.onPressed();
  return offline;
}
