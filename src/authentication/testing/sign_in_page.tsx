/*
 * Mounts the sign-in screens on a browser page and returns the service behind them.
 * mountSignInScreens builds one navigator and key, hands the key to the service and both to
 * SignInRoot, so that service and screens act on the same navigation state. The browser's
 * languages are read once and feed both the service's preferred locales and the locale of the
 * rendered texts. In test mode it also publishes a hook object for the browser tests.
 */
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import { createRoot } from "react-dom/client";
import type { WelcomeMessage } from "../../device/web/bridge_protocol.js";
import type { WebDevices } from "../../device/web/web_devices.js";
import { NavigatorKey, NavigatorState } from "../../runtime/navigator_port.js";
import type { AppLocale } from "../../runtime/locale_source.js";
import { settings } from "../../settings.js";
import { OstrelImpl } from "../../store/ostrel_impl.js";
import { StyleCacheProvider } from "../../ui_components/theme/style_cache.js";
import { showAppServicesModalSheet } from "../components/app_service/app_service_sheet.js";
import { resolveAuthenticationLocale } from "../localization/kestrum_authentication_localizations_scope.js";
import { appCenterCrashReporter } from "../services/default_ports.js";
import { AuthenticationService } from "../services/authentication_service.js";
import { SignInRoot } from "./sign_in_root.js";

// The sign-in screens on the browser page, over the page's devices, until the
// application's root exists: npm start's page shows them at "/?screens=sign-in".
// The web sign-in step's pages open in the web view's window of the bridge.

/** What the browser tests drive in test mode. */
export interface SignInPageHooks {
  openAppServiceSheet(): void;
}

function localesOf(languages: readonly string[]): AppLocale[] {
  // "de-AT" becomes { languageCode: "de", countryCode: "AT" }, while "en" becomes { languageCode:
  // "en" } with no countryCode key at all.
  return languages.map((tag) => {
    const [languageCode = "", countryCode] = tag.split("-");
    return countryCode === undefined ? { languageCode } : { languageCode, countryCode };
  });
}

/**
 * Call it once per page: each call appends another host element with its own React root and
 * service.
 */
export function mountSignInScreens(doc: Document, devices: WebDevices, welcome: WelcomeMessage): AuthenticationService {
  // The document must be shown in a window; one made by a parser has a null defaultView.
  const win = doc.defaultView!;
  // An empty languages list falls back to the single language, so the list below has at least one
  // entry.
  const languages = win.navigator.languages.length > 0 ? win.navigator.languages : [win.navigator.language];
  const navigatorKey = new NavigatorKey();
  const navigator = new NavigatorState("login");
  const service = new AuthenticationService(settings.defaultWebHost, new Map([["app_login", "true"]]), navigatorKey, {
    httpTransport: devices.httpTransport,
    secureKeyStore: devices.secureKeyStore,
    preferences: devices.preferences,
    connectivity: devices.connectivity,
    smsChannel: devices.smsChannel,
    webViewCookieManager: devices.webViewCookieManager,
    documentsDirectory: devices.documentsDirectory,
    packageInfo: devices.packageInfo,
    storeFactory: () => new OstrelImpl(),
    serviceDomain: settings.serviceDomain,
    crashReporter: appCenterCrashReporter,
    preferredLocales: () => localesOf(languages),
  });
  // Fixed with inset 0, the host covers the whole viewport whatever else the page's body holds.
  const host = doc.createElement("div");
  host.id = "sign-in";
  Object.assign(host.style, { position: "fixed", inset: "0" });
  doc.body.append(host);
  createRoot(host).render(
    <StyleCacheProvider>
      <SignInRoot
        service={service}
        navigator={navigator}
        navigatorKey={navigatorKey}
        locale={resolveAuthenticationLocale(languages)}
        devices={{ qrScanner: devices.qrScanner, webSignInWindows: devices.webViewWindows }}
      />
    </StyleCacheProvider>,
  );
  // The hook goes on globalThis, where a test driver can reach it from outside the modules. The
  // void drops the call's result, so the hook returns without waiting for the sheet.
  if (welcome.testMode) {
    const hooks: SignInPageHooks = { openAppServiceSheet: () => void showAppServicesModalSheet(navigator, service) };
    (globalThis as { kestrumSignIn?: SignInPageHooks }).kestrumSignIn = hooks;
  }
  return service;
}
