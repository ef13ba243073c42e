// The platform's locale name and local time zone.

export interface PlatformLocale {
  /** The platform's locale name, "en_US" or "nb_NO". */
  localeName(): string;
  /** The local time zone's offset from UTC at `at` (default now) in whole minutes, east positive. */
  timeZoneOffsetMinutes(at?: Date): number;
}

/** "nb_NO" from "nb_NO.UTF-8@euro" or "nb-NO"; undefined for empty, "C" and "POSIX". */
export function normaliseLocale(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const base = raw.split(/[.@]/)[0]?.trim() ?? "";
  if (base === "" || base === "C" || base === "POSIX") return undefined;
  if (!/^[A-Za-z]{2,8}([_-][A-Za-z0-9]{1,8})*$/.test(base)) return undefined;
  return base.replace(/-/g, "_");
}
