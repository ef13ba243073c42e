import type { AuthenticationDevices } from "../../authentication/services/authentication_service.js";
import type { AuthenticationService } from "../../authentication/services/authentication_service.js";
import { appCenterCrashReporter } from "../../authentication/services/default_ports.js";
import { AppCenter, type AppCenterDevices } from "../../crash_reporting/app_center.js";
import type { DocumentsDirectory } from "../../device/documents_directory.js";
import type { FileSystem } from "../../device/file_system.js";
import type { HttpTransport } from "../../device/http_transport.js";
import type { PreferencesProvider } from "../../device/preferences.js";
import { OfflineSettings, configureOfflineStorage } from "../../offline/index.js";
import { Completer } from "../../runtime/completer.js";
import { localeSource, type AppLocale } from "../../runtime/locale_source.js";
import { kNavigatorKey, type NavigatorKey } from "../../runtime/navigator_port.js";
import { setUncaughtErrorHandler } from "../../runtime/uncaught_errors.js";
import { OstrelImpl } from "../../store/ostrel_impl.js";
import { currentAppLocalizations } from "../localization/app_localizations.js";
import { AppErrorHandler, type ProcessPort } from "./app_error_handler.js";
import { AppSetup } from "./app_setup.js";
import { LocalDataNoticeController, localDataNotice, reportBoxRecovery } from "./controllers/local_data_notice_controller.js";
import { ProviderContainer, overrideProvider } from "./controllers/providers.js";
import type { TimeSheetController } from "./controllers/timesheet_controller.js";
import { timeSheetController, timeSheetDependencies } from "./controllers/timesheet_providers.js";
import { Events } from "./service/events.js";
import { SharedPreferencesService } from "./service/shared_preferences_service.js";

/** Everything the application is started with: the device bundles and settings of the composition root. */
export interface TimesheetStartUpPorts {
  /** The web host every start signs in at: an https address without a path (a setting). */
  readonly defaultWebHost: string;
  /** The sign-in core's devices; its crash reporter is the application's reporter when not given. */
  readonly authenticationDevices: AuthenticationDevices;
  /** The data-API client's transport; the sign-in core's when not given. */
  readonly dataTransport?: HttpTransport;
  /** The crash and usage reporter's devices. */
  readonly appCenterDevices: AppCenterDevices;
  /** The key-value preferences of the timesheet settings. */
  readonly preferences: PreferencesProvider;
  /** The files of every store, and the folders a sign-out removes. */
  readonly fileSystem: FileSystem;
  readonly documentsDirectory: DocumentsDirectory;
  /** The device's language, for the texts that code outside the screens shows. */
  readonly locale?: AppLocale | undefined;
  /** Ends the application after an uncaught error. */
  readonly process: ProcessPort;
  /**
   * Called once the reporter has started, with the handler of the errors the
   * screens' toolkit catches itself; the entry connects it there.
   */
  readonly installErrorHook?: (hook: (error: unknown, stackTrace?: string) => void) => void;
  /** Where the error hook prints an error's details when crash reporting is off. */
  readonly printError?: (error: unknown, stackTrace: string | undefined) => void;
  /** The navigator the root renders; the global key when not given. */
  readonly navigatorKey?: NavigatorKey;
  /** Whether every store write is made durable before it completes (true when not given). */
  readonly syncWrites?: boolean;
  /** How long a sign-out waits for a running synchronisation. */
  readonly signOutWaitMs?: number;
  /** How long a data-API request may take (45 s when not given). */
  readonly dataRequestDeadlineMs?: number;
  /** How long a sign-out waits for the platform's logout (15 s when not given). */
  readonly platformLogoutWaitMs?: number;
}

/** What start-up hands to the root component. */
export interface TimesheetApp {
  /** The state holders' scope; the root component renders under it. */
  readonly container: ProviderContainer;
  readonly appSetup: AppSetup;
  readonly authenticationService: AuthenticationService;
  /** The application-wide timesheet state holder, built and initialised. */
  readonly controller: TimeSheetController;
  /** The handler of uncaught errors, already installed for failures nobody awaits. */
  readonly errorHandler: AppErrorHandler;
  readonly navigatorKey: NavigatorKey;
}

