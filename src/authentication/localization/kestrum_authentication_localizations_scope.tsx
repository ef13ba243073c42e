import { createContext, useContext, type ReactNode } from "react";
import type { AppLocale } from "../../runtime/locale_source.js";
import {
  isSupportedAuthenticationLocale,
  lookupKestrumAuthenticationLocalizations,
  supportedAuthenticationLanguages,
  type KestrumAuthenticationLocalizations as Catalogue,
} from "./kestrum_authentication_localizations.js";

// The sign-in catalogue for the screens: its delegate (the loader the application
// registers), the scope that gives the screens below it the catalogue of one
// locale, and `KestrumAuthenticationLocalizations.of`, which a screen calls to get
// the catalogue of its own locale.

/** The loader the application registers: the four languages, loaded at once, never reloaded. */
export const kestrumAuthenticationLocalizationsDelegate = {
  supportedLanguages: supportedAuthenticationLanguages,
  isSupported: (locale: AppLocale): boolean => isSupportedAuthenticationLocale(locale),
  load: (locale: AppLocale): Catalogue => lookupKestrumAuthenticationLocalizations(locale),
  shouldReload: (): boolean => false,
} as const;

const CatalogueContext = createContext<Catalogue | null>(null);

/** Gives the screens below it the catalogue of the locale; the locale must be one the delegate supports. */
export function KestrumAuthenticationLocalizationsScope({
  locale,
  children,
}: {
  readonly locale: AppLocale;
  readonly children?: ReactNode;
}): ReactNode {
  return (
    <CatalogueContext.Provider value={kestrumAuthenticationLocalizationsDelegate.load(locale)}>
      {children}
    </CatalogueContext.Provider>
  );
}

export type KestrumAuthenticationLocalizations = Catalogue;

export const KestrumAuthenticationLocalizations = {
  /**
   * The catalogue of the calling screen's locale (a hook). The screens rely on the
   * scope being there; without one this is an error.
   */
  of(): Catalogue {
    const catalogue = useContext(CatalogueContext);
    if (catalogue === null)
      throw new Error("No KestrumAuthenticationLocalizations found: the sign-in screens need its scope");
    return catalogue;
  },
};

// Browsers name Norwegian either "nb" or the macrolanguage "no".
const languageAliases: Readonly<Record<string, string>> = { no: "nb" };

/**
 * The locale the sign-in texts follow for the device's preferred languages (BCP 47
 * tags, first preferred first): the first whose language the catalogue offers,
 * otherwise English, the first of the application's supported locales.
 */
export function resolveAuthenticationLocale(preferred: readonly string[]): AppLocale {
  for (const tag of preferred) {
    const [language = "", region] = tag.split(/[-_]/);
    const lower = language.toLowerCase();
    const locale: AppLocale = {
      languageCode: languageAliases[lower] ?? lower,
      ...(region !== undefined && /^[A-Za-z]{2}$/.test(region) ? { countryCode: region.toUpperCase() } : {}),
    };
    if (isSupportedAuthenticationLocale(locale)) return locale;
  }
  return { languageCode: "en" };
}
