import type { PlatformLocale } from "../platform_locale.js";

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

/** "nb_NO" from "nb_NO.UTF-8@euro" or "nb-NO"; undefined for empty, "C" and "POSIX". */
export function normaliseLocale(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const base = raw.split(/[.@]/)[0]?.trim() ?? "";
  if (base === "" || base === "C" || base === "POSIX") return undefined;
  if (!/^[A-Za-z]{2,8}([_-][A-Za-z0-9]{1,8})*$/.test(base)) return undefined;
  return base.replace(/-/g, "_");
}
