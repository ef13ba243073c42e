import { canonicalLanguageCode, localeText, type AppLocale } from "../../runtime/locale_source.js";
import { KestrumError } from "../../runtime/failures.js";

/** The languages every synchronisation catalogue exists in. */
export const supportedLanguageCodes: readonly string[] = ["da", "en", "nb", "sv"];

/** A catalogue loader: which locales it serves and the catalogue for one. */
export interface LocalizationsDelegate<C> {
  isSupported(locale: AppLocale): boolean;
  load(locale: AppLocale): Promise<C>;
  shouldReload(previous: LocalizationsDelegate<C>): boolean;
}

export type CatalogueSet<C> = { readonly da: C; readonly en: C; readonly nb: C; readonly sv: C };

/** Picks the catalogue by language code alone; any other language is a program fault. */
export function lookupCatalogue<C>(catalogueName: string, set: CatalogueSet<C>, locale: AppLocale): C {
  switch (canonicalLanguageCode(locale)) {
    case "da":
      return set.da;
    case "en":
      return set.en;
    case "nb":
      return set.nb;
    case "sv":
      return set.sv;
  }
  throw new KestrumError(
    `${catalogueName}.delegate failed to load unsupported locale "${localeText(locale)}". ` +
      "Add a catalogue for this language or choose one of the supported locales (da, en, nb, sv).",
  );
}

export function makeDelegate<C>(catalogueName: string, set: CatalogueSet<C>): LocalizationsDelegate<C> {
  const delegate: LocalizationsDelegate<C> = Object.freeze({
    isSupported: (locale: AppLocale) => supportedLanguageCodes.includes(canonicalLanguageCode(locale)),
    load: (locale: AppLocale) => Promise.resolve(lookupCatalogue(catalogueName, set, locale)),
    shouldReload: () => false,
  });
  return delegate;
}

/** The catalogue for a locale, or undefined when there is no locale or the language is not served. */
export function catalogueOf<C>(
  delegate: LocalizationsDelegate<C>,
  catalogueName: string,
  set: CatalogueSet<C>,
  locale: AppLocale | undefined,
): C | undefined {
  if (locale === undefined || !delegate.isSupported(locale)) return undefined;
  return lookupCatalogue(catalogueName, set, locale);
}