/**
 * Brings the application up: the composition root, the preferences, the
 * crash and usage reporter (awaited), the "app-start" event, the error hook,
 * the offline settings and the timesheet controller, in this order, inside
 * the guarded scope whose failures go to the error handler. The sign-in
 * callback of every sign-in of the process is installed with the root; it
 * waits until start-up is complete before it runs the timesheet's sign-in.
 *
 * A failing step ends start-up: the error is handled (reported and ended
 * with code 1 once the reporter exists) and the returned promise rejects
 * with it; the caller must not hand it to the handler again.
 */
export async function startTimesheetApp(ports: TimesheetStartUpPorts): Promise<TimesheetApp> {
  const navigatorKey = ports.navigatorKey ?? kNavigatorKey;
  const errorHandler = new AppErrorHandler({
    navigatorKey,
    process: ports.process,
    ...(ports.printError === undefined ? {} : { printError: ports.printError }),
  });
  // The guarded scope: what nobody awaits goes to the handler from here on.
  setUncaughtErrorHandler((error) => void errorHandler.handleZoneError(error));
  const started = new Completer<TimeSheetController>();
  started.promise.catch(() => undefined);
  const localDataNotices = new LocalDataNoticeController();
  try {
    // Where every store keeps its files, before anything opens one, and who hears of a box cut at a damaged frame.
    OstrelImpl.configureDefaults({
      fileSystem: ports.fileSystem,
      ...(ports.syncWrites === undefined ? {} : { syncWrites: ports.syncWrites }),
      onBoxRecovered: (recovery) => localDataNotices.boxRecovered(recovery),
    });
    configureOfflineStorage({
      documentsDirectory: ports.documentsDirectory,
      fileSystem: ports.fileSystem,
      ...(ports.syncWrites === undefined ? {} : { syncWrites: ports.syncWrites }),
    });
    // The texts of the synchronisation and of the core follow the device's language.
    localeSource.set(ports.locale);

    const appSetup = AppSetup.ensureInitialized({
      defaultWebHost: ports.defaultWebHost,
      authenticationDevices: { crashReporter: appCenterCrashReporter, ...ports.authenticationDevices },
      navigatorKey,
      ...(ports.dataTransport === undefined ? {} : { dataTransport: ports.dataTransport }),
      ...(ports.dataRequestDeadlineMs === undefined ? {} : { dataRequestDeadlineMs: ports.dataRequestDeadlineMs }),
    });
    const authenticationService = appSetup.authenticationService;
    // Every sign-in of the process, also the automatic one at start and after a
    // sign-out, runs the timesheet's sign-in once the application is up.
    authenticationService.onAuthenticateCallback = async (action) => {
      const controller = await started.promise;
      await controller.onAuthenticate(navigatorKey.currentContext, action);
    };

    await SharedPreferencesService.ensureInitialized(ports.preferences);
    await AppCenter.initialize(ports.appCenterDevices);
    localDataNotices.reportThrough(reportBoxRecovery);
    void Events.appStart();
    ports.installErrorHook?.((error, stackTrace) => void errorHandler.handleHookError(error, stackTrace));
    OfflineSettings.initialize();

    const container = new ProviderContainer({
      overrides: [
        overrideProvider(localDataNotice, () => localDataNotices),
        overrideProvider(timeSheetDependencies, () => ({
          httpClient: () => AppSetup.instance.httpClient,
          navigatorKey,
          localizations: currentAppLocalizations,
          services: () => AppSetup.instance,
          signedInFolders: { documentsDirectory: ports.documentsDirectory, fileSystem: ports.fileSystem },
          ...(ports.signOutWaitMs === undefined ? {} : { signOutWaitMs: ports.signOutWaitMs }),
          ...(ports.platformLogoutWaitMs === undefined
            ? {}
            : { platformLogoutWaitMs: ports.platformLogoutWaitMs }),
        })),
      ],
    });
    const controller = container.read(timeSheetController);
    await controller.initialized;
    started.complete(controller);
    return { container, appSetup, authenticationService, controller, errorHandler, navigatorKey };
  } catch (e) {
    started.tryCompleteError(e);
    await errorHandler.handleZoneError(e);
    throw e;
  }
}
