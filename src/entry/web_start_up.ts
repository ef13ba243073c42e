import type { AuthenticationDevices } from "../authentication/services/authentication_service.js";
import { AuthenticationService } from "../authentication/services/authentication_service.js";
import { appCenterCrashReporter, ostrelStoreFactory } from "../authentication/services/default_ports.js";
import { AppCenter, type AppCenterDevices } from "../crash_reporting/app_center.js";
import { KestrumHttpClient } from "../data_access/http_client/kestrum_http_client.js";
import { MemoryWebViewCookieManager } from "../device/memory/memory_web_view.js";
import type { WebDevices } from "../device/web/web_devices.js";
import { OfflineSettings, configureOfflineStorage } from "../offline/index.js";
import { localeSource, type AppLocale } from "../runtime/locale_source.js";
import { kNavigatorKey, type NavigatorKey } from "../runtime/navigator_port.js";
import { settings } from "../settings.js";
import { OstrelImpl } from "../store/ostrel_impl.js";
import { ProviderContainer, overrideProvider } from "../timesheet/core/controllers/providers.js";
import type { TimeSheetController } from "../timesheet/core/controllers/timesheet_controller.js";
import {
  timeSheetController,
  timeSheetDependencies,
} from "../timesheet/core/controllers/timesheet_providers.js";
import { Events } from "../timesheet/core/service/events.js";
import { SharedPreferencesService } from "../timesheet/core/service/shared_preferences_service.js";
import { currentAppLocalizations } from "../timesheet/localization/app_localizations.js";
import { navigatorPushAndRemoveUntil } from "../timesheet/navigation_helpers.js";

// The start-up of the browser client over the page's devices: the stores'
// files, the sign-in core, the preferences, the crash and usage reporter, the
// first usage event, the offline settings and the timesheet controller, in
// this order. Each step waits for the one before it.

/** The sign-in core's devices in the page; the web sign-in step's cookies stay in memory until it has its window. */
export function webAuthenticationDevices(
  devices: WebDevices,
  preferredLocales: () => readonly AppLocale[],
): AuthenticationDevices {
  return {
    httpTransport: devices.httpTransport,
    secureKeyStore: devices.secureKeyStore,
    preferences: devices.preferences,
    connectivity: devices.connectivity,
    smsChannel: devices.smsChannel,
    webViewCookieManager: new MemoryWebViewCookieManager(),
    documentsDirectory: devices.documentsDirectory,
    packageInfo: devices.packageInfo,
    storeFactory: ostrelStoreFactory,
    serviceDomain: settings.serviceDomain,
    crashReporter: appCenterCrashReporter,
    preferredLocales,
  };
}

export function webAppCenterDevices(devices: WebDevices): AppCenterDevices {
  return {
    channel: devices.appCenterChannel,
    transport: devices.httpTransport,
    packageInfo: devices.packageInfo,
    deviceInfo: devices.deviceInfo,
    locale: devices.platformLocale,
    documents: devices.documentsDirectory,
  };
}

export interface WebStartUpPorts {
  readonly devices: WebDevices;
  /** The application's locale, for the texts of code outside the screens until the root sets it. */
  readonly locale: AppLocale;
  /** The device's languages for the sign-in core, first preferred first. */
  readonly preferredLocales: () => readonly AppLocale[];
  readonly navigatorKey?: NavigatorKey;
}

export interface StartedWebApp {
  /** The state holders' scope; the root component renders under it. */
  readonly container: ProviderContainer;
  readonly authenticationService: AuthenticationService;
  /** The application-wide timesheet state holder, built and initialised. */
  readonly controller: TimeSheetController;
  readonly navigatorKey: NavigatorKey;
}

export async function startWebApp(ports: WebStartUpPorts): Promise<StartedWebApp> {
  const { devices } = ports;
  const navigatorKey = ports.navigatorKey ?? kNavigatorKey;
  OstrelImpl.configureDefaults({ fileSystem: devices.fileSystem });
  configureOfflineStorage({ documentsDirectory: devices.documentsDirectory, fileSystem: devices.fileSystem });
  localeSource.set(ports.locale);

  const authenticationService = new AuthenticationService(
    settings.defaultWebHost,
    new Map([["app_login", "true"]]),
    navigatorKey,
    webAuthenticationDevices(devices, ports.preferredLocales),
  );
  const httpClient = new KestrumHttpClient(authenticationService, devices.httpTransport);
  // Every sign-in of the process ends on the home route.
  authenticationService.onAuthenticateCallback = () => {
    navigatorPushAndRemoveUntil(navigatorKey);
    return Promise.resolve();
  };

  await SharedPreferencesService.ensureInitialized(devices.preferences);
  await AppCenter.initialize(webAppCenterDevices(devices));
  void Events.appStart();
  OfflineSettings.initialize();

  const container = new ProviderContainer({
    overrides: [
      overrideProvider(timeSheetDependencies, () => ({
        httpClient: () => httpClient,
        navigatorKey,
        localizations: currentAppLocalizations,
      })),
    ],
  });
  const controller = container.read(timeSheetController);
  await controller.initialized;
  return { container, authenticationService, controller, navigatorKey };
}
