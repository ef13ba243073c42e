import type { DateTimeFormat } from "./date_time_format.js";
import type { SupportedLocales } from "./supported_locales.js";

// The fixed pattern sets of the formatting locales. Pattern letters are those of
// the date formatting library: d day, M month, y year, E weekday, H hour 0-23,
// h hour 1-12, m minute, s second, a AM/PM.

/** The nine patterns that differ per locale. */
export type LocalePatternName = Exclude<DateTimeFormat, "dayNameShort" | "dayNameLong">;

export abstract class Format {
  abstract readonly shortDate: string;
  abstract readonly longDate: string;
  abstract readonly shortTime: string;
  abstract readonly longTime: string;
  abstract readonly fullDateShortTime: string;
  abstract readonly generalDateShortTime: string;
  abstract readonly generalDateLongTime: string;
  abstract readonly sqlDateTime: string;
  abstract readonly dayShortMonthName: string;
}

export class DanishFormat extends Format {
  readonly shortDate = "dd-MM-yyyy";
  readonly longDate = "EEEE d. MMMM yyyy";
  readonly shortTime = "HH:mm";
  readonly longTime = "HH:mm:ss";
  readonly fullDateShortTime = "EEEE d. MMMM yyyy HH:mm";
  readonly generalDateShortTime = "dd-MM-yyyy HH:mm";
  readonly generalDateLongTime = "dd-MM-yyyy HH:mm:ss";
  readonly sqlDateTime = "dd-MM-yyyy HH:mm";
  readonly dayShortMonthName = "dd MMM";
}

export class EnglishGBFormat extends Format {
  readonly shortDate = "dd/MM/yyyy";
  readonly longDate = "EEEE d. MMMM yyyy";
  readonly shortTime = "HH:mm";
  readonly longTime = "HH:mm:ss";
  readonly fullDateShortTime = "EEEE d. MMMM yyyy HH:mm";
  readonly generalDateShortTime = "dd/MM/yyyy HH:mm";
  readonly generalDateLongTime = "dd/MM/yyyy HH:mm:ss";
  readonly sqlDateTime = "dd-MM-yyyy HH:mm";
  readonly dayShortMonthName = "dd MMM";
}

export class EnglishUSFormat extends Format {
  readonly shortDate = "M/d/yyyy";
  readonly longDate = "EEEE, MMMM d, yyyy";
  readonly shortTime = "h:mm a";
  readonly longTime = "h:mm:ss a";
  readonly fullDateShortTime = "EEEE, MMMM d, yyyy h:mm a";
  readonly generalDateShortTime = "M/d/yyyy h:mm a";
  readonly generalDateLongTime = "M/d/yyyy h:mm:ss a";
  readonly sqlDateTime = "yyyy-MM-dd HH:mm:ss";
  readonly dayShortMonthName = "MMM dd";
}

/** Norwegian Bokmål; the class keeps the name the system has always used for it. */
export class NorwigianBokmaalFormat extends Format {
  readonly shortDate = "dd.MM.yyyy";
  readonly longDate = "EEEE d. MMMM yyyy";
  readonly shortTime = "HH:mm";
  readonly longTime = "HH:mm:ss";
  readonly fullDateShortTime = "EEEE d. MMMM yyyy HH:mm";
  readonly generalDateShortTime = "dd.MM.yyyy HH:mm";
  readonly generalDateLongTime = "dd.MM.yyyy HH:mm:ss";
  readonly sqlDateTime = "dd.MM.yyyy HH:mm";
  readonly dayShortMonthName = "dd MMM";
}

export class SwedishFormat extends Format {
  readonly shortDate = "dd-MM-yyyy";
  readonly longDate = "EEEE d. MMMM yyyy";
  readonly shortTime = "HH:mm";
  readonly longTime = "HH:mm:ss";
  readonly fullDateShortTime = "EEEE d. MMMM yyyy HH:mm";
  readonly generalDateShortTime = "yyyy-MM-dd HH:mm";
  readonly generalDateLongTime = "yyyy-MM-dd HH:mm:ss";
  readonly sqlDateTime = "yyyy-MM-dd HH:mm";
  readonly dayShortMonthName = "dd.MMM";
}

/** A new pattern set of the locale's class. */
export function formatOf(locale: SupportedLocales): Format {
  switch (locale) {
    case "daDK":
      return new DanishFormat();
    case "enGB":
      return new EnglishGBFormat();
    case "enUS":
      return new EnglishUSFormat();
    case "nbNO":
      return new NorwigianBokmaalFormat();
    case "svSE":
      return new SwedishFormat();
  }
}

export const DateFormatExtension = {
  /** The pattern of `format` in the set; the weekday names are the same in every locale. */
  format(format: DateTimeFormat, patterns: Format): string {
    switch (format) {
      case "dayNameShort":
        return "EE";
      case "dayNameLong":
        return "EEEE";
      default:
        return patterns[format];
    }
  },
};
