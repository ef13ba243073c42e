import { describe, expect, it } from "vitest";
import type { AppLocale } from "../../runtime/locale_source.js";
import { parseLanguageTag, resolveLocale } from "./locale_resolution.js";

const l = (tag: string): AppLocale => parseLanguageTag(tag) as AppLocale;
const text = (locale: AppLocale) =>
  locale.countryCode === undefined ? locale.languageCode : `${locale.languageCode}_${locale.countryCode}`;

describe("parseLanguageTag", () => {
  it.each([
    ["nb-NO", "nb_NO"],
    ["EN_us", "en_US"],
    ["no", "nb"],
    ["sr-Latn-RS", "sr_RS"],
    ["es-419", "es_419"],
    [" sv ", "sv"],
  ])("reads %j as %s", (tag, expected) => {
    expect(text(l(tag))).toBe(expected);
  });

  it.each(["", "*", "1-US", "-NO"])("gives nothing for %j", (tag) => {
    expect(parseLanguageTag(tag)).toBeUndefined();
  });
});

describe("resolveLocale", () => {
  const app = ["en", "nb", "da", "en", "nb", "sv"].map(l);
  const withCountries = ["en_US", "en_GB", "nb_NO", "sv"].map(l);

  it.each([
    [app, [], "en"],
    [app, ["nb-NO"], "nb"],
    [app, ["fr-FR", "de"], "en"],
    [app, ["de-AT", "sv-SE"], "sv"],
    // A later exact match beats a weaker language match found before it...
    [app, ["fr", "nb-NO", "en"], "en"],
    // ...but not one of the first preference, which wins at once.
    [app, ["nb-NO", "en"], "nb"],
    // The first preference waits when the next one has its language too.
    [withCountries, ["en-AU", "en-GB"], "en_GB"],
    [withCountries, ["en-AU"], "en_US"],
    [withCountries, ["nb-NO"], "nb_NO"],
    // A country alone, when no language fits.
    [withCountries, ["fr-NO"], "nb_NO"],
    [withCountries, ["fr-NO", "sv"], "sv"],
  ])("resolves against %# to %s", (supported, preferred, expected) => {
    expect(text(resolveLocale(preferred.map(l), supported))).toBe(expected);
  });

  it("needs a supported locale", () => {
    expect(() => resolveLocale([l("en")], [])).toThrow(RangeError);
  });
});
