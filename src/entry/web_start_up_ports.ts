import type { AuthenticationDevices } from "../authentication/services/authentication_service.js";
import { ostrelStoreFactory } from "../authentication/services/default_ports.js";
import type { AppCenterDevices } from "../crash_reporting/app_center.js";
import type { WebDevices } from "../device/web/web_devices.js";
import type { AppLocale } from "../runtime/locale_source.js";
import { settings } from "../settings.js";
import type { TimesheetStartUpPorts } from "../timesheet/core/start_up.js";
import type { ScreenErrorHook } from "../ui_components/error_boundary/screen_error_hook.js";

// What the application is started with in the page: the page's devices as
// the sign-in core, the crash reporter and the stores take them.

/** The sign-in core's devices; the web sign-in step's cookies are those of the bridge's web view. */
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
    webViewCookieManager: devices.webViewCookieManager,
    documentsDirectory: devices.documentsDirectory,
    packageInfo: devices.packageInfo,
    storeFactory: ostrelStoreFactory,
    serviceDomain: settings.serviceDomain,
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

export interface WebStartUpOptions {
  /** The application's locale, for the texts of code outside the screens until the root sets it. */
  readonly locale: AppLocale;
  /** The device's languages for the sign-in core, first preferred first. */
  readonly preferredLocales: () => readonly AppLocale[];
  /** Where the handler of errors the screens catch themselves is installed, once the reporter has started. */
  readonly installErrorHook: (hook: ScreenErrorHook) => void;
}

export function webStartUpPorts(devices: WebDevices, options: WebStartUpOptions): TimesheetStartUpPorts {
  return {
    defaultWebHost: settings.defaultWebHost,
    authenticationDevices: webAuthenticationDevices(devices, options.preferredLocales),
    appCenterDevices: webAppCenterDevices(devices),
    preferences: devices.preferences,
    fileSystem: devices.fileSystem,
    documentsDirectory: devices.documentsDirectory,
    locale: options.locale,
    // Ending the application closes the session and shows the page that says it has ended.
    process: devices.appExit,
    installErrorHook: options.installErrorHook,
  };
}
