// Every device of the page, over one bridge session: what the composition root
// (the browser entry) hands to the core.

import type { AppCenterChannel } from "../app_center_channel.js";
import type { AppExit } from "../app_exit.js";
import type { ConnectivityMonitor } from "../connectivity.js";
import type { DeviceInfoSource } from "../device_info.js";
import type { DocumentsDirectory } from "../documents_directory.js";
import type { FileSystem } from "../file_system.js";
import type { Haptics } from "../haptics.js";
import type { HttpTransport } from "../http_transport.js";
import type { PackageInfoSource } from "../package_info.js";
import type { PlatformLocale } from "../platform_locale.js";
import type { PreferencesProvider } from "../preferences.js";
import type { QrScanner } from "../qr_scanner.js";
import type { SecureKeyStore } from "../secure_storage.js";
import type { SmsChannel } from "../sms_channel.js";
import type { UrlLauncher } from "../url_launcher.js";
import type { WebViewCookieManager, WebViewWindowHost } from "../web_view.js";
import type { BridgeClient } from "./bridge_client.js";
import { WebAppCenterChannel } from "./web_app_center_channel.js";
import { WebAppExit } from "./web_app_exit.js";
import { bridgeConnectivityOverride, browserNetwork, WebConnectivityMonitor } from "./web_connectivity.js";
import { WebDeviceInfo } from "./web_device_info.js";
import { WebDocumentsDirectory } from "./web_documents_directory.js";
import { WebFileSystem } from "./web_file_system.js";
import { WebHaptics } from "./web_haptics.js";
import { WebHttpTransport } from "./web_http_transport.js";
import { WebPackageInfo } from "./web_package_info.js";
import { WebPlatformLocale } from "./web_platform_locale.js";
import { WebPreferences } from "./web_preferences.js";
import { WebQrScanner } from "./web_qr_scanner.js";
import { WebSecureStorage } from "./web_secure_storage.js";
import { WebSmsChannel } from "./web_sms_channel.js";
import { WebUrlLauncher } from "./web_url_launcher.js";
import { WebWebViewCookieManager, WebWebViewWindowHost } from "./web_web_view.js";

export interface WebDevices {
  readonly client: BridgeClient;
  /**
   * Handles opened from this one instance can copy ranges to each other in a single bridge call; a
   * target from another file system gets the bytes by way of the page.
   */
  readonly fileSystem: FileSystem;
  readonly documentsDirectory: DocumentsDirectory;
  readonly httpTransport: HttpTransport;
  readonly secureKeyStore: SecureKeyStore;
  readonly preferences: PreferencesProvider;
  /**
   * Listens from the moment it is built, so only changes of kind after that are announced; the
   * starting kind has to be asked for.
   */
  readonly connectivity: ConnectivityMonitor;
  readonly appCenterChannel: AppCenterChannel;
  readonly deviceInfo: DeviceInfoSource;
  readonly packageInfo: PackageInfoSource;
  readonly platformLocale: PlatformLocale;
  readonly smsChannel: SmsChannel;
  readonly urlLauncher: UrlLauncher;
  readonly haptics: Haptics;
  readonly qrScanner: QrScanner;
  readonly appExit: AppExit;
  readonly webViewCookieManager: WebViewCookieManager;
  /** The web sign-in step's web view: windows of the bridge's own browser. */
  readonly webViewWindows: WebViewWindowHost;
}

/**
 * Builds the devices around the one client, so those that call the bridge share its session and
 * appExit closes it for all of them. The client's welcome must already be readable, because the
 * connectivity override takes its starting value from it here. Each call also adds listeners to
 * the window and the client that are not removed, and makes a file system with its own kept bytes.
 */
export function webDevices(client: BridgeClient, win: Window, showEnded: (code: number) => void): WebDevices {
  // Undefined until the first request for preferences, and again after an open that failed.
  let preferences: Promise<WebPreferences> | undefined;
  return {
    client,
    fileSystem: new WebFileSystem(client),
    documentsDirectory: new WebDocumentsDirectory(),
    httpTransport: new WebHttpTransport(client),
    secureKeyStore: new WebSecureStorage(client),
    preferences: () => {
      // The promise is kept rather than its result, so a second call made while the first open is
      // still running gets the same promise and opens nothing.
      preferences ??= WebPreferences.open(client);
      // A failed open is forgotten, so a later call can try again instead of meeting the old
      // rejection. The handler sits on a side branch: the caller still sees the failure through
      // the promise returned below.
      preferences.catch(() => (preferences = undefined));
      return preferences;
    },
    connectivity: new WebConnectivityMonitor(browserNetwork(win), bridgeConnectivityOverride(client)),
    appCenterChannel: new WebAppCenterChannel(client),
    deviceInfo: new WebDeviceInfo(client),
    packageInfo: new WebPackageInfo(client),
    platformLocale: new WebPlatformLocale(() => win.navigator.languages),
    smsChannel: new WebSmsChannel(client),
    urlLauncher: new WebUrlLauncher(client),
    haptics: new WebHaptics(),
    qrScanner: new WebQrScanner(),
    appExit: new WebAppExit(() => client.close(), showEnded),
    webViewCookieManager: new WebWebViewCookieManager(client),
    webViewWindows: new WebWebViewWindowHost(client),
  };
}
