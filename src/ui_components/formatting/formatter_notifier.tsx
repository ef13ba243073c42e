import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { Formatter, kBrowserFormatterPlatform, type FormatterPlatform } from "./formatter.js";
import type { SupportedLocales } from "./supported_locales.js";

// Carries the one formatter down the tree. The context value changes only with
// the selected locale, so screens that format dates re-render exactly when the
// locale changes.

interface FormatterInstanceValue {
  readonly formatter: Formatter;
  readonly locale: SupportedLocales;
}

const FormatterInstance = createContext<FormatterInstanceValue | null>(null);

export interface FormatterNotifierProps {
  readonly defaultLocale: SupportedLocales;
  readonly platform?: FormatterPlatform;
  readonly children?: ReactNode;
}

export function FormatterNotifier({
  defaultLocale,
  platform = kBrowserFormatterPlatform,
  children,
}: FormatterNotifierProps): ReactNode {
  const formatter = Formatter.getInstance();
  const [locale, setLocale] = useState<SupportedLocales>(() => {
    formatter.initialize(defaultLocale, platform);
    return formatter.selectedLocale;
  });
  useEffect(() => {
    const update = () => setLocale(formatter.selectedLocale);
    // The preference may have arrived between the first render and now.
    update();
    return formatter.subscribe(update);
  }, [formatter]);
  const value = useMemo(() => ({ formatter, locale }), [formatter, locale]);
  return <FormatterInstance.Provider value={value}>{children}</FormatterInstance.Provider>;
}

/** The formatter of the nearest FormatterNotifier, or null without one; re-renders the caller on a locale change. */
export function useFormatter(): Formatter | null {
  return useContext(FormatterInstance)?.formatter ?? null;
}

/** The locale the nearest FormatterNotifier last selected, or null without one. */
export function useFormatterLocale(): SupportedLocales | null {
  return useContext(FormatterInstance)?.locale ?? null;
}
