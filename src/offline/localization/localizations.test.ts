/*
 * Checks the three synchronisation catalogues together: lookup by language, the delegates, the
 * error texts and the fallback to English. The strict lookups are expected to throw for an
 * unserved language, while `of` and the helper are expected to stay quiet. The locale source is
 * shared module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { localeSource } from "../../runtime/locale_source.js";
import {
  KestrumApiResourceSyncExtensionLocalizations,
  KestrumApiResourceSyncExtensionLocalizationsSv,
  kestrumApiResourceSyncExtensionLocalizationsDelegate,
} from "./kestrum_api_resource_sync_extension_localizations.js";
import {
  KestrumOfflineOstrelLocalizationsNb,
  kestrumOfflineOstrelLocalizationsDelegate,
  lookupKestrumOfflineOstrelLocalizations,
} from "./kestrum_offline_ostrel_localizations.js";
import {
  ResourceSyncLocalizationsDa,
  ResourceSyncLocalizationsEn,
  ResourceSyncLocalizationsHelper,
  ResourceSyncLocalizationsNb,
  ResourceSyncLocalizationsSv,
  lookupResourceSyncLocalizations,
  resourceSyncLocalizationsDelegate,
} from "./resource_sync_localizations.js";

// Without this reset, a locale set by one test would still be in force when the next one reads a
// helper's `current`.
afterEach(() => localeSource.set(undefined));

describe("synchronisation catalogues", () => {
  it.each([
    [{ languageCode: "da" }, ResourceSyncLocalizationsDa],
    [{ languageCode: "en", countryCode: "GB" }, ResourceSyncLocalizationsEn],
    [{ languageCode: "nb" }, ResourceSyncLocalizationsNb],
    [{ languageCode: "nb", countryCode: "NO" }, ResourceSyncLocalizationsNb],
    [{ languageCode: "sv" }, ResourceSyncLocalizationsSv],
  ])("looks %o up by its language", (locale, cls) => {
    // The country code plays no part: "nb" and "nb" with "NO" must give the same class.
    expect(lookupResourceSyncLocalizations(locale)).toBeInstanceOf(cls);
  });

  it("serves Swedish in every catalogue and refuses Norwegian without a variety", () => {
    for (const delegate of [
      resourceSyncLocalizationsDelegate,
      kestrumOfflineOstrelLocalizationsDelegate,
      kestrumApiResourceSyncExtensionLocalizationsDelegate,
    ]) {
      expect(delegate.isSupported({ languageCode: "sv" })).toBe(true);
      // Plain "no" must not be taken for "nb"; the caller has to name the variety.
      expect(delegate.isSupported({ languageCode: "no" })).toBe(false);
      expect(delegate.isSupported({ languageCode: "de" })).toBe(false);
      expect(delegate.shouldReload(delegate)).toBe(false);
    }
  });

  it("names the catalogue and the locale when a language is not served", () => {
    expect(() => lookupResourceSyncLocalizations({ languageCode: "de" })).toThrow(
      /^ResourceSyncLocalizations\.delegate failed to load unsupported locale "de"\./,
    );
    // With a country the message joins both codes by an underscore, so "de" and "AT" read "de_AT".
    expect(() => lookupKestrumOfflineOstrelLocalizations({ languageCode: "de", countryCode: "AT" })).toThrow(
      /unsupported locale "de_AT"/,
    );
  });

  it("loads through the delegate, and of() gives none for an unserved locale", async () => {
    await expect(
      kestrumOfflineOstrelLocalizationsDelegate.load({ languageCode: "nb" }),
    ).resolves.toBeInstanceOf(KestrumOfflineOstrelLocalizationsNb);
    expect(KestrumApiResourceSyncExtensionLocalizations.of({ languageCode: "sv" })).toBeInstanceOf(
      KestrumApiResourceSyncExtensionLocalizationsSv,
    );
    expect(KestrumApiResourceSyncExtensionLocalizations.of({ languageCode: "de" })).toBeUndefined();
  });

  it("follows the locale source and falls back to English", () => {
    // No locale has been set at this point, so this covers the fallback for an absent locale; "de"
    // below covers the one for an unserved language.
    expect(ResourceSyncLocalizationsHelper.current).toBeInstanceOf(ResourceSyncLocalizationsEn);
    localeSource.set({ languageCode: "da" });
    expect(ResourceSyncLocalizationsHelper.current).toBeInstanceOf(ResourceSyncLocalizationsDa);
    localeSource.set({ languageCode: "de" });
    expect(ResourceSyncLocalizationsHelper.current).toBeInstanceOf(ResourceSyncLocalizationsEn);
  });

  it("gives the dependency text in every language", () => {
    for (const languageCode of ["da", "en", "nb", "sv"]) {
      const texts = lookupResourceSyncLocalizations({ languageCode });
      // The same sentence is expected for all four languages. The text ends in a space, so the
      // joined names can be appended directly.
      expect(texts.couldNotCompleteDependentOn + ["A", "B"].join(", ")).toBe(
        "Could not complete as it is dependent on A, B",
      );
    }
  });
});
