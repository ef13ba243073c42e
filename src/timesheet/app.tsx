import type { EmotionCache } from "@emotion/cache";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useState, useSyncExternalStore, type ReactNode } from "react";
import {
  KestrumAuthenticationLocalizationsScope,
  kestrumAuthenticationLocalizationsDelegate,
} from "../authentication/localization/kestrum_authentication_localizations_scope.js";
import {
  kestrumApiResourceSyncExtensionLocalizationsDelegate,
  kestrumOfflineOstrelLocalizationsDelegate,
  resourceSyncLocalizationsDelegate,
} from "../offline/index.js";
import { localeSource, type AppLocale } from "../runtime/locale_source.js";
import { kNavigatorKey, NavigatorState, type NavigatorKey } from "../runtime/navigator_port.js";
import { ErrorBoundary } from "../ui_components/error_boundary/error_boundary.js";
import { FormatterNotifier } from "../ui_components/formatting/formatter_notifier.js";
import { kBrowserFormatterPlatform, type FormatterPlatform } from "../ui_components/formatting/formatter.js";
import { SupportedLocales } from "../ui_components/formatting/supported_locales.js";
import { parseLanguageTag, resolveLocale } from "../ui_components/localizations/locale_resolution.js";
import {
  documentLanguageDelegate,
  LocalizationsScope,
  type LocalizationsDelegate,
} from "../ui_components/localizations/localizations_scope.js";
import { materialLocalizationsDelegate } from "../ui_components/localizations/material_localizations.js";
import { NavigatorView } from "../ui_components/navigator/navigator_view.js";
import {
  kRouteRegistry,
  type RouteRegistry,
  type RouteSettings,
} from "../ui_components/navigator/route_registry.js";
import { useHolderState } from "../ui_components/state_binding/use_holder.js";
import { StyleCacheProvider } from "../ui_components/theme/style_cache.js";
import { timeSheetController } from "./core/controllers/timesheet_providers.js";
import { LocalDataNotice } from "./components/local_data_notice.js";
import { appLocalizationsScopeDelegate } from "./localization/app_localizations_scope.js";
import { kInitialRoute, kRoutesOpenedByAddress, Routes } from "./routes.js";
import { darkTheme, lightTheme } from "./themes.js";

// The root component: the theme the timesheet state asks for, the locale from
// the device's languages, the catalogues of that locale, the date formatter
// scope, and the navigator on the global key, starting at the sign-in route.
// It watches only the state's dark-theme flag.

/** The catalogue loaders, in order: the first loader of a kind is used. */
export const kLocalizationsDelegates: readonly LocalizationsDelegate[] = Object.freeze([
  appLocalizationsScopeDelegate,
  materialLocalizationsDelegate,
  documentLanguageDelegate,
  appLocalizationsScopeDelegate,
  {
    name: "KestrumAuthenticationLocalizations",
    isSupported: kestrumAuthenticationLocalizationsDelegate.isSupported,
    scope: (locale, children) => (
      <KestrumAuthenticationLocalizationsScope locale={locale}>
        {children}
      </KestrumAuthenticationLocalizationsScope>
    ),
  },
  {
    name: "KestrumApiResourceSyncExtensionLocalizations",
    ...kestrumApiResourceSyncExtensionLocalizationsDelegate,
  },
  { name: "KestrumOfflineOstrelLocalizations", ...kestrumOfflineOstrelLocalizationsDelegate },
  { name: "ResourceSyncLocalizations", ...resourceSyncLocalizationsDelegate },
]);

/** The timesheet texts' languages, then the sign-in texts' languages. */
export const kSupportedLocales: readonly AppLocale[] = Object.freeze(
  ["en", "nb", "da", "en", "nb", "sv"].map((languageCode) => Object.freeze({ languageCode })),
);

export interface AppProps {
  /** The key the core reaches the navigator through; the global one when not given. */
  readonly navigatorKey?: NavigatorKey;
  /** The route table; the application's when not given. Pages a feature registers resolve first. */
  readonly generateRoute?: (settings: RouteSettings) => ReactNode;
  readonly registry?: RouteRegistry;
  /** The device's languages, first preferred first (BCP 47); the browser's, followed as they change, when not given. */
  readonly preferredLanguages?: readonly string[];
  /** Mirrors the top page's name to the address hash (development and tests). */
  readonly mirrorRouteToAddressHash?: boolean;
  /** Route transitions; off in component tests. */
  readonly animate?: boolean;
  readonly formatterPlatform?: FormatterPlatform;
  readonly styleCache?: EmotionCache;
}

function subscribeToLanguages(listener: () => void): () => void {
  window.addEventListener("languagechange", listener);
  return () => window.removeEventListener("languagechange", listener);
}

// One text per list, so the snapshot is stable while the list is.
const browserLanguages = (): string => (navigator.languages ?? [navigator.language]).join(",");

function useBrowserLanguages(given: readonly string[] | undefined): readonly string[] {
  const listed = useSyncExternalStore(subscribeToLanguages, browserLanguages);
  return given ?? (listed === "" ? [] : listed.split(","));
}

/** The application's locale for the device's languages. */
export function appLocaleFor(languages: readonly string[]): AppLocale {
  const preferred = languages.map(parseLanguageTag).filter((l): l is AppLocale => l !== undefined);
  return resolveLocale(preferred, kSupportedLocales);
}

export function App({
  navigatorKey = kNavigatorKey,
  generateRoute = Routes.generateRoute,
  registry = kRouteRegistry,
  preferredLanguages,
  mirrorRouteToAddressHash = false,
  animate = true,
  formatterPlatform = kBrowserFormatterPlatform,
  styleCache,
}: AppProps): ReactNode {
  const isDarkTheme = useHolderState(timeSheetController, (state) => state.isDarkTheme);
  const locale = appLocaleFor(useBrowserLanguages(preferredLanguages));
  // Code outside the screens (the core, the synchronisation steps) reads its texts through this.
  localeSource.set(locale);
  const [navigator] = useState(() => new NavigatorState(kInitialRoute));
  return (
    <FormatterNotifier defaultLocale={SupportedLocales.nbNO} platform={formatterPlatform}>
      <StyleCacheProvider {...(styleCache === undefined ? {} : { cache: styleCache })}>
        <ThemeProvider theme={isDarkTheme ? darkTheme : lightTheme}>
          <LocalizationsScope locale={locale} delegates={kLocalizationsDelegates}>
            <CssBaseline />
            <ErrorBoundary>
              <NavigatorView
                navigator={navigator}
                navigatorKey={navigatorKey}
                generateRoute={generateRoute}
                registry={registry}
                mirrorRouteToAddressHash={mirrorRouteToAddressHash}
                routesOpenedByAddress={kRoutesOpenedByAddress}
                animate={animate}
              />
              <LocalDataNotice />
            </ErrorBoundary>
          </LocalizationsScope>
        </ThemeProvider>
      </StyleCacheProvider>
    </FormatterNotifier>
  );
}
