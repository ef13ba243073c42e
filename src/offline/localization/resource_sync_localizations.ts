/*
 * Supplies the synchronisation engine's texts by language, currently the opening of the message
 * about failed dependencies. A caller picks a catalogue through the strict lookup or delegate,
 * which fail on an unserved language, or through `of` and the helper, which give undefined and
 * English instead. The four catalogues are created once and share one text constant.
 */
import { localeSource, type AppLocale } from "../../runtime/locale_source.js";
import { catalogueOf, lookupCatalogue, makeDelegate, type CatalogueSet } from "./localization_support.js";

/** Texts of the synchronisation engine. */
export abstract class ResourceSyncLocalizations {
  abstract readonly localeName: string;
  /** Followed by the display names of the failed dependencies, joined by ", ". */
  abstract readonly couldNotCompleteDependentOn: string;

  static of(locale: AppLocale | undefined): ResourceSyncLocalizations | undefined {
    return catalogueOf(resourceSyncLocalizationsDelegate, "ResourceSyncLocalizations", catalogues, locale);
  }
}

/**
 * The trailing space matters, because callers append the joined names straight after it: "A, B"
 * gives "Could not complete as it is dependent on A, B".
 */
const dependentOnText = "Could not complete as it is dependent on ";

export class ResourceSyncLocalizationsEn extends ResourceSyncLocalizations {
  readonly localeName = "en";
  readonly couldNotCompleteDependentOn = dependentOnText;
}

export class ResourceSyncLocalizationsDa extends ResourceSyncLocalizations {
  readonly localeName = "da";
  readonly couldNotCompleteDependentOn = dependentOnText;
}

export class ResourceSyncLocalizationsNb extends ResourceSyncLocalizations {
  readonly localeName = "nb";
  readonly couldNotCompleteDependentOn = dependentOnText;
}

export class ResourceSyncLocalizationsSv extends ResourceSyncLocalizations {
  readonly localeName = "sv";
  readonly couldNotCompleteDependentOn = dependentOnText;
}

/**
 * Also the source of the English fallback below, so `en` must stay filled even if other languages
 * change.
 */
const catalogues: CatalogueSet<ResourceSyncLocalizations> = {
  da: new ResourceSyncLocalizationsDa(),
  en: new ResourceSyncLocalizationsEn(),
  nb: new ResourceSyncLocalizationsNb(),
  sv: new ResourceSyncLocalizationsSv(),
};

export function lookupResourceSyncLocalizations(locale: AppLocale): ResourceSyncLocalizations {
  return lookupCatalogue("ResourceSyncLocalizations", catalogues, locale);
}

export const resourceSyncLocalizationsDelegate = makeDelegate("ResourceSyncLocalizations", catalogues);

export const ResourceSyncLocalizationsHelper = {
  /** The catalogue of the locale the application root set, English when none is set or it is not served. */
  get current(): ResourceSyncLocalizations {
    // `of` answers undefined both without a locale and for an unserved one, so a single fallback
    // covers the two cases.
    return ResourceSyncLocalizations.of(localeSource.current) ?? catalogues.en;
  },
};
