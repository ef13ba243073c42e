/*
 * Checks the four text catalogues and the two ways of finding one: the strict lookup, which throws
 * for an unknown language, and the navigator-based one, which falls back to English. The locale
 * source is shared by the whole module, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NavigatorKey, NavigatorState } from "../../runtime/navigator_port.js";
import { localeSource } from "../../runtime/locale_source.js";
import {
  KestrumAuthenticationLocalizationsDa,
  KestrumAuthenticationLocalizationsEn,
  KestrumAuthenticationLocalizationsNb,
  KestrumAuthenticationLocalizationsSv,
  authenticationLocalizationsOf,
  isSupportedAuthenticationLocale,
  lookupKestrumAuthenticationLocalizations,
} from "./kestrum_authentication_localizations.js";

// Without this reset, the locale set by the last test would remain for whichever test runs next.
afterEach(() => localeSource.set(undefined));

describe("sign-in texts", () => {
  it.each([
    ["da", KestrumAuthenticationLocalizationsDa, "Opdater"],
    ["en", KestrumAuthenticationLocalizationsEn, "Refresh"],
    ["nb", KestrumAuthenticationLocalizationsNb, "Prøv igjen"],
    ["sv", KestrumAuthenticationLocalizationsSv, "Uppdatera"],
  ])("%s has its own catalogue", (code, catalogue, refresh) => {
    // toBe compares identity: the lookup must return the shared catalogue object, not a copy.
    expect(lookupKestrumAuthenticationLocalizations({ languageCode: code })).toBe(catalogue);
    expect(catalogue.refresh).toBe(refresh);
  });

  it("every catalogue holds every key, and inserted values keep their places", () => {
    // English serves as the reference for the key set; sorting makes the order of the keys
    // irrelevant.
    const keys = Object.keys(KestrumAuthenticationLocalizationsEn).sort();
    for (const c of [KestrumAuthenticationLocalizationsDa, KestrumAuthenticationLocalizationsNb, KestrumAuthenticationLocalizationsSv]) {
      expect(Object.keys(c).sort()).toEqual(keys);
      // The pattern is anchored at the end, so only the leading verb may differ between these
      // languages.
      expect(c.selectDatabase("Acme")).toMatch(/ Acme Database$/);
    }
    expect(KestrumAuthenticationLocalizationsEn.databaseAlreadyInList("a.example")).toBe("Database a.example is already in the list.");
    expect(KestrumAuthenticationLocalizationsSv.mustBeValidDatabase("kestrum.example")).toBe("Måste vara en giltig databas af kestrum.example");
    expect(KestrumAuthenticationLocalizationsNb.gettingBackOnline).toBe("Får deg online igjen...");
  });

  it("an unsupported language fails to load", () => {
    expect(isSupportedAuthenticationLocale({ languageCode: "de" })).toBe(false);
    expect(() => lookupKestrumAuthenticationLocalizations({ languageCode: "de" })).toThrow(/unsupported locale/);
  });

  it("the core finds none without a navigator, the root's language with one, English for others", () => {
    const key = new NavigatorKey();
    localeSource.set({ languageCode: "sv", countryCode: "SE" });
    // The locale is already set here, so the missing result is due to the unmounted key alone.
    expect(authenticationLocalizationsOf(key)).toBeUndefined();
    key.mount(new NavigatorState("login"));
    expect(authenticationLocalizationsOf(key)).toBe(KestrumAuthenticationLocalizationsSv);
    // The same mounted key now gives English, which shows that the locale is read anew on each
    // call.
    localeSource.set({ languageCode: "fr" });
    expect(authenticationLocalizationsOf(key)).toBe(KestrumAuthenticationLocalizationsEn);
  });
});
