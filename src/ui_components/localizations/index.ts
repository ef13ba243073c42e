// The application's locale: resolving it from the device's languages, the
// scope that gives the screens the catalogues of its loaders, and the page's
// language.

export { materialLocalizationsDelegate } from "./material_localizations.js";
export { parseLanguageTag, resolveLocale } from "./locale_resolution.js";
export {
  DocumentLanguage,
  documentLanguageDelegate,
  LocalizationsScope,
  activeDelegates,
  useLocale,
  type LocalizationsDelegate,
  type LocalizationsScopeProps,
} from "./localizations_scope.js";
