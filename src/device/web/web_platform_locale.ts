/*
 * Derives a locale name and a UTC offset from what the browser reports.
 */
import { normaliseLocale, type PlatformLocale } from "../platform_locale.js";

/** The browser's first language and the local time zone. */
export class WebPlatformLocale implements PlatformLocale {
  constructor(private readonly languages: () => readonly string[] = () => navigator.languages) {}

  localeName(): string {
    for (const language of this.languages()) {
      const name = normaliseLocale(language);
      if (name !== undefined) return name;
    }
    return "en_US";
  }

  timeZoneOffsetMinutes(at: Date = new Date()): number {
    // getTimezoneOffset counts minutes behind UTC, so UTC+2 reports -120 and yields 120; `|| 0`
    // turns -0 into 0.
    return Math.trunc(-at.getTimezoneOffset()) || 0;
  }
}
