/*
 * Checks how a locale leads to a catalogue and that the two catalogues stay in step. Supported
 * languages are tried through the lookup and the delegate, unsupported ones also through the
 * falling back `appLocalizationsOf`. The last two cases compare the catalogue objects themselves,
 * text by text or key by key.
 */
import { describe, expect, it } from "vitest";
import {
  AppLocalizationsEn,
  AppLocalizationsNb,
  appLocalizationsDelegate,
  appLocalizationsOf,
  lookupAppLocalizations,
} from "./app_localizations.js";

describe("timesheet texts", () => {
  it.each([
    [{ languageCode: "nb", countryCode: "NO" }, "nb", "Hjem"],
    [{ languageCode: "en", countryCode: "GB" }, "en", "Home"],
    [{ languageCode: "en", countryCode: "US" }, "en", "Home"],
  ])("picks the catalogue of %j by language alone", async (locale, name, home) => {
    const texts = lookupAppLocalizations(locale);
    expect([texts.localeName, texts.home]).toEqual([name, home]);
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(true);
    // `toBe` asks for the same object, so `load` may not hand out a copy.
    expect(await appLocalizationsDelegate.load(locale)).toBe(texts);
  });

  it.each(["da", "sv"])("has no catalogue of its own for %s and gives the English texts", (languageCode) => {
    const locale = { languageCode, countryCode: languageCode.toUpperCase() };
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(false);
    // A string given to `toThrow` need only occur in the message; for "da" that is `unsupported
    // locale "da_`.
    expect(() => lookupAppLocalizations(locale)).toThrow(`unsupported locale "${languageCode}_`);
    expect(appLocalizationsOf(locale)).toBe(AppLocalizationsEn);
    expect(appLocalizationsOf(undefined)).toBe(AppLocalizationsEn);
  });

  it("keeps the trailing blanks and the texts that read alike in both languages", () => {
    expect([AppLocalizationsEn.totalHours, AppLocalizationsNb.totalHours]).toEqual([
      "Total hours: ",
      "Totalt antall timer: ",
    ]);
    expect([AppLocalizationsEn.logoutQuestion, AppLocalizationsNb.logout]).toEqual(["Log out?", "Logg ut"]);
    for (const key of ["noSearchResult", "send", "ok"] as const)
      expect(AppLocalizationsNb[key]).toBe(AppLocalizationsEn[key]);
    expect(AppLocalizationsNb.cancel).toBe("Avbryt");
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });

  it("has the same keys in both catalogues: the locale name, the 78 screen texts, the toast, the logout question, the failure reasons and the damaged-data notice", () => {
    const keys = Object.keys(AppLocalizationsEn);
    // A new text changes this number: 1 + 78 + 1 + 3 + 8 + 2 = 93 today.
    expect(keys).toHaveLength(93);
    // Arrays are compared in order, so both catalogues must list their keys in the same sequence.
    expect(Object.keys(AppLocalizationsNb)).toEqual(keys);
    for (const key of keys)
      expect(typeof AppLocalizationsNb[key as keyof typeof AppLocalizationsNb]).toBe("string");
  });
});
