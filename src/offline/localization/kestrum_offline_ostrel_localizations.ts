/*
 * Holds the per-language catalogues of the record upload and download steps and the ways to reach
 * them. The strict ways, the lookup function and the delegate's `load`, fail on a language outside
 * da, en, nb and sv; the lenient ones are `of`, which answers undefined, and the helper, which
 * answers English. All of them hand out the same four instances.
 */
import { localeSource, type AppLocale } from "../../runtime/locale_source.js";
import { catalogueOf, lookupCatalogue, makeDelegate, type CatalogueSet } from "./localization_support.js";

/** Texts of the record upload and download steps; the messages they record carry no text. */
export abstract class KestrumOfflineOstrelLocalizations {
  abstract readonly localeName: string;

  static of(locale: AppLocale | undefined): KestrumOfflineOstrelLocalizations | undefined {
    return catalogueOf(
      kestrumOfflineOstrelLocalizationsDelegate,
      "KestrumOfflineOstrelLocalizations",
      catalogues,
      locale,
    );
  }
}

export class KestrumOfflineOstrelLocalizationsDa extends KestrumOfflineOstrelLocalizations {
  readonly localeName = "da";
}
export class KestrumOfflineOstrelLocalizationsEn extends KestrumOfflineOstrelLocalizations {
  readonly localeName = "en";
}
export class KestrumOfflineOstrelLocalizationsNb extends KestrumOfflineOstrelLocalizations {
  readonly localeName = "nb";
}
export class KestrumOfflineOstrelLocalizationsSv extends KestrumOfflineOstrelLocalizations {
  readonly localeName = "sv";
}

/**
 * Has to stand below the four classes, since a class cannot be constructed before its declaration
 * has run.
 */
const catalogues: CatalogueSet<KestrumOfflineOstrelLocalizations> = {
  da: new KestrumOfflineOstrelLocalizationsDa(),
  en: new KestrumOfflineOstrelLocalizationsEn(),
  nb: new KestrumOfflineOstrelLocalizationsNb(),
  sv: new KestrumOfflineOstrelLocalizationsSv(),
};

export function lookupKestrumOfflineOstrelLocalizations(
  locale: AppLocale,
): KestrumOfflineOstrelLocalizations {
  return lookupCatalogue("KestrumOfflineOstrelLocalizations", catalogues, locale);
}

export const kestrumOfflineOstrelLocalizationsDelegate = makeDelegate(
  "KestrumOfflineOstrelLocalizations",
  catalogues,
);

export const KestrumOfflineOstrelLocalizationsHelper = {
  get current(): KestrumOfflineOstrelLocalizations {
    // The locale source is read at each access, so callers should not keep the result if the
    // locale may change.
    return KestrumOfflineOstrelLocalizations.of(localeSource.current) ?? catalogues.en;
  },
};
