import { ArgumentError } from "../../runtime/failures.js";

// The formatting locales, chosen apart from the language of the texts.

export const SupportedLocales = {
  daDK: "daDK",
  enGB: "enGB",
  enUS: "enUS",
  nbNO: "nbNO",
  svSE: "svSE",
} as const;

export type SupportedLocales = (typeof SupportedLocales)[keyof typeof SupportedLocales];

export interface FormattingLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

const locales: Readonly<Record<SupportedLocales, FormattingLocale>> = {
  daDK: { languageCode: "da", countryCode: "DK" },
  enGB: { languageCode: "en", countryCode: "GB" },
  enUS: { languageCode: "en", countryCode: "US" },
  nbNO: { languageCode: "nb", countryCode: "NO" },
  svSE: { languageCode: "sv", countryCode: "SE" },
};

/** "SupportedLocales.nbNO". */
export function supportedLocalesToString(value: SupportedLocales): string {
  return `SupportedLocales.${value}`;
}

/** "nb_NO": language and country joined by an underscore. */
export function localeString(value: SupportedLocales): string {
  const { languageCode, countryCode } = locales[value];
  return `${languageCode}_${countryCode}`;
}

export function supportedLocale(value: SupportedLocales): FormattingLocale {
  return locales[value];
}

// Compared in this order; only the underscore form is accepted.
const parseOrder: readonly SupportedLocales[] = ["enUS", "nbNO", "svSE", "daDK", "enGB"];

/** An invalid-argument error naming the argument and carrying the refused value. */
export class UnsupportedLocaleError extends ArgumentError {
  constructor(
    readonly invalidValue: string,
    readonly argumentName = "SupportedLocales",
  ) {
    super("Locale is not supported");
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: "${this.invalidValue}"`;
  }
}

/** " EN_us " gives enUS; "en-US", "nb" and "no_NO" are refused with an UnsupportedLocaleError. */
export function supportedLanguageFromString(text: string): SupportedLocales {
  const wanted = text.trim().toLowerCase();
  for (const value of parseOrder) if (localeString(value).toLowerCase() === wanted) return value;
  throw new UnsupportedLocaleError(text);
}
