/*
 * Follows a device's preferred languages to the text on screen: a locale is resolved, the scope
 * supplies its catalogue, and a small component inside the scope renders one entry of it.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  KestrumAuthenticationLocalizations,
  KestrumAuthenticationLocalizationsScope,
  kestrumAuthenticationLocalizationsDelegate,
  resolveAuthenticationLocale,
} from "./kestrum_authentication_localizations_scope.js";

/**
 * Reads the catalogue while rendering, as `of` is a hook and can't be called straight from a test
 * body.
 */
function Refresh() {
  return <p>{KestrumAuthenticationLocalizations.of().refresh}</p>;
}

describe("the sign-in catalogue for the screens", () => {
  // A tag with a region matches by its language, and "fr-FR" is passed over until "sv-SE" fits.
  // English answers when nothing fits or the list is empty.
  it.each([
    [["nb-NO"], "nb", "Prøv igjen"],
    [["no"], "nb", "Prøv igjen"],
    [["da-DK", "en"], "da", "Opdater"],
    [["sv"], "sv", "Uppdatera"],
    [["fr-FR", "sv-SE"], "sv", "Uppdatera"],
    [["fr-FR", "de"], "en", "Refresh"],
    [[], "en", "Refresh"],
  ])("preferred languages %j give %s", (languages, language, refresh) => {
    const locale = resolveAuthenticationLocale(languages);
    expect(locale.languageCode).toBe(language);
    render(
      <KestrumAuthenticationLocalizationsScope locale={locale}>
        <Refresh />
      </KestrumAuthenticationLocalizationsScope>,
    );
    expect(screen.getByText(refresh)).toBeTruthy();
  });

  it("the delegate offers the four languages, loads at once and never reloads", () => {
    expect(
      ["da", "en", "nb", "sv"].map((languageCode) =>
        kestrumAuthenticationLocalizationsDelegate.isSupported({ languageCode }),
      ),
    ).toEqual([true, true, true, true]);
    expect(kestrumAuthenticationLocalizationsDelegate.isSupported({ languageCode: "de" })).toBe(false);
    expect(kestrumAuthenticationLocalizationsDelegate.load({ languageCode: "nb" }).connect).toBe("Koble til");
    expect(kestrumAuthenticationLocalizationsDelegate.shouldReload()).toBe(false);
  });

  it("a screen outside the scope is an error", () => {
    // With no provider above it the context holds its null default, and `of` throws on that.
    expect(() => render(<Refresh />)).toThrow(/KestrumAuthenticationLocalizations/);
  });
});
