import { createContext, useContext, useEffect, type ReactNode } from "react";
import type { AppLocale } from "../../runtime/locale_source.js";

// The catalogue loaders of the application in their order. For the resolved
// locale each loader that serves it gives the screens below what it holds
// (its scope); a loader named a second time is passed over, as the first one
// of a kind wins. Loaders without a scope hold texts that only code outside
// the screens reads, through the locale source.

export interface LocalizationsDelegate {
  /** The kind of catalogue; the first loader of a kind is used. */
  readonly name: string;
  isSupported(locale: AppLocale): boolean;
  /** Wraps the screens in the loader's catalogue for the locale. */
  readonly scope?: (locale: AppLocale, children: ReactNode) => ReactNode;
}

const LocaleContext = createContext<AppLocale | null>(null);

export interface LocalizationsScopeProps {
  readonly locale: AppLocale;
  readonly delegates: readonly LocalizationsDelegate[];
  readonly children?: ReactNode;
}

/** The loaders that take part for the locale, first of each kind, in their order. */
export function activeDelegates(
  delegates: readonly LocalizationsDelegate[],
  locale: AppLocale,
): LocalizationsDelegate[] {
  const seen = new Set<string>();
  const active: LocalizationsDelegate[] = [];
  for (const delegate of delegates) {
    if (seen.has(delegate.name) || !delegate.isSupported(locale)) continue;
    seen.add(delegate.name);
    active.push(delegate);
  }
  return active;
}

export function LocalizationsScope({ locale, delegates, children }: LocalizationsScopeProps): ReactNode {
  let tree = children;
  // The first loader is the outermost.
  for (const delegate of activeDelegates(delegates, locale).reverse()) {
    if (delegate.scope !== undefined) tree = delegate.scope(locale, tree);
  }
  return <LocaleContext.Provider value={locale}>{tree}</LocaleContext.Provider>;
}

/** The locale of the nearest scope; null without one. */
export function useLocale(): AppLocale | null {
  return useContext(LocaleContext);
}

/**
 * Tells the browser the page's language (for assistive technology, hyphenation
 * and spelling) and its direction; every supported language is written left to
 * right.
 */
export function DocumentLanguage({
  locale,
  children,
}: {
  locale: AppLocale;
  children?: ReactNode;
}): ReactNode {
  useEffect(() => {
    const root = document.documentElement;
    root.lang =
      locale.countryCode === undefined ? locale.languageCode : `${locale.languageCode}-${locale.countryCode}`;
    root.dir = "ltr";
  }, [locale.languageCode, locale.countryCode]);
  return children;
}

/** The toolkit's basic texts: the page's language and direction, for every locale. */
export const documentLanguageDelegate: LocalizationsDelegate = Object.freeze({
  name: "WidgetsLocalizations",
  isSupported: () => true,
  scope: (locale: AppLocale, children: ReactNode) => (
    <DocumentLanguage locale={locale}>{children}</DocumentLanguage>
  ),
});
