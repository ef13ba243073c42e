/*
 * Serves one catalogue object per supported language for the stored-procedure steps, each carrying
 * just its locale name. Lookups go by language code through the shared catalogue set: the lookup
 * function and the delegate's `load` fail on an unserved language, while `of` gives undefined and
 * the helper turns that into English. The four instances are built once when the module loads and
 * shared by all callers.
 */
import { localeSource, type AppLocale } from "../../runtime/locale_source.js";
import { catalogueOf, lookupCatalogue, makeDelegate, type CatalogueSet } from "./localization_support.js";

/** Texts of the stored-procedure steps; the messages they record carry no text. */
export abstract class KestrumApiResourceSyncExtensionLocalizations {
  abstract readonly localeName: string;

  static of(locale: AppLocale | undefined): KestrumApiResourceSyncExtensionLocalizations | undefined {
    // The delegate and the catalogues are declared further down; that works because both names are
    // read when `of` is called, not when the class is defined.
    return catalogueOf(
      kestrumApiResourceSyncExtensionLocalizationsDelegate,
      "KestrumApiResourceSyncExtensionLocalizations",
      catalogues,
      locale,
    );
  }
}

export class KestrumApiResourceSyncExtensionLocalizationsDa extends KestrumApiResourceSyncExtensionLocalizations {
  readonly localeName = "da";
}
export class KestrumApiResourceSyncExtensionLocalizationsEn extends KestrumApiResourceSyncExtensionLocalizations {
  readonly localeName = "en";
}
export class KestrumApiResourceSyncExtensionLocalizationsNb extends KestrumApiResourceSyncExtensionLocalizations {
  readonly localeName = "nb";
}
export class KestrumApiResourceSyncExtensionLocalizationsSv extends KestrumApiResourceSyncExtensionLocalizations {
  readonly localeName = "sv";
}

const catalogues: CatalogueSet<KestrumApiResourceSyncExtensionLocalizations> = {
  da: new KestrumApiResourceSyncExtensionLocalizationsDa(),
  en: new KestrumApiResourceSyncExtensionLocalizationsEn(),
  nb: new KestrumApiResourceSyncExtensionLocalizationsNb(),
  sv: new KestrumApiResourceSyncExtensionLocalizationsSv(),
};

export function lookupKestrumApiResourceSyncExtensionLocalizations(
  locale: AppLocale,
): KestrumApiResourceSyncExtensionLocalizations {
  return lookupCatalogue("KestrumApiResourceSyncExtensionLocalizations", catalogues, locale);
}

export const kestrumApiResourceSyncExtensionLocalizationsDelegate = makeDelegate(
  "KestrumApiResourceSyncExtensionLocalizations",
  catalogues,
);

export const KestrumApiResourceSyncExtensionLocalizationsHelper = {
  get current(): KestrumApiResourceSyncExtensionLocalizations {
    // Evaluated on each access, so a changed locale source shows at the next read; a locale such
    // as "de" gives undefined here and ends in English.
    return KestrumApiResourceSyncExtensionLocalizations.of(localeSource.current) ?? catalogues.en;
  },
};
