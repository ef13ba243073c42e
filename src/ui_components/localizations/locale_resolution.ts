import type { AppLocale } from "../../runtime/locale_source.js";

// The application's locale from the device's preferred languages and the
// locales the application supports, the way a mobile toolkit resolves it: an
// exact match wins, then language and country, then a language that matched
// (at once when it is the first preference and the next one does not share its
// language), then a country, and the first supported locale when none fits.

// Browsers name Norwegian Bokmål either "nb" or the macrolanguage "no".
const languageAliases: Readonly<Record<string, string>> = { no: "nb" };

/** "nb-NO", "nb_NO" or "EN" as a locale; undefined for a tag without a language. */
export function parseLanguageTag(tag: string): AppLocale | undefined {
  const parts = tag.trim().split(/[-_]/);
  const language = (parts[0] ?? "").toLowerCase();
  if (!/^[a-z]{2,8}$/.test(language)) return undefined;
  // The region is the first later part of two letters or three digits (a script, "Latn", comes before it).
  const region = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return {
    languageCode: languageAliases[language] ?? language,
    ...(region === undefined ? {} : { countryCode: region.toUpperCase() }),
  };
}

function key(locale: AppLocale): string {
  return locale.countryCode === undefined || locale.countryCode === ""
    ? locale.languageCode
    : `${locale.languageCode}_${locale.countryCode}`;
}

export function resolveLocale(preferred: readonly AppLocale[], supported: readonly AppLocale[]): AppLocale {
  const first = supported[0];
  if (first === undefined) throw new RangeError("No supported locale to resolve to");
  if (preferred.length === 0) return first;
  const exact = new Map<string, AppLocale>();
  const byLanguage = new Map<string, AppLocale>();
  const byCountry = new Map<string, AppLocale>();
  for (const locale of supported) {
    if (!exact.has(key(locale))) exact.set(key(locale), locale);
    if (!byLanguage.has(locale.languageCode)) byLanguage.set(locale.languageCode, locale);
    if (locale.countryCode !== undefined && !byCountry.has(locale.countryCode))
      byCountry.set(locale.countryCode, locale);
  }
  let languageMatch: AppLocale | undefined;
  let countryMatch: AppLocale | undefined;
  for (let i = 0; i < preferred.length; i++) {
    const wanted = preferred[i] as AppLocale;
    const perfect = exact.get(key(wanted));
    if (perfect !== undefined) return perfect;
    // A language match of a better-ranked preference beats anything weaker here.
    if (languageMatch !== undefined) return languageMatch;
    const language = byLanguage.get(wanted.languageCode);
    if (language !== undefined) {
      languageMatch = language;
      const next = preferred[i + 1];
      if (i === 0 && next?.languageCode !== wanted.languageCode) return language;
    }
    if (countryMatch === undefined && wanted.countryCode !== undefined)
      countryMatch = byCountry.get(wanted.countryCode);
  }
  return languageMatch ?? countryMatch ?? first;
}
