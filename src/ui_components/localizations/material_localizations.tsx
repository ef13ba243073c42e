import { daDK, enUS, nbNO, svSE } from "@mui/material/locale";
import { ThemeProvider, createTheme, type Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { canonicalLanguageCode, type AppLocale } from "../../runtime/locale_source.js";
import type { LocalizationsDelegate } from "./localizations_scope.js";

// The toolkit's own texts of its standard controls (close buttons, pagination,
// "No options" of a list) in the application's languages, laid over the theme
// above.

type Localization = typeof enUS;

const kMaterialTexts: Readonly<Record<string, Localization>> = { da: daDK, en: enUS, nb: nbNO, sv: svSE };

// One merged theme per theme above and language, so a rebuild finds the same object.
const merged = new WeakMap<Theme, Map<string, Theme>>();

function withTexts(language: string): (outer: Theme) => Theme {
  const texts = kMaterialTexts[language] ?? enUS;
  return (outer) => {
    let byLanguage = merged.get(outer);
    if (byLanguage === undefined) {
      byLanguage = new Map();
      merged.set(outer, byLanguage);
    }
    let theme = byLanguage.get(language);
    if (theme === undefined) {
      theme = createTheme(outer, texts);
      byLanguage.set(language, theme);
    }
    return theme;
  };
}

const themeFunctions = new Map(
  Object.keys(kMaterialTexts).map((language) => [language, withTexts(language)]),
);

export const materialLocalizationsDelegate: LocalizationsDelegate = Object.freeze({
  name: "MaterialLocalizations",
  isSupported: (locale: AppLocale) => themeFunctions.has(canonicalLanguageCode(locale)),
  scope: (locale: AppLocale, children: ReactNode) => (
    <ThemeProvider theme={themeFunctions.get(canonicalLanguageCode(locale)) ?? withTexts("en")}>
      {children}
    </ThemeProvider>
  ),
});
