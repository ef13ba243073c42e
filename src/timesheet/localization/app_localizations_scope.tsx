import { createContext, useContext, type ReactNode } from "react";
import type { AppLocale } from "../../runtime/locale_source.js";
import type { LocalizationsDelegate } from "../../ui_components/localizations/localizations_scope.js";
import {
  currentAppLocalizations,
  isSupportedAppLocale,
  lookupAppLocalizations,
  type AppLocalizations,
} from "./app_localizations.js";

// The timesheet texts for the screens: the root's loader gives the screens the
// catalogue of the locale (English and Norwegian Bokmål); in any other
// language the screens, like the core, show the English texts.

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

export const appLocalizationsScopeDelegate: LocalizationsDelegate = Object.freeze({
  name: "AppLocalizations",
  isSupported: (locale: AppLocale) => isSupportedAppLocale(locale),
  scope: (locale: AppLocale, children: ReactNode) => (
    <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
      {children}
    </AppLocalizationsContext.Provider>
  ),
});

/** The timesheet texts of the screen's locale. */
export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsContext) ?? currentAppLocalizations();
}
