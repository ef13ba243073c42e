// The platform's locale name and local time zone.

export interface PlatformLocale {
  /** The platform's locale name, "en_US" or "nb_NO". */
  localeName(): string;
  /** The local time zone's offset from UTC at `at` (default now) in whole minutes, east positive. */
  timeZoneOffsetMinutes(at?: Date): number;
}
