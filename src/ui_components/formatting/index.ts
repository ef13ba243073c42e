// Locale-aware date formatting: the formatting locales, the named patterns and
// their sets, the one formatter and the scope that carries it to the screens.

export { DateTimeFormat, dateTimeFormatToString, kDateTimeFormats } from "./date_time_format.js";
export { formatDateTime } from "./date_pattern_formatting.js";
export {
  DanishFormat,
  DateFormatExtension,
  EnglishGBFormat,
  EnglishUSFormat,
  Format,
  formatOf,
  NorwigianBokmaalFormat,
  SwedishFormat,
} from "./format.js";
export { Formatter, kBrowserFormatterPlatform, kFormatLocaleKey, type FormatterPlatform } from "./formatter.js";
export { FormatterNotifier, useFormatter, useFormatterLocale, type FormatterNotifierProps } from "./formatter_notifier.js";
export {
  localeString,
  supportedLanguageFromString,
  supportedLocale,
  SupportedLocales,
  supportedLocalesToString,
  UnsupportedLocaleError,
  type FormattingLocale,
} from "./supported_locales.js";
