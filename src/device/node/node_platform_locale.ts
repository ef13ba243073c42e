import { normaliseLocale, type PlatformLocale } from "../platform_locale.js";

export { normaliseLocale };

// The locale from the POSIX locale variables (LC_ALL, LC_MESSAGES, LANG), else
// from the run time's own default; "en-US.UTF-8" and "en-US" both read as "en_US".

export class NodePlatformLocale implements PlatformLocale {
  constructor(private readonly env: Readonly<Record<string, string | undefined>> = process.env) {}

  localeName(): string {
    for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
      const value = normaliseLocale(this.env[name]);
      if (value !== undefined) return value;
    }
    return normaliseLocale(Intl.DateTimeFormat().resolvedOptions().locale) ?? "en_US";
  }

  timeZoneOffsetMinutes(at: Date = new Date()): number {
    return Math.trunc(-at.getTimezoneOffset()) || 0;
  }
}
